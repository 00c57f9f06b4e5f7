/*
 * The README's production section as written: the systemd unit, the
 * environment file, the state folder, and the back-up and restore commands.
 * systemd itself cannot run here: the unit is checked with systemd-analyze
 * and its ExecStart is run as systemd would, with its environment file.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import WebSocket from 'ws';

import { loadPushSettings } from '../push/settings';
import { loadSettings, repoRoot } from '../settings';
import { KNOWN_VARIABLES, unknownVariableWarnings } from '../settingsCheck';
import { productionFolders, startCommand, type StartedCommand } from './support/command';
import { eventually, request, startFakeUpstream } from './support/http';
import { connectProtocols } from './support/pushServer';

const UNIT = path.join(repoRoot, 'deploy', 'station-app.service');
const ENV_FILE = path.join(repoRoot, 'deploy', 'station-app.env');
const README = path.join(repoRoot, 'README.md');
const PROJECT = 'station-demo';

/** The [Service] section's entries, as systemd reads them (one value per key; later ones win). */
/** The assignments of the unit's Environment= lines. */
function unitEnvironment(service: Record<string, string>): Record<string, string> {
  // Assignments are split at blanks, so a quoted value holding a blank would come apart here. A
  // name given twice keeps its last value, as Object.fromEntries overwrites.
  return Object.fromEntries(
    (service.Environment ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((a) => a.split('=', 2) as [string, string]),
  );
}

/**
 * Walks the unit line by line, remembering the section it is in, and collects entries only under
 * [Service]. A repeated key overwrites the earlier one, except Environment, whose values are
 * joined with a blank so that unitEnvironment can split them again.
 */
function unitService(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) section = header[1]!;
    else if (section === 'Service') {
      // Only the first equals sign separates key from value: Environment=XDG_STATE_HOME=/var/lib
      // gives the key Environment and the value XDG_STATE_HOME=/var/lib.
      const at = line.indexOf('=');
      const key = line.slice(0, at).trim();
      const value = line.slice(at + 1).trim();
      // Environment= may stand several times; systemd takes every assignment of them all.
      entries[key] = key === 'Environment' && entries[key] ? `${entries[key]} ${value}` : value;
    }
  }
  return entries;
}

/** An EnvironmentFile as systemd reads it: NAME=value lines, # comments, surrounding blanks dropped. */
function environmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    // A line that is neither blank, comment nor assignment fails the test instead of being passed
    // over, so a typing slip in the shipped file shows up here.
    assert.ok(match, `not an assignment: ${line}`);
    // One surrounding pair of double quotes is dropped, so NAME="a b" gives a b. An empty value is
    // kept as an empty string.
    env[match[1]!] = match[2]!.replace(/^"(.*)"$/, '$1');
  }
  return env;
}

/** The fenced shell blocks of the README's production section. */
function productionBlocks(): string[] {
  const readme = readFileSync(README, 'utf8');
  const start = readme.indexOf('## Running it in production');
  // The section runs to the next second-level heading. Third-level headings stay inside it,
  // because the pattern wants a blank straight after the two hash signs.
  const section = readme.slice(start, readme.indexOf('\n## ', start + 10));
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]!);
}

/**
 * The lookaheads keep three names that their prefixes would otherwise drop: FIREBASE_PROJECT_ID,
 * STATION_HOST and STATION_UPSTREAM. The dollar signs make the two STATION_ exceptions exact, so a
 * longer name such as STATION_HOST_X would still be left out.
 */
const SERVER_SETTINGS = [...KNOWN_VARIABLES].filter(
  // The build's own settings (config/) stay with the build; the server reads the station's host and upstream.
  (name) =>
    !/^(FIREBASE_(?!PROJECT_ID)|GOOGLE_|PUSH_SERVICE_URL|STATION_(?!HOST$|UPSTREAM$)|ANDROID_|APP_VERSION)/.test(name),
);

describe('the systemd unit', () => {
  const service = unitService(readFileSync(UNIT, 'utf8'));

  // When systemd-analyze is not installed, spawnSync gives a null status, so skip becomes the
  // reason text. When it is there, skip is false and the test runs.
  it(
    'passes systemd-analyze verify',
    { skip: spawnSync('systemd-analyze', ['--version']).status !== 0 && 'no systemd-analyze' },
    () => {
      const result = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
      assert.equal(result.status, 0, result.stderr);
      // The check may also print remarks about other units of the machine, so only lines that name
      // this unit count.
      assert.deepEqual(
        result.stderr.split('\n').filter((line) => line.includes('station-app.service')),
        [],
      );
    },
  );

  it('runs the server itself from the production install, its settings from the environment file, its state where the README says', () => {
    assert.equal(service.ExecStart, '/usr/bin/node --import tsx server/main.ts');
    assert.equal(service.WorkingDirectory, '/opt/station-app');
    assert.equal(service.EnvironmentFile, '/etc/station-app/station-app.env');
    assert.equal(unitEnvironment(service).XDG_STATE_HOME, '/var/lib');
    assert.equal(service.StateDirectory, 'station-app');
    assert.equal(service.KillSignal, 'SIGTERM');
    // The unit gives seconds, the setting milliseconds. The stop timeout must exceed the drain by
    // more than 5000 ms, or systemd could kill the server while it is still finishing requests.
    // The value has to be a bare number: with a suffix such as 90s, Number gives NaN and the
    // comparison fails.
    assert.ok(
      Number(service.TimeoutStopSec) * 1000 > loadSettings({}).shutdownGraceMs + 5000,
      'the drain fits in the stop timeout',
    );
  });
});

