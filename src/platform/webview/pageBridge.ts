/*
 * The script that runs at the top of every station page document, before the
 * page's own scripts. It is plain ES5 text because it runs inside the page, in
 * whatever browser engine shows it, and Hermes cannot hand out function
 * sources. The server injects it on the web; the Android web view injects it
 * itself.
 */
import type { BridgeEnvelope } from './bridgeProtocol';

/** Settings baked into the page bridge for one served document. */
export interface PageBridgeConfig {
  /** Exact origin of the app's window on the web; the only origin the bridge talks to. */
  appOrigin: string;
  /** Set when the document stands in for a main document that could not be fetched. */
  mainFrameError?: { code: number; description: string };
  /** How messages reach the app: the parent window (web) or the native web view (Android). */
  transport?: 'window' | 'native';
  /** Android only: the per-view secret that marks messages of the station's top document. */
  nonce?: string;
  /** Android only: the channel names to define; on the web they come with the frame's name. */
  channels?: string[];
  /**
   * Android only: a number the top document's bridge sends back, whether it
   * installs itself now or was installed before, so that the app knows the
   * current document has it.
   */
  ack?: number;
}

const MARK: BridgeEnvelope['__stationBridge'] = 1;

/**
 * Web only: the page origin ends a document whose station stopped sending
 * half way with a script that calls this with itself, its `data-code` and
 * `data-description` naming the failure, so the app shows its error view
 * rather than half a page.
 */
export const LATE_MAIN_FRAME_ERROR = '__stationBridgeMainFrameError';

/** The bridge script, as text, to run at the top of every station page document. */
export function pageBridgeScript(config: PageBridgeConfig): string {
  const settings = JSON.stringify({ transport: 'window', ...config, mark: MARK })
    // Keeps the text safe inside an inline <script> element.
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `(function(){\n'use strict';\nvar cfg=${settings};\n${BRIDGE_BODY}\n})();`;
}

