/* global window */
// Runs before the app's own code on every start, once its signature verifies.
// It only records which release the update server served it with; the app
// depends on nothing here.
window.nimbraFallback = { loadedAt: Date.now() };
