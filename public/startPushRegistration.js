/*
 * Runs from the app's HTML before the bundle: sends this start's registration to the push service at once, so
 * that its round trip runs while the bundle loads and is evaluated rather than after. It is the request the web
 * push client makes first (the token this instance was given before). On a first start, when the browser has
 * already granted the notification permission, the answer to the start-up's question is known here, and the
 * station's topic, which the client subscribes right after a granted answer, goes in the same request: that
 * saves the topic's own round trip after the bundle. The client takes its answer over, or makes its own requests when
 * this one is not what it would send. The build writes the push settings in; without them (the development
 * server) nothing is sent. It runs unbundled, so it is plain script.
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
  // Only on a first start: an instance with a token has its topics with the service, whose answer lists them.
  // Reading the permission waits for the browser's own process (some milliseconds of this thread, which the
  // station page shares on a phone), worth it only where it saves the topic's round trip.
  var topics = [];
  try {
    if (!token && typeof SETTINGS.topic === 'string' && window.Notification && Notification.permission === 'granted')
      topics = [SETTINGS.topic];
  } catch {
    // The permission cannot be read: the client asks for it, and subscribes after the answer.
  }
  var service = (SETTINGS.serviceUrl || window.location.origin).replace(/\/+$/, '');
  var url = service + '/push/v1/projects/' + encodeURIComponent(SETTINGS.projectId) + '/registrations';
  // The fields in the order the client writes them, so that it can tell its own request by the text.
  var request = {};
  if (token) request.token = token;
  if (topics.length > 0) request.topics = topics;
  var body = JSON.stringify(request);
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
    value: { url: url, body: body, topics: topics, answer: answer },
    configurable: true,
    writable: true,
  });
})();
