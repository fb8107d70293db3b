/**
 * What the saved photos show the guard: how many wait (the report page's line), and after each
 * round that settled some, how many went out and how many the service refused (then dropped).
 */
import { Store } from '../../lib/observable';

export interface PhotoStatus {
  waiting: number;
  /** A new object for each round that sent or dropped a photo. */
  settled?: { sent: number; dropped: number };
}

const NOTHING: PhotoStatus = { waiting: 0 };

export const photoStatus = new Store<PhotoStatus>(NOTHING);

export function setPhotosWaiting(waiting: number): void {
  if (waiting !== photoStatus.snapshot().waiting) {
    photoStatus.set({ ...photoStatus.snapshot(), waiting });
  }
}

export function showPhotosSettled(settled: { sent: number; dropped: number }): void {
  photoStatus.set({ ...photoStatus.snapshot(), settled });
}

/** A run of the app has ended: the next one starts from nothing shown. */
export function resetPhotoStatus(): void {
  photoStatus.set(NOTHING);
}
