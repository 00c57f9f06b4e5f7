import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { stationFromEnv } from '../../config/station';
import { defaultEncryptionWorkers } from '../push/encryptPool';
import { loadSettings, repoRoot, SettingsError } from '../settings';
import { unknownVariableWarnings } from '../settingsCheck';

describe('loadSettings', () => {
  it('uses the documented defaults and the embedded station', () => {
    const { trustedProxies, ...settings } = loadSettings({}, { openFileLimit: null });
    assert.equal(trustedProxies('127.0.0.1', 0), false, 'no proxy is trusted unless named');
    assert.deepEqual(settings, {
      bind: '127.0.0.1',
      appPort: 8080,
      pagePort: 8081,
      contentPort: 8082,
      upstream: { kind: 'embedded' },
      appOrigin: null,
      pageOrigin: null,
      distDir: path.join(repoRoot, 'dist'),
      upstreamTimeoutMs: 10_000,
      upstreamDocumentTimeoutMs: 30_000,
      shutdownGraceMs: 5_000,
      trustedProxiesText: 'none',
      logFormat: 'text',
      metrics: 'token',
      limits: { maxConnections: 1000, maxConnectionsPerClient: 125, clientTimeoutMs: 30_000 },
      station: stationFromEnv({}),
      streamRelay: { hosts: [], maxListeners: 200, idleMs: 15_000 },
    });
  });

  const derived: [openFileLimit: number | null, maxConnections: number, perClient: number][] = [
    [null, 1000, 125],
    [1024, 192, 24],
    [20_000, 3987, 498],
    [1_048_576, 4096, 512],
    [100, 16, 8],
  ];
  for (const [openFileLimit, maxConnections, perClient] of derived) {
    it(`keeps connections within an open-file limit of ${openFileLimit}`, () => {
      assert.deepEqual(loadSettings({}, { openFileLimit }).limits, {
        maxConnections,
        maxConnectionsPerClient: perClient,
        clientTimeoutMs: 30_000,
      });
    });
  }

  it('reads every variable', () => {
    const { trustedProxies, ...settings } = loadSettings({
      PORT: '0',
      WEBVIEW_PORT: '9001',
      CONTENT_PORT: '65535',
      BIND: '0.0.0.0',
      STATION_HOST: 'Radio.Example.com',
      APP_ORIGIN: 'https://app.example.com/',
      PAGE_ORIGIN: 'https://page.example.com:8443',
      DIST_DIR: '/srv/web',
      UPSTREAM_TIMEOUT_MS: '250',
      UPSTREAM_DOCUMENT_TIMEOUT_MS: '5000',
      MAX_CONNECTIONS: '300',
      MAX_CONNECTIONS_PER_CLIENT: '20',
      CLIENT_TIMEOUT_MS: '15000',
      STREAM_RELAY_HOSTS: 'stream.example.com:8000',
      STREAM_RELAY_MAX_LISTENERS: '50',
      STREAM_RELAY_IDLE_MS: '5000',
      SHUTDOWN_GRACE_MS: '0',
      TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16 ::1',
      LOG_FORMAT: 'JSON',
      METRICS: 'off',
    });
    assert.deepEqual(
      ['10.0.0.5', '10.0.0.6', '10.1.200.3', '::1', '127.0.0.1'].map((a) => trustedProxies(a, 0)),
      [true, false, true, true, false],
    );
    assert.deepEqual(settings, {
      bind: '0.0.0.0',
      appPort: 0,
      pagePort: 9001,
      contentPort: 65535,
      upstream: { kind: 'remote', origin: 'https://radio.example.com', stationHost: 'radio.example.com' },
      appOrigin: 'https://app.example.com',
      pageOrigin: 'https://page.example.com:8443',
      distDir: '/srv/web',
      upstreamTimeoutMs: 250,
      upstreamDocumentTimeoutMs: 5000,
      shutdownGraceMs: 0,
      trustedProxiesText: '10.0.0.5, 10.1.0.0/16 ::1',
      logFormat: 'json',
      metrics: 'off',
      limits: { maxConnections: 300, maxConnectionsPerClient: 20, clientTimeoutMs: 15_000 },
      station: stationFromEnv({ STATION_HOST: 'radio.example.com' }),
      streamRelay: { hosts: ['stream.example.com:8000'], maxListeners: 50, idleMs: 5000 },
    });
  });

  it('fetches from STATION_UPSTREAM instead of https://STATION_HOST', () => {
    assert.deepEqual(
      loadSettings({ STATION_HOST: 'radio.example.com', STATION_UPSTREAM: 'http://127.0.0.1:9000' }).upstream,
      {
        kind: 'remote',
        origin: 'http://127.0.0.1:9000',
        stationHost: 'radio.example.com',
      },
    );
    assert.deepEqual(loadSettings({ STATION_UPSTREAM: 'http://127.0.0.1:9000' }).upstream, {
      kind: 'remote',
      origin: 'http://127.0.0.1:9000',
      stationHost: null,
    });
  });

  const bad: [variable: string, value: string, expected: RegExp][] = [
    ['PORT', 'abc', /port number from 0 to 65535/],
    ['PORT', '65536', /port number/],
    ['PORT', '-1', /port number/],
    ['PORT', '80.5', /port number/],
    ['WEBVIEW_PORT', '1e3', /port number/],
    ['CONTENT_PORT', '99999', /port number/],
    ['BIND', 'not a host', /IP address or host name/],
    ['STATION_HOST', 'https://radio.example.com', /host name/],
    ['STATION_HOST', 'radio..example', /host name/],
    ['STATION_UPSTREAM', 'ftp://127.0.0.1:9000', /http\(s\) origin/],
    ['STATION_UPSTREAM', 'http://127.0.0.1:9000/station', /http\(s\) origin/],
    ['STATION_UPSTREAM', '127.0.0.1:9000', /http\(s\) origin/],
    ['APP_ORIGIN', 'http://app.example.com/?x=1', /http\(s\) origin/],
    ['PAGE_ORIGIN', 'page.example.com', /http\(s\) origin/],
    ['UPSTREAM_TIMEOUT_MS', '0', /milliseconds/],
    ['UPSTREAM_TIMEOUT_MS', 'soon', /milliseconds/],
    ['UPSTREAM_DOCUMENT_TIMEOUT_MS', '0', /milliseconds/],
    ['MAX_CONNECTIONS', '0', /whole number from 1/],
    ['MAX_CONNECTIONS_PER_CLIENT', 'many', /whole number from 1/],
    ['CLIENT_TIMEOUT_MS', '99', /milliseconds from 100/],
    ['SHUTDOWN_GRACE_MS', '-5', /milliseconds from 0/],
    ['TRUSTED_PROXIES', '10.0.0.0/33', /addresses or ranges/],
    ['TRUSTED_PROXIES', 'proxy.example.com', /addresses or ranges/],
    ['LOG_FORMAT', 'xml', /text or json/],
    ['METRICS', 'yes', /token .*open or off/],
    ['ALLOW_DEMO_STATION', 'maybe', /1 or 0/],
  ];
  for (const [variable, value, expected] of bad) {
    it(`rejects ${variable}=${JSON.stringify(value)}`, () => {
      assert.throws(
        () => loadSettings({ [variable]: value }),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.equal(error.variable, variable);
          assert.match(error.message, new RegExp(`^${variable}: expected `));
          assert.match(error.message, expected);
          assert.ok(error.message.includes(JSON.stringify(value)), error.message);
          return true;
        },
      );
    });
  }

  it('rejects explicit origins that share a host name', () => {
    assert.throws(
      () => loadSettings({ APP_ORIGIN: 'http://radio.example.com:8080', PAGE_ORIGIN: 'http://radio.example.com:8081' }),
      /^SettingsError: PAGE_ORIGIN: expected a host name different from APP_ORIGIN/,
    );
  });
});

