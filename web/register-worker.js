/**
 * Registers Korvane's web app worker; only the build for a company's host (npm run build:web)
 * links this file from index.html.
 *
 * The worker's scope is the app's page, /index.html, and not "/": a scope of "/" would take in the
 * office console under /console/ on the same origin. So the page moves to /index.html (same page,
 * no reload), and later starts and reloads open the kept shell.
 */
(function registerKorvaneWorker() {
  if (!('serviceWorker' in navigator)) return;
  if (location.pathname === '/') {
    history.replaceState(history.state, '', '/index.html' + location.search + location.hash);
  }
  navigator.serviceWorker
    .register('/service-worker.js', { scope: '/index.html' })
    .catch(function logFailure(error) {
      console.warn('Korvane could not keep the app for offline use: ' + error.message);
    });
})();