const BRIDGE_BODY = String.raw`
if (window.__stationBridgeInstalled) { confirmToNative(); return; }
Object.defineProperty(window, '__stationBridgeInstalled', { value: true });
var native = cfg.transport === 'native';
var nativePost = native && window.ReactNativeWebView && window.ReactNativeWebView.postMessage.bind(window.ReactNativeWebView);
var isStationTop = native ? window === window.top : (window.parent !== window && window.parent === window.top);
var isNested = !native && window.parent !== window && !isStationTop;
var pending = {};
var seq = 0;

function toApp(msg) {
  msg.__stationBridge = cfg.mark;
  if (native) { msg.nonce = cfg.nonce; if (nativePost) nativePost(JSON.stringify(msg)); }
  else window.parent.postMessage(msg, cfg.appOrigin);
}

// Nested documents of the page never talk to the app: they hand their
// navigation requests to the document above them, on the page's own origin.
function up(msg) {
  msg.__stationBridge = cfg.mark;
  try { window.parent.postMessage(msg, location.origin); } catch (e) {}
}

function askNavigation(url, isMainFrame, id) {
  if (isStationTop) toApp({ type: 'navigationRequest', id: id, url: url, isMainFrame: isMainFrame });
  else if (isNested) up({ type: 'nestedNavigationRequest', id: id, url: url });
}

var allowOnce = {};
function guardNavigations() {
  var nav = window.navigation;
  if (!nav || !nav.addEventListener) return;
  nav.addEventListener('navigate', function (e) {
    if (e.destination && e.destination.sameDocument) return;
    if (e.hashChange || e.navigationType === 'traverse') return;
    var url = e.destination ? e.destination.url : '';
    if (allowOnce[url]) { delete allowOnce[url]; return; }
    if (!e.cancelable) return;
    e.preventDefault();
    var id = 'n' + (++seq);
    pending[id] = url;
    askNavigation(url, isStationTop, id);
  });
}

function onDecision(id, navigate) {
  var url = pending[id];
  delete pending[id];
  if (navigate && url) { allowOnce[url] = true; location.assign(url); }
}

function channelObject(name) {
  return Object.freeze({
    postMessage: function (message) {
      toApp({ type: 'channelMessage', channel: name, message: String(message) });
    }
  });
}

function defineChannels() {
  var names = [];
  try { names = JSON.parse(window.name || '{}').channels || []; } catch (e) { names = []; }
  if (native) names = cfg.channels || [];
  for (var i = 0; i < names.length; i++) {
    var name = names[i];
    if (typeof name !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(name)) continue;
    try { Object.defineProperty(window, name, { value: channelObject(name), configurable: true }); } catch (e) {}
  }
}

function runScript(id, script) {
  var reply = { type: 'scriptResult', id: id, ok: true, value: null };
  try {
    var value = (0, eval)(script);
    reply.value = value === undefined ? null : JSON.parse(JSON.stringify(value) || 'null');
  } catch (err) {
    reply.ok = false;
    reply.error = String(err && err.message || err);
    if (window.console) console.error(err);
  }
  if (id) toApp(reply);
}

function canGoBack() {
  var nav = window.navigation;
  return nav && typeof nav.canGoBack === 'boolean' ? nav.canGoBack : history.length > 1;
}

function onAppMessage(data) {
  if (!data || data.__stationBridge !== cfg.mark) return;
  if (data.type === 'runScript') runScript(data.id, String(data.script));
  else if (data.type === 'runScripts' && Array.isArray(data.scripts)) {
    // Each on its own: a failing script does not keep the next from running.
    for (var i = 0; i < data.scripts.length; i++) runScript(null, String(data.scripts[i]));
  }
  else if (data.type === 'navigationDecision') onDecision(data.id, data.navigate === true);
  else if (data.type === 'canGoBack') toApp({ type: 'canGoBackResult', id: data.id, value: canGoBack() });
  else if (data.type === 'goBack') history.back();
}

function listen() {
  window.addEventListener('message', function (e) {
    var data = e.data;
    if (!data || data.__stationBridge !== cfg.mark) return;
    if (!native && e.source === window.parent && e.origin === cfg.appOrigin && isStationTop) {
      onAppMessage(data);
      return;
    }
    // A nested document of the page asks on behalf of its frame.
    if (e.origin === location.origin && e.source && e.source.parent === window && data.type === 'nestedNavigationRequest') {
      var id = 'f' + (++seq);
      pending[id] = null;
      askNavigation(String(data.url), false, id);
    }
  });
  if (native) {
    Object.defineProperty(window, '__stationBridgeReceive', { value: onAppMessage });
    Object.defineProperty(window, '__stationBridgeRun', { value: runScript });
  }
}

function reportProgress(value) { toApp({ type: 'progress', value: value }); }

// Android gives this script to every frame's document at its start, where the
// web view can, and each frame refuses its own navigations (guardNavigations).
// An older web view runs it in the top document only: there the top document
// guards its frames of the same origin from their load event, and frames of
// other origins go unguarded, since Android never asks the app about them.
function guardFrame(frame) {
  var nav;
  try { nav = frame.contentWindow && frame.contentWindow.navigation; } catch (e) { return; }
  if (!nav || !nav.addEventListener || nav.__stationGuard) return;
  try { Object.defineProperty(nav, '__stationGuard', { value: true }); } catch (e) { return; }
  nav.addEventListener('navigate', function (e) {
    if (e.destination && e.destination.sameDocument) return;
    if (e.hashChange || e.navigationType === 'traverse' || !e.cancelable) return;
    e.preventDefault();
    var id = 'f' + (++seq);
    pending[id] = null;
    askNavigation(e.destination ? e.destination.url : '', false, id);
  });
}

function guardFrames() {
  var frames = document.querySelectorAll('iframe, frame');
  for (var i = 0; i < frames.length; i++) guardFrame(frames[i]);
  document.addEventListener('load', function (e) {
    var t = e.target;
    if (t && (t.tagName === 'IFRAME' || t.tagName === 'FRAME')) guardFrame(t);
  }, true);
}

function confirmToNative() {
  if (cfg.transport !== 'native' || cfg.ack === undefined || window !== window.top) return;
  var post = window.ReactNativeWebView && window.ReactNativeWebView.postMessage;
  if (!post) return;
  try {
    post.call(window.ReactNativeWebView, JSON.stringify({ __stationBridge: cfg.mark, type: 'bridgeReady', ack: cfg.ack, nonce: cfg.nonce }));
  } catch (e) {}
}

function watchLoad() {
  toApp({ type: 'pageStarted', url: location.href });
  reportProgress(10);
  document.addEventListener('DOMContentLoaded', function () { reportProgress(70); });
  window.addEventListener('load', function () {
    reportProgress(100);
    toApp({ type: 'pageFinished', url: location.href });
  });
  window.addEventListener('error', function (e) {
    var t = e.target;
    if (!t || t === window || !t.tagName) return;
    toApp({ type: 'resourceError', isMainFrame: false, code: -1, description: 'Failed to load ' + t.tagName.toLowerCase(), url: String(t.src || t.href || '') });
  }, true);
}

function reportLateFailure() {
  var reported = false;
  Object.defineProperty(window, '${LATE_MAIN_FRAME_ERROR}', { value: function (script) {
    if (reported || !script || !script.getAttribute) return;
    reported = true;
    var code = parseInt(script.getAttribute('data-code'), 10);
    toApp({ type: 'resourceError', isMainFrame: true, code: isNaN(code) ? -1 : code, description: String(script.getAttribute('data-description') || 'net::ERR_FAILED'), url: location.href });
  } });
}

guardNavigations();
if (isStationTop) {
  defineChannels();
  listen();
  if (cfg.mainFrameError) {
    toApp({ type: 'resourceError', isMainFrame: true, code: cfg.mainFrameError.code, description: cfg.mainFrameError.description, url: location.href });
  } else if (!native) {
    // On Android the web view reports page loads itself.
    watchLoad();
    reportLateFailure();
  }
  if (native) {
    guardFrames();
    confirmToNative();
  }
} else if (!native) {
  listen();
}
`;
