/**
 * Browsers: whether this start is the first with a new version of the web app's shell. The build
 * for a company's host stamps index.html with the shell's version (scripts/webApp.mjs); the
 * version last started is kept here. Other builds carry no stamp and are never "updated".
 */
const LAST_VERSION_KEY = 'korvane.shellVersion';

export function shellWasUpdated(): boolean {
  const stamp = document.querySelector<HTMLMetaElement>('meta[name="korvane-shell-version"]');
  const version = stamp?.content;
  if (!version) return false;
  try {
    const last = localStorage.getItem(LAST_VERSION_KEY);
    if (last === version) return false;
    localStorage.setItem(LAST_VERSION_KEY, version);
    return last !== null;
  } catch {
    // Storage refused (private mode, full): no notice rather than one at every start.
    return false;
  }
}
