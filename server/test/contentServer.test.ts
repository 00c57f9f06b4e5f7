/*
 * Tests the built-in station server: its page and variants, linked documents, switchable faults,
 * request log, and its place behind the page origin. Most suites talk to one shared server started
 * with the default station, so the fault state and the log carry over from test to test and have
 * to be reset by the tests that change or read them. The last suite starts complete servers
 * instead, because it depends on settings and on the page passing through the proxy.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';
import { stationFromEnv } from '../../config/station';
import { startContentServer, type ContentServer } from '../content/contentServer';
import { bridgeTag } from '../pageOrigin/bridgeTag';
import { openResponse, request } from './support/http';
import { loadSettings, SettingsError } from '../settings';
import { portOf, startTestServer } from './support/server';

let content: ContentServer;

// Port 0 lets the system pick a free port; the tests take the real address from `content.url`.
before(async () => {
  // The demo station, whatever the environment names.
  content = await startContentServer({ port: 0, station: stationFromEnv({}) });
});
after(() => content.close());

const get = (target: string) => request(content.url, target);

describe('demo station page', () => {
  // Filled by the hook below once and read only inside test bodies. The loop over `required` runs
  // while tests are being registered, when this is still undefined.
  let html: string;
  before(async () => {
    const reply = await get('/configs/index.php?id=14837');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    html = reply.body.toString('utf8');
  });

  // Matched as exact text, quotes and spacing included, so merely reformatting the page's markup
  // or script makes these fail.
  const required = [
    '<div id="actPlay"><ion-icon name="play"></ion-icon></div>',
    '<div class="fixControl"><ion-icon name="play"></ion-icon></div>',
    'data-testid="play-control"',
    'data-testid="fix-control"',
    'data-testid="share-button"',
    'href="https://www.instagram.com/sondrela"',
    'href="https://wa.me/5500000000000"',
    'data-testid="link-instagram"',
    'data-testid="link-whatsapp"',
    'href="#programacao"',
    'id="programacao"',
    'href="/noticias.html"',
    '<form action="/busca" method="get"',
    'type="submit"',
    "location.href = '/outra.html'",
    "history.pushState({}, '', '#estado')",
    '<iframe src="/frame.html"',
    "customElements.define('ion-icon'",
    'new URL("/radio/live.mp3", location.href).href',
    'stream.postMessage(',
    'tocar.postMessage("true")',
    "typeof stream !== 'undefined'",
    `share.postMessage(LINK_APP + '|' + "Sondrela")`,
    '"https://play.google.com/store/apps/details?id=app.sondrela.radio"',
    'openUrl.postMessage(link.href)',
    'Programação',
    'Sondrela',
  ];
  for (const part of required) it(`contains ${part}`, () => assert.ok(html.includes(part)));

  it('loads nothing from elsewhere', () => {
    const loaded = [...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    const external = loaded.filter((url) => /^(?:https?:)?\/\//.test(url));
    assert.deepEqual(external.sort(), ['https://wa.me/5500000000000', 'https://www.instagram.com/sondrela']);
    assert.doesNotMatch(html, /@import|url\(/);
  });

  it('has scripts that parse', () => {
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    assert.equal(scripts.length, 1);
    // `vm.Script` compiles without running, so a syntax error throws while browser objects such as
    // `document` are not needed.
    assert.doesNotThrow(() => new vm.Script(scripts[0]!));
  });

  it('serves every image it shows', async () => {
    const images = [...html.matchAll(/<(?:img src|link rel="icon" href)="([^"]+)"/g)].map((m) => m[1]!);
    // Without a minimum, a pattern that no longer matches would give an empty list and the loop
    // would pass having checked nothing.
    assert.ok(images.length >= 5);
    for (const image of images) {
      const reply = await get(image);
      assert.equal(reply.status, 200, image);
      assert.equal(reply.headers['content-type'], 'image/svg+xml');
      assert.match(reply.body.toString(), /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });
});

describe('page variants', () => {
  // The third column must be in the page and the fourth must not. The `no-actplay` row drops the
  // main play control but keeps the fixed one; a wrong id and no id at all get the same 404 page.
  const cases: [query: string, status: number, present: string[], absent: string[]][] = [
    ['id=14837', 200, ['id="actPlay"', 'class="fixControl"'], ['/img/missing.png']],
    [
      'id=14837&variant=no-actplay',
      200,
      ['class="fixControl"'],
      ['id="actPlay"', '<div class="controle" data-testid="play-control">'],
    ],
    ['id=14837&variant=broken-image', 200, ['id="actPlay"', '<img src="/img/missing.png"'], []],
    ['id=1', 404, ['Página não encontrada'], ['actPlay']],
    ['', 404, ['Página não encontrada'], ['actPlay']],
  ];
  for (const [query, status, present, absent] of cases) {
    it(`?${query}`, async () => {
      const reply = await get(`/configs/index.php?${query}`);
      const html = reply.body.toString();
      assert.equal(reply.status, status);
      for (const part of present) assert.ok(html.includes(part), part);
      for (const part of absent) assert.ok(!html.includes(part), part);
    });
  }

  it('the broken image really is missing', async () => {
    assert.equal((await get('/img/missing.png')).status, 404);
  });
});

describe('other documents', () => {
  // The last row is decoded from %3Cscript%3E to a script tag and must come back escaped, so a
  // search term cannot add markup to the page.
  const cases: [target: string, contains: string][] = [
    ['/noticias.html', 'Notícias'],
    ['/outra.html', 'Promoções'],
    ['/frame.html', '<a href="/frame-destino.html" target="_self"'],
    ['/frame-destino.html', 'Obrigado'],
    ['/busca?q=samba', 'Resultados para “samba”'],
    ['/busca?q=%3Cscript%3E', 'Resultados para “&lt;script&gt;”'],
  ];
  for (const [target, contains] of cases) {
    it(target, async () => {
      const reply = await get(target);
      assert.equal(reply.status, 200);
      assert.ok(reply.body.toString().includes(contains));
    });
  }
});

describe('page faults', () => {
  const setPage = (state: string) => request(content.url, `/__faults?page=${state}`, { method: 'POST' });
  // The fault belongs to the shared server. Left at "down" or "drop", it would break the page for
  // the suites that follow, even when a test here fails half way.
  after(() => setPage('up'));

  it('"down" resets the connection before any answer', async () => {
    await setPage('down');
    await assert.rejects(get('/configs/index.php?id=14837'), { code: 'ECONNRESET' });
  });

  it('"drop" announces the whole page and drops the connection half way', async () => {
    await setPage('drop');
    // The headers arrive whole although the body does not, so the announced length can be read
    // before the connection breaks.
    const res = await openResponse(content.url, '/configs/index.php?id=14837');
    const announced = Number(res.headers['content-length']);
    let received = 0;
    res.on('data', (chunk: Buffer) => (received += chunk.length));
    // An 'end' would resolve the promise and fail the test: a cut body has to surface as an error,
    // not as a short but complete page.
    await assert.rejects(new Promise((resolve, reject) => res.on('end', resolve).on('error', reject)), {
      code: 'ECONNRESET',
    });
    assert.ok(received > 0 && received < announced, `${received} of ${announced} bytes`);
  });

  it('"up" serves the page again', async () => {
    await setPage('up');
    assert.equal((await get('/configs/index.php?id=14837')).status, 200);
  });
});

describe('request log', () => {
  it('records what the station saw, without its own requests, and can be cleared', async () => {
    // Earlier suites used the same server and left their requests in the log.
    await request(content.url, '/__requests/clear', { method: 'POST' });
    await get('/configs/index.php?id=14837');
    await get('/img/logo.svg');
    // The list is compared whole, so it also shows that neither the clearing nor this very fetch
    // was recorded.
    const log = JSON.parse((await get('/__requests')).body.toString());
    assert.deepEqual(log, [
      { method: 'GET', url: '/configs/index.php?id=14837' },
      { method: 'GET', url: '/img/logo.svg' },
    ]);
    assert.equal((await request(content.url, '/__requests/clear', { method: 'POST' })).status, 204);
    assert.deepEqual(JSON.parse((await get('/__requests')).body.toString()), []);
  });

  it('keeps only the last 500 requests', async () => {
    // Records straight into the log, without HTTP. Of /n/0 to /n/504 the oldest five fall out,
    // which leaves /n/5 first and /n/504 last.
    for (let i = 0; i < 505; i++) content.requests.record('GET', `/n/${i}`);
    const log = content.requests.list();
    assert.equal(log.length, 500);
    assert.deepEqual(log[0], { method: 'GET', url: '/n/5' });
    assert.deepEqual(log[499], { method: 'GET', url: '/n/504' });
  });
});

describe('embedded station behind the page origin', () => {
  it('is what the page origin shows when no upstream is set, with the bridge', async () => {
    const server = await startTestServer({});
    try {
      const pageHost = `127.0.0.1:${portOf(server.urls.page)}`;
      const reply = await request(server.urls.page, '/configs/index.php?id=14837', {
        headers: { host: pageHost, accept: 'text/html' },
      });
      // The expected tag comes from the same function, called with the app's address, so this test
      // is about where the tag stands rather than what it holds.
      const tag = bridgeTag({ appOrigin: `http://localhost:${portOf(server.urls.app)}` }).html;
      const html = reply.body.toString();
      assert.equal(reply.status, 200);
      assert.ok(html.startsWith(`<!DOCTYPE html>\n<html lang="pt-BR">\n<head>${tag}\n<meta charset="utf-8">`));
      // Splitting on the tag gives two pieces only if it occurs exactly once.
      assert.equal(html.split(tag).length, 2);
      // The station's own log shows that one page view caused one request, with path and query
      // unchanged.
      const log = JSON.parse((await request(server.urls.content!, '/__requests')).body.toString());
      assert.deepEqual(log, [{ method: 'GET', url: '/configs/index.php?id=14837' }]);
    } finally {
      await server.close();
    }
  });

  it("serves the page of the station the settings name, under that station's name, and no other", async () => {
    const server = await startTestServer({
      STATION_ID: '20931',
      STATION_NAME: 'Rádio <Maré>',
      ANDROID_PACKAGE: 'br.mare.app',
    });
    try {
      const page = await request(server.urls.content!, '/configs/index.php?id=20931');
      const html = page.body.toString();
      assert.equal(page.status, 200);
      assert.match(html, /<h1>Rádio &lt;Maré&gt; FM<\/h1>/);
      assert.ok(html.includes(`share.postMessage(LINK_APP + '|' + "Rádio \\u003cMaré>")`));
      assert.ok(html.includes('"https://play.google.com/store/apps/details?id=br.mare.app"'));
      assert.ok(!html.includes('Sondrela'));
      // The default station's id is unknown once another one is set.
      assert.equal((await request(server.urls.content!, '/configs/index.php?id=14837')).status, 404);
      const other = (await request(server.urls.content!, '/noticias.html')).body.toString();
      assert.match(other, /href="\/configs\/index.php\?id=20931"/);
    } finally {
      await server.close();
    }
  });

  it('refuses to start with a station id of another form, naming the setting', () => {
    // The `&x=1` would become a second query parameter in the page's address. The settings are
    // refused on loading, before any port is opened, and the error carries the variable's name.
    assert.throws(
      () => loadSettings({ STATION_ID: '14837&x=1' }),
      (error: Error) => error instanceof SettingsError && error.variable === 'STATION_ID',
    );
  });
});
