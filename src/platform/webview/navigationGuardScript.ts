/*
 * Android's web view lets a navigation through when JavaScript does not answer
 * its question in time. The bridge guards the top document; this script guards
 * the page's frames, refusing their cross-document navigations in the page
 * itself, so the policy holds while the app is busy. It carries no secret,
 * since it also runs in frames of other origins.
 */
export const NAVIGATION_GUARD_SCRIPT = `(function(){
  var nav = window.navigation;
  if (window === window.top || !nav || !nav.addEventListener || window.__stationGuard) return;
  window.__stationGuard = true;
  nav.addEventListener('navigate', function (e) {
    if (e.destination && e.destination.sameDocument) return;
    if (e.hashChange || e.navigationType === 'traverse' || !e.cancelable) return;
    e.preventDefault();
  });
})();true;`;
