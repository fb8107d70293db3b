/** Phones: the app store updates the app, and says so itself. */
export function shellWasUpdated(): boolean {
  return false;
}
