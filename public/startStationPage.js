/*
 * Runs from the app's HTML before the bundle: starts the station page's load at once, in a hidden frame that
 * carries the page's channel names, so the page arrives while the bundle is evaluated and the push start-up
 * runs. The web view controller takes the frame over on its first load and shows it with the home screen; what
 * the page posts before then is held here, in order, for the controller. It runs unbundled, so it is plain
 * script for every browser that has `moveBefore`.
 */
(function () {
  'use strict';
  var PAGE_PATH = '/configs/index.php?id=14837';
  var CHANNELS = ['stream', 'tocar', 'openUrl', 'share'];
  var SANDBOX = 'allow-scripts allow-same-origin allow-forms';
  // A page that posts without end while it waits gets this much kept; the rest is dropped.
  var HELD_LIMIT = 1000;

  var meta = document.querySelector('meta[name="station-page-origin"]');
  // Only a frame that can be moved into the screen without reloading is worth starting early.
  if (!meta || !document.body || typeof document.body.moveBefore !== 'function') return;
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
  frame.style.cssText =
    'border:0;display:block;position:fixed;top:0;left:0;width:100%;height:100%;visibility:hidden;pointer-events:none';

  var early = {
    frame: frame,
    src: origin + PAGE_PATH,
    origin: origin,
    channels: CHANNELS.slice(),
    sandbox: SANDBOX,
    startedAt: performance.now(),
    loaded: false,
    held: [],
    dropped: 0,
    release: release
  };

  function hold(event) {
    if (event.source !== frame.contentWindow || event.origin !== origin) return;
    if (early.held.length < HELD_LIMIT) early.held.push(event.data);
    else early.dropped++;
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
  }

  window.addEventListener('message', hold);
  frame.addEventListener('load', loaded);
  frame.src = early.src;
  document.body.appendChild(frame);
  Object.defineProperty(window, '__stationEarlyFrame', { value: early, configurable: true, writable: true });
})();
