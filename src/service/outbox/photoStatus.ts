/**
 * What the saved photos show the guard: how many wait (the report page's line), and after each
 * round that settled some, how many went out and how many the service refused for the first time.
 */
import { Store } from '../../lib/observable';

export interface PhotoStatus {
  waiting: number;
  /** A new object for each round that sent a photo or had one refused. */
  settled?: { sent: number; refused: number };
}

const NOTHING: PhotoStatus = { waiting: 0 };

export const photoStatus = new Store<PhotoStatus>(NOTHING);

export function setPhotosWaiting(waiting: number): void {
  if (waiting !== photoStatus.snapshot().waiting) {
    photoStatus.set({ ...photoStatus.snapshot(), waiting });
  }
}

export function showPhotosSettled(settled: { sent: number; refused: number }): void {
  photoStatus.set({ ...photoStatus.snapshot(), settled });
}

/** A run of the app has ended: the next one starts from nothing shown. */
export function resetPhotoStatus(): void {
  photoStatus.set(NOTHING);
}
