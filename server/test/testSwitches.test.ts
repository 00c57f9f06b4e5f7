/*
 * Checks who can reach the demo station's `/__faults` and `/__requests` switches. One in-process
 * server serves all the tests: `page` goes through the page origin, while `content` talks straight
 * to the content server. The forwarding tests leave a marker in the request log, try a switch
 * through the page origin, then read the log directly. That log is shared and grows from test to
 * test until the last one clears it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { request } from './support/http';
import { portOf, startTestServer } from './support/server';

let server: Awaited<ReturnType<typeof startTestServer>>;
let pageHost: string;
before(async () => {
  server = await startTestServer({});
  pageHost = `127.0.0.1:${portOf(server.urls.page)}`;
});
after(() => server.close());

const page = (target: string, method = 'GET') =>
  request(server.urls.page, target, { method, headers: { host: pageHost, accept: 'text/html' } });
const content = (target: string, method = 'GET', headers: Record<string, string> = {}) =>
  request(server.urls.content!, target, { method, headers });

describe("the demo station's test switches", () => {
  const switches: [method: string, target: string][] = [
    ['POST', '/__faults?page=down'],
    ['POST', '/__faults/?page=down'],
    ['POST', '/__faults?stream=down'],
    ['GET', '/__requests'],
    ['GET', '/__requests/'],
    ['POST', '/__requests/clear'],
  ];
  for (const [method, target] of switches) {
    it(`${method} ${target} is never forwarded by the page origin`, async () => {
      // The marker `someone-else` must not leak into the reply to the switch, and must still be in
      // the log afterwards, which a forwarded `/__requests/clear` would have emptied.
      await page('/configs/index.php?id=14837&q=someone-else');
      const reply = await page(target, method);
      assert.equal(reply.status, 404);
      assert.doesNotMatch(reply.body.toString(), /someone-else/);
      assert.equal((await page('/configs/index.php?id=14837')).status, 200, 'the station page still loads');
      const log = JSON.parse((await content('/__requests')).body.toString()) as { url: string }[];
      assert.ok(!log.some((entry) => entry.url.startsWith('/__')), JSON.stringify(log));
      assert.ok(log.some((entry) => entry.url === '/configs/index.php?id=14837&q=someone-else'));
    });
  }

  it('refuse a caller that comes through a proxy, even on this machine', async () => {
    // The header's presence must be enough for a 404, even though the address it carries is
    // loopback.
    for (const header of ['x-forwarded-for', 'forwarded', 'via']) {
      const reply = await content('/__faults?page=down', 'POST', { [header]: '127.0.0.1' });
      assert.equal(reply.status, 404, header);
      assert.equal((await content('/__requests', 'GET', { [header]: '127.0.0.1' })).status, 404, header);
    }
    assert.equal((await content('/configs/index.php?id=14837')).status, 200);
  });

  it('still serve the tests that talk to the content server itself', async () => {
    assert.equal((await content('/__requests/clear', 'POST')).status, 204);
    // An empty list also means that the clearing call itself is not logged.
    assert.deepEqual(JSON.parse((await content('/__requests')).body.toString()), []);
  });
});
