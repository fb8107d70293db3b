/**
 * What the saved reads show the guard: one store for the home page's count lines and for the bars
 * that say what a round got through. The counts change with every entry a round settles; the
 * lines are redrawn once for a burst of such changes.
 */
import { Store } from '../../lib/observable';

export interface SavedReadsStatus {
  /** Tag reads on the phone waiting to be sent again, for the home page's line. */
  tagsWaiting: number;
  /** Tag reads the phone could not store, waiting in memory while the app runs. */
  tagsUnsaved: number;
  /** What a round got through (200 to a re-send); a new object for each round that did. */
  delivered?: { tags: number; reports: number };
}

const NOTHING_WAITING: SavedReadsStatus = { tagsWaiting: 0, tagsUnsaved: 0 };

export const savedReadsStatus = new Store<SavedReadsStatus>(NOTHING_WAITING);

/** The lines are redrawn at most this often: a drain of many reads would redraw them for each. */
const COUNT_REDRAW_MS = 100;
let counts = { tagsWaiting: 0, tagsUnsaved: 0 };
let redrawAsked = false;

/** The counts now; the store has them within COUNT_REDRAW_MS, with the others of the burst. */
export function setCounts(tagsWaiting: number, tagsUnsaved: number): void {
  if (tagsWaiting === counts.tagsWaiting && tagsUnsaved === counts.tagsUnsaved) return;
  counts = { tagsWaiting, tagsUnsaved };
  if (redrawAsked) return;
  redrawAsked = true;
  setTimeout(() => {
    redrawAsked = false;
    savedReadsStatus.set({ ...savedReadsStatus.snapshot(), ...counts });
  }, COUNT_REDRAW_MS);
}

/** What a round got through, at once: the screen in view says so. */
export function showDelivered(delivered: { tags: number; reports: number }): void {
  savedReadsStatus.set({ ...savedReadsStatus.snapshot(), delivered });
}

/** A run of the app has ended: the next one starts from nothing shown. */
export function resetSavedReadsStatus(): void {
  counts = { tagsWaiting: 0, tagsUnsaved: 0 };
  redrawAsked = false;
  savedReadsStatus.set(NOTHING_WAITING);
}
