// The app's service worker: Angular's, which keeps the app's own files, in front of which every other request (the
// catalogue, the pictures the service stores, the map tiles, the geocoder) goes past it, straight to the network.
const scope = new URL(self.registration.scope);

/** The page itself, the build's scripts, styles and manifest at the top, its pictures and media. */
const APP_FILE = /^(?:index\.html)?$|^[^/]+\.(?:js|css|webmanifest)$|^(?:assets|media)\//;

function appFile(url) {
  return (
    url.origin === scope.origin &&
    url.pathname.startsWith(scope.pathname) &&
    APP_FILE.test(url.pathname.slice(scope.pathname.length))
  );
}

self.addEventListener('fetch', (event) => {
  // handled by no one here: the browser fetches it as if there were no service worker
  if (!appFile(new URL(event.request.url))) event.stopImmediatePropagation();
});

// the page that installs the worker goes on fetching for itself, so that nothing it asks for waits on the worker
// filling its cache; the worker serves the app from the next start on
self.clients.claim = () => Promise.resolve();

importScripts('./ngsw-worker.js');