describe('server start-up with a bad setting', () => {
  it('prints one line naming the variable and exits with code 2', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: 'eighty', WEBVIEW_PORT: '0', CONTENT_PORT: '0' },
      encoding: 'utf8',
    });
    assert.equal(result.status, 2);
    const lines = result.stderr.trim().split('\n');
    assert.equal(lines.length, 1, result.stderr);
    assert.match(lines[0]!, /PORT: expected a port number from 0 to 65535, got "eighty"/);
  });
});

describe('mistakes in the settings', () => {
  it('refuses the demo station behind a public app origin unless asked for', () => {
    assert.throws(
      () => loadSettings({ APP_ORIGIN: 'https://app.example.com', PAGE_ORIGIN: 'https://page.example.com' }),
      (error: unknown) =>
        error instanceof SettingsError &&
        error.variable === 'STATION_HOST' &&
        /ALLOW_DEMO_STATION=1/.test(error.message),
    );
    assert.deepEqual(loadSettings({ APP_ORIGIN: 'https://app.example.com', ALLOW_DEMO_STATION: '1' }).upstream, {
      kind: 'embedded',
    });
    // An app origin on this machine is a developer's, not a public one.
    assert.deepEqual(loadSettings({ APP_ORIGIN: 'http://localhost:8090' }).upstream, { kind: 'embedded' });
    assert.equal(
      loadSettings({ APP_ORIGIN: 'https://app.example.com', STATION_HOST: 'radio.example.com' }).upstream.kind,
      'remote',
    );
  });

  const variables: [name: string, warning: RegExp | null][] = [
    ['WEBVEIW_PORT', /^WEBVEIW_PORT is not a setting of this server and is ignored; did you mean WEBVIEW_PORT\?$/],
    ['PUSH_DATABSE', /did you mean PUSH_DATABASE\?/],
    ['MAX_CONECTIONS', /did you mean MAX_CONNECTIONS\?/],
    ['TRUSTED_PROXY', /did you mean TRUSTED_PROXIES\?/],
    ['PORTT', /did you mean PORT\?/],
    ['PUSH_SOMETHING', /^PUSH_SOMETHING is not a setting of this server and is ignored$/],
    ['STATION_HOSTNAME', /is ignored/],
    ['WEBVIEW_PORT', null],
    ['PUSH_DATABASE', null],
    ['HOME', null],
    ['PATH', null],
    ['HOST', null],
    ['NODE_ENV', null],
    ['TERM', null],
    ['LANG', null],
    ['PWD', null],
    ['E2E_PORT_BASE', null],
  ];
  for (const [name, warning] of variables) {
    it(`${name}: ${warning ? 'warned about' : 'not warned about'}`, () => {
      const warnings = unknownVariableWarnings({ [name]: '1' });
      if (warning === null) assert.deepEqual(warnings, []);
      else {
        assert.equal(warnings.length, 1);
        assert.match(warnings[0]!, warning);
      }
    });
  }

  it('warns at start, and prints the effective ports and limits', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: 'eighty', WEBVEIW_PORT: '9000', MAX_CONNECTIONS: '50' },
      encoding: 'utf8',
    });
    assert.equal(result.status, 2, 'a bad value still stops it');
    const state = mkdtempSync(path.join(tmpdir(), 'settings-start-'));
    const started = spawnSync(process.execPath, ['--import', 'tsx', '--eval', START_AND_STOP], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        WEBVIEW_PORT: '0',
        CONTENT_PORT: '0',
        WEBVEIW_PORT: '9000',
        MAX_CONNECTIONS: '50',
        XDG_STATE_HOME: state,
        PUSH_SEND_TOKEN: 'settings-test-token-0123456789',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    rmSync(state, { recursive: true, force: true });
    const output = started.stdout + started.stderr;
    assert.match(
      output,
      /WARN +WEBVEIW_PORT is not a setting of this server and is ignored; did you mean WEBVIEW_PORT\?/,
    );
    assert.match(
      output,
      /INFO +Settings: BIND=127\.0\.0\.1 PORT=0 \(\d+\) WEBVIEW_PORT=0 \(\d+\) CONTENT_PORT=\d+ MAX_CONNECTIONS=50 MAX_CONNECTIONS_PER_CLIENT=8 /,
    );
    assert.match(output, /PUSH_REGISTRATIONS_PER_MINUTE=30 .*PUSH_SOCKETS_PER_ADDRESS=256 TRUSTED_PROXIES=none/);
    assert.match(output, new RegExp(`PUSH_WEBPUSH_WORKERS=${defaultEncryptionWorkers()}\\b`));
    assert.ok(!output.includes('settings-test-token-0123456789'), 'the token is never shown');
  });
});

// Starts the server and stops it as soon as it has printed its settings.
const START_AND_STOP = `
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => {
  const done = String(chunk).includes('Settings:');
  const result = write(chunk, ...rest);
  if (done) setTimeout(() => process.kill(process.pid, 'SIGTERM'), 10);
  return result;
};
await import('./server/main.ts');
`;