describe('the environment file', () => {
  const text = readFileSync(ENV_FILE, 'utf8');
  // Holds just the lines in force, whereas the raw text also shows the settings that are commented
  // out.
  const active = environmentFile(text);

  it('names every setting of the server', () => {
    // The optional hash sign lets a commented-out setting count as named, provided the name
    // follows it directly: #PORT= counts, # PORT= does not.
    const named = new Set([...text.matchAll(/^#?([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]!));
    assert.deepEqual(
      SERVER_SETTINGS.filter((name) => !named.has(name)),
      [],
    );
    // The other direction: a name in the file that the server does not know would give a warning,
    // so a renamed or removed setting cannot linger here.
    assert.deepEqual(unknownVariableWarnings(Object.fromEntries([...named].map((name) => [name, '1']))), []);
  });

  it('is valid as it stands', () => {
    const settings = loadSettings(active);
    assert.equal(settings.upstream.kind, 'remote');
    assert.ok(
      settings.trustedProxies('127.0.0.1', 0) &&
        settings.trustedProxies('::1', 0) &&
        !settings.trustedProxies('127.0.0.2', 0),
    );
    assert.equal(settings.appOrigin, 'https://app.example.com');
  });
});

describe('the service as the unit runs it, backed up and restored as the README says', () => {
  it(
    'starts, keeps its state in the state folder, and after a restore has the same keys, token and registrations, and new message ids',
    { timeout: 120_000 },
    async () => {
      const folders = productionFolders();
      // These two folders take the place of /var/lib and /root, so that the README's commands can
      // run without touching the machine's own.
      const varLib = path.join(folders.state, 'var-lib');
      const root = path.join(folders.state, 'root');
      mkdirSync(varLib);
      mkdirSync(root);
      const station = await startFakeUpstream((_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html><head></head><body>Rádio</body></html>'),
      );
      const service = unitService(readFileSync(UNIT, 'utf8'));
      // Splitting at blanks is enough while ExecStart has no quoted arguments.
      const [command, ...args] = service.ExecStart!.split(' ');
      // systemd's environment: the file, then Environment=; the test's own paths and ports in place of the machine's.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: path.join(varLib, 'station-app'),
        ...environmentFile(readFileSync(ENV_FILE, 'utf8')),
        ...unitEnvironment(service),
        XDG_STATE_HOME: varLib,
        DIST_DIR: folders.dist,
        PORT: '0',
        WEBVIEW_PORT: '0',
        STATION_UPSTREAM: station.origin,
      };
      // systemd makes the state folder (StateDirectory=, StateDirectoryMode=0700).
      mkdirSync(path.join(varLib, service.StateDirectory!), { mode: parseInt(service.StateDirectoryMode!, 8) });
      // The same environment serves each start, so the server finds its earlier state again. With
      // PORT=0 the port may differ every time, which is why the origin is read anew after each
      // start.
      const start = () => startCommand(command!, args, { cwd: repoRoot, env });
      const stop = async (server: StartedCommand) => {
        // The signal comes from the unit itself. Exit code 0 shows that the server handled it and
        // ended by itself; a process killed by the signal would have a null code.
        server.child.kill(service.KillSignal as NodeJS.Signals);
        assert.equal((await server.exit).code, 0);
      };
      // The order in the README matters: the first of these blocks is run as the back-up, the
      // second as the restore.
      const blocks = productionBlocks().filter((block) => block.includes('systemctl stop station-app'));
      assert.equal(blocks.length, 2, 'a back-up block and a restore block');
      /** A README block with the machine's paths replaced by the test's: systemctl is the test's own start and stop. */
      const runBlock = async (block: string, server: StartedCommand): Promise<StartedCommand> => {
        const lines = block.trim().split('\n');
        // The first and last lines are checked because they are not run as written: stop() and
        // start() do their work, and only the lines between reach the shell.
        assert.equal(lines[0], 'sudo systemctl stop station-app');
        assert.equal(lines.at(-1), 'sudo systemctl start station-app');
        await stop(server);
        // Without the sudo at the start of a line the commands run as the test's user, and the two
        // path replacements point them at the test's folders.
        const script = lines
          .slice(1, -1)
          .join('\n')
          .replace(/^sudo /gm, '')
          .replaceAll('/var/lib', varLib)
          .replaceAll('/root/', `${root}/`);
        // With -e the shell ends at the first failing command, and execFileSync throws on a
        // non-zero exit, so a README command that fails cannot go unnoticed.
        execFileSync('sh', ['-e', '-c', script]);
        return start();
      };
      // Takes the port really bound from the number in brackets on the server's Settings line.
      // That line must have been printed already, which settingsOf waits for.
      const app = (server: StartedCommand) =>
        `http://127.0.0.1:${/Settings: BIND=\S+ PORT=0 \((\d+)\)/.exec(server.output())![1]}`;
      const settingsOf = async (server: StartedCommand) => {
        await eventually(() => server.output().includes('Settings:'));
        return app(server);
      };
      // Read from disk at each send, so after the restore it is the restored token that has to be
      // accepted.
      const sendToken = () => readFileSync(path.join(varLib, 'station-app', 'push-send-token'), 'utf8').trim();
      // Sends the host name of the APP_ORIGIN in the environment file, since the request itself
      // goes to 127.0.0.1. With a token it renews that registration; without one it asks for a new
      // one.
      const register = async (origin: string, token?: string) => {
        const reply = await request(origin, `/push/v1/projects/${PROJECT}/registrations`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', host: 'app.example.com' },
          body: JSON.stringify({ topics: ['news'], ...(token && { token }) }),
        });
        assert.equal(reply.status, 200, String(reply.body));
        return JSON.parse(String(reply.body)) as { token: string; vapidPublicKey: string };
      };
      const sendNews = async (origin: string, title: string) => {
        const reply = await request(origin, `/v1/projects/${PROJECT}/messages:send`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            host: 'app.example.com',
            authorization: `Bearer ${sendToken()}`,
          },
          body: JSON.stringify({ message: { topic: 'news', notification: { title } } }),
        });
        assert.equal(reply.status, 200, String(reply.body));
        // The message id is the last segment of the returned name.
        return (JSON.parse(String(reply.body)) as { name: string }).name.split('/').pop()!;
      };
      const receive = async (origin: string, token: string, count: number) => {
        const url = new URL(`/push/v1/projects/${PROJECT}/connect`, origin.replace(/^http/, 'ws'));
        const socket = new WebSocket(url, connectProtocols(token), { headers: { host: 'app.example.com' } });
        const ids: string[] = [];
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { type: string; message?: { messageId: string } };
          if (frame.type !== 'message') return;
          ids.push(frame.message!.messageId);
          socket.send(JSON.stringify({ type: 'ack', ids: [frame.message!.messageId] }));
        });
        await eventually(() => ids.length >= count);
        // Stays a little longer after the expected count, so that messages beyond it are collected
        // too.
        await new Promise((resolve) => setTimeout(resolve, 300));
        socket.close();
        return ids;
      };

      let server = await start();
      try {
        let origin = await settingsOf(server);
        // Loads the settings in this process from the same environment, to show that the database
        // lies inside the folder that is backed up.
        assert.equal(loadPushSettings(env).databaseFile, path.join(varLib, 'station-app', 'push.sqlite'));
        const first = await register(origin);
        // Sent before the back-up, so it is in the saved database, still unacknowledged.
        await sendNews(origin, 'antes do backup');
        assert.deepEqual(
          ['push-send-token', 'push-vapid-keys.json', 'push.sqlite'].filter(
            (f) => !existsSync(path.join(varLib, 'station-app', f)),
          ),
          [],
        );

        server = await runBlock(blocks[0]!, server);
        origin = await settingsOf(server);
        assert.ok(existsSync(path.join(root, 'station-app-state.tar.gz')));
        // These four are sent after the back-up, so the restored database will know nothing of
        // them or their ids. With the earlier message they make the five received next.
        for (const title of ['um', 'dois', 'três', 'quatro']) await sendNews(origin, title);
        const seen = await receive(origin, first.token, 5);

        server = await runBlock(blocks[1]!, server);
        origin = await settingsOf(server);
        const again = await register(origin, first.token);
        assert.equal(again.token, first.token, 'the registration came back');
        assert.equal(again.vapidPublicKey, first.vapidPublicKey, 'the VAPID key pair came back with the database');
        const fresh = [];
        for (const title of ['cinco', 'seis', 'sete', 'oito']) fresh.push(await sendNews(origin, title));
        // The restored state has forgotten the four ids given out after the back-up. Giving one of
        // them out again would make it name two different messages, so the new ids must not meet
        // those the app has seen.
        assert.deepEqual(
          fresh.filter((id) => seen.includes(id)),
          [],
        );
        // Five again: the four new messages and the one from before the back-up, whose
        // acknowledgement came after the back-up and was undone by the restore.
        const delivered = await receive(origin, first.token, 5);
        assert.ok(
          fresh.every((id) => delivered.includes(id)),
          `the new messages reach the app: ${delivered.join(' ')}`,
        );
      } finally {
        // After a failed assertion the server may still be running. It gets the orderly stop
        // first, and SIGKILL if that does not end with code 0.
        if (server.child.exitCode === null) await stop(server).catch(() => server.child.kill('SIGKILL'));
        await station.close();
        folders.remove();
      }
    },
  );
});
