/** Phones have real NFC; the simulated reader strip exists only in the web development build. */
export function DevTools() {
  return null;
}
