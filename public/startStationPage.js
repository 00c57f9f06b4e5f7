/*
 * Runs from the app's HTML before the bundle: starts the station page's load at once, in a frame that carries
 * the page's channel names, so the page arrives, lays out and paints while the bundle is evaluated and the push
 * start-up runs. The frame sits where the home screen will show it, under a cover of the app's own background,
 * so nothing of it is seen before the app's start-up is over; the cover goes then (`show`, once the push start-up
 * has completed) or with the app's first screen, whichever comes first. The web view controller takes the frame
 * over on its first load; what the page posts before then is held here, in order, for the controller. It runs
 * unbundled, so it is plain script for every browser that has `moveBefore`.
 */
(function () {
  'use strict';
  // The build writes in the station's page and the frame the home screen asks for (its channels and sandbox,
  // from the app's own lists); without them (the development server) the home screen loads the page itself.
  var STATION = /* station settings */ null;
  if (!STATION || typeof STATION.pagePath !== 'string' || !Array.isArray(STATION.channels)) return;
  if (typeof STATION.sandbox !== 'string') return;
  var PAGE_PATH = STATION.pagePath;
  var CHANNELS = STATION.channels;
  var SANDBOX = STATION.sandbox;
  // A page that posts without end while it waits gets this much kept; the rest is dropped.
  var HELD_LIMIT = 1000;

  var meta = document.querySelector('meta[name="station-page-origin"]');
  var root = document.getElementById('root');
  // Only a frame that can be moved into the screen without reloading is worth starting early.
  if (!meta || !root || !document.body || typeof document.body.moveBefore !== 'function') return;
  var origin;
  try {
    origin = new URL(meta.getAttribute('content')).origin;
  } catch {
    return;
  }

  var frame = document.createElement('iframe');
  frame.name = JSON.stringify({ channels: CHANNELS });
  frame.setAttribute('sandbox', SANDBOX);
  frame.referrerPolicy = 'no-referrer';
  frame.title = 'station page';
  // The web view's frame only once the home screen has it.
  frame.setAttribute('data-testid', 'early-station-frame');
  // Where the home screen shows the page on a phone (inside the safe area), so that showing it needs no new layout.
  frame.style.cssText =
    'border:0;display:block;position:fixed;top:env(safe-area-inset-top,0px);left:env(safe-area-inset-left,0px);' +
    'width:calc(100% - env(safe-area-inset-left,0px) - env(safe-area-inset-right,0px));' +
    'height:calc(100% - env(safe-area-inset-top,0px) - env(safe-area-inset-bottom,0px));pointer-events:none';
  // Rendered under the cover, but out of reach of keys, pointers and assistive technology until shown.
  frame.inert = true;

  var cover = document.createElement('div');
  cover.setAttribute('data-testid', 'early-station-cover');
  cover.style.cssText = 'position:fixed;top:0;right:0;bottom:0;left:0;background-color:inherit';

  var early = {
    frame: frame,
    src: origin + PAGE_PATH,
    origin: origin,
    channels: CHANNELS.slice(),
    sandbox: SANDBOX,
    startedAt: performance.now(),
    loaded: false,
    /** The page's document has been parsed (its bridge said so, or it has loaded). */
    contentLoaded: false,
    /** The page reported that its document could not be had: the home screen shows its error view instead. */
    failed: false,
    held: [],
    dropped: 0,
    release: release,
    show: show,
    whenContentLoaded: whenContentLoaded,
  };
  var contentLoadedListeners = [];

  function hold(event) {
    if (event.source !== frame.contentWindow || event.origin !== origin) return;
    var data = event.data;
    if (data && data.type === 'resourceError' && data.isMainFrame === true) early.failed = true;
    if (data && data.type === 'progress' && data.value >= 70) contentParsed();
    if (early.held.length < HELD_LIMIT) early.held.push(data);
    else early.dropped++;
  }

  function contentParsed() {
    if (early.contentLoaded) return;
    early.contentLoaded = true;
    var listeners = contentLoadedListeners;
    contentLoadedListeners = [];
    for (var i = 0; i < listeners.length; i++) listeners[i]();
  }

  /** Calls `listener` once the page's document has been parsed: at once when it has been. */
  function whenContentLoaded(listener) {
    if (early.contentLoaded) listener();
    else contentLoadedListeners.push(listener);
  }

  // The app's start-up is over, the push start-up included: the page is seen where the home screen shows it,
  // while the home screen's own code is still to run. It stays out of reach of keys and pointers until the
  // home screen has it. Not when the page failed: the home screen's error view comes instead, and ends the cover.
  function show() {
    if (early.failed || !cover.parentNode) return false;
    cover.remove();
    return true;
  }

  function release() {
    window.removeEventListener('message', hold);
    frame.removeEventListener('load', loaded);
    var held = early.held;
    early.held = [];
    return held;
  }

  function loaded() {
    early.loaded = true;
    contentParsed();
  }

  // The app's first screen is what ends the cover: by then the home screen has moved the frame into itself,
  // or shows something else (the connection-error view), and a frame left outside it is hidden instead.
  function uncoverWithFirstScreen() {
    new MutationObserver(function (records, observer) {
      if (!root.firstChild) return;
      observer.disconnect();
      if (!root.contains(frame)) frame.style.visibility = 'hidden';
      if (cover.parentNode) cover.remove();
    }).observe(root, { childList: true });
  }

  window.addEventListener('message', hold);
  frame.addEventListener('load', loaded);
  frame.src = early.src;
  document.body.appendChild(frame);
  document.body.appendChild(cover);
  uncoverWithFirstScreen();
  Object.defineProperty(window, '__stationEarlyFrame', { value: early, configurable: true, writable: true });
})();
