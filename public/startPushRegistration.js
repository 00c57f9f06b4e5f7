/*
 * Runs from the app's HTML before the bundle: sends this start's registration to the push service at once, so
 * that its round trip runs while the bundle loads and is evaluated rather than after. It is the request the web
 * push client makes first (the token this instance was given before, no topics); the client takes its answer
 * over, or makes its own when this one is not the request it would send. The build writes the push settings
 * in; without them (the development server) nothing is sent. It runs unbundled, so it is plain script.
 */
(function () {
  'use strict';
  var SETTINGS = /* push settings */ null;
  if (!SETTINGS || typeof SETTINGS.projectId !== 'string' || typeof window.fetch !== 'function') return;

  var token;
  try {
    token = window.localStorage.getItem('station-push/' + SETTINGS.projectId + '/token');
  } catch {
    // No storage: the client meets the same and reports it.
    return;
  }
  var service = (SETTINGS.serviceUrl || window.location.origin).replace(/\/+$/, '');
  var url = service + '/push/v1/projects/' + encodeURIComponent(SETTINGS.projectId) + '/registrations';
  var body = JSON.stringify(token ? { token: token } : {});
  var answer = window.fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: body,
    credentials: 'same-origin',
    cache: 'no-store',
  });
  // Read, and any failure reported, by the client when it takes the answer over.
  answer.catch(function () {});
  Object.defineProperty(window, '__stationEarlyRegistration', {
    value: { url: url, body: body, answer: answer },
    configurable: true,
    writable: true,
  });
})();
