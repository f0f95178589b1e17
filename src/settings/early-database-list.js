// A script of its own, run as the page starts loading (the build puts it first in the
// web app's head): it asks the browser which IndexedDB databases exist, so that the answer is
// there by the time the app's bundle has been evaluated. The credential store takes it for its
// first read (credential-store.web.ts, EARLY_DATABASE_LIST) instead of asking then and waiting.
(function () {
  'use strict';
  try {
    // The stored preferences too: the first touch of localStorage makes the browser load the
    // site's area, a wait of about 2 ms that would otherwise fall inside the bundle's run.
    void window.localStorage.length;
  } catch {
    // Storage refused: the preference store reports that itself when it reads.
  }
  try {
    const factory = window.indexedDB;
    if (!factory || typeof factory.databases !== 'function') return;
    if (window.__brivoDatabaseList !== undefined) return;
    const list = factory.databases();
    // Whoever takes it handles a failure; until then it must not count as unhandled.
    list.catch(function () {});
    window.__brivoDatabaseList = list;
  } catch {
    // No answer ahead of time: the store asks for itself.
  }
})();
