/*
 * Tests the push command at two levels. The first group calls parseCommand directly with arguments
 * and settings, and compares the request it would make or the UsageError it throws. The second
 * runs the real script as a child process against a live test server, and checks its exit code,
 * its output and what a connected device receives. That device and server are shared by the second
 * group, and the counts printed for the station topic rely on the device being its one subscriber.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parseCommand, UsageError } from '../cli/pushCommand';
import { connectDevice, PROJECT, SEND_TOKEN, startPushServer, type TestDevice } from './support/pushServer';
import { repoRoot } from '../settings';

describe('parseCommand', () => {
  const env = { FIREBASE_PROJECT_ID: PROJECT };
  const cases: [name: string, argv: string[], url: string, body: unknown][] = [
    [
      'title and body to the station topic on the local server',
      ['--title', 'T', '--body', 'B'],
      `http://localhost:8080/v1/projects/${PROJECT}/messages:send`,
      { message: { topic: 'topic_14837', notification: { title: 'T', body: 'B' } } },
    ],
    [
      'another topic, data and server',
      [
        '--topic',
        'news',
        '--data',
        'a=1',
        '--data',
        'url=https://x.example/?q=1',
        '--server',
        'https://push.example.com/',
      ],
      `https://push.example.com/v1/projects/${PROJECT}/messages:send`,
      { message: { topic: 'news', data: { a: '1', url: 'https://x.example/?q=1' } } },
    ],
    [
      'one app instance, validate only, another project',
      ['--token', 'tok', '--body', 'B', '--validate-only', '--project', 'other-thing'],
      'http://localhost:8080/v1/projects/other-thing/messages:send',
      { validate_only: true, message: { token: 'tok', notification: { body: 'B' } } },
    ],
    [
      'a time to live and a collapse key',
      ['--title', 'Placar', '--ttl', '0', '--collapse-key', 'placar'],
      `http://localhost:8080/v1/projects/${PROJECT}/messages:send`,
      {
        message: {
          topic: 'topic_14837',
          notification: { title: 'Placar' },
          android: { ttl: '0s', collapse_key: 'placar' },
        },
      },
    ],
  ];
  for (const [name, argv, url, body] of cases) {
    // The comparison is strict and covers the whole result, so a stray extra property fails it as
    // much as a wrong value.
    it(name, () => assert.deepEqual(parseCommand(argv, env), { url, body }));
  }

  it('sends to the topic of the station the settings name', () => {
    const command = parseCommand(['--title', 'T'], { ...env, STATION_ID: '20931' });
    assert.deepEqual(command.body, { message: { topic: 'topic_20931', notification: { title: 'T' } } });
  });

  it('refuses a station id of another form, naming the setting', () => {
    // The message is checked as well as the class, because other mistakes on the command line
    // raise UsageError too.
    assert.throws(
      () => parseCommand(['--title', 'T'], { ...env, STATION_ID: 'a b' }),
      (error: Error) => error instanceof UsageError && /STATION_ID/.test(error.message),
    );
  });

  // Asking for help is in this list because parseCommand reports it by the same UsageError; the
  // script itself then exits with 0 for it, as tested further down.
  const refused: [name: string, argv: string[]][] = [
    ['topic and token', ['--topic', 'a', '--token', 'b']],
    ['data without =', ['--data', 'novalue']],
    ['data with an empty key', ['--data', '=v']],
    ['an unknown option', ['--titel', 'T']],
    ['a bad server', ['--server', 'ftp://x']],
    ['help', ['--help']],
    ['a time to live that is no number of seconds', ['--ttl', '1h']],
  ];
  for (const [name, argv] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => parseCommand(argv, env), UsageError));
  }
});

describe('npm run push', () => {
  let setup: Awaited<ReturnType<typeof startPushServer>>;
  let device: TestDevice;
  before(async () => {
    setup = await startPushServer();
    // Subscribed to the default station topic, so a command that names no topic reaches this
    // device.
    device = await connectDevice(setup.origin, ['topic_14837']);
  });
  after(async () => {
    device.socket.terminate();
    await setup.server.close();
  });

  // Runs the script and resolves with its exit code and output even when it fails, so each test
  // can judge the failure itself.
  function runCli(
    args: string[],
    env: Record<string, string>,
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/cli/push.ts'), ...args], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', FIREBASE_PROJECT_ID: PROJECT, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
      // The close event comes after the output streams have ended, whereas exit may come before
      // the last output is read.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('sends title and body to the station topic and prints the message name, its audience and its delivery', async () => {
    // Asked for before the command starts, since the message arrives while the child process is
    // still running.
    const arriving = device.nextMessage();
    const result = await runCli(
      ['--title', 'Pelo terminal', '--body', 'Olá', '--server', setup.origin, '--delivery-after', '1'],
      { PUSH_SEND_TOKEN: SEND_TOKEN },
    );
    assert.equal(result.code, 0, result.stderr);
    // Three lines in a fixed order: the message's name, the audience at the send, and the delivery
    // read after the wait.
    const [name, audience, delivery] = result.stdout.trim().split('\n');
    assert.match(name!, new RegExp(`^projects/${PROJECT}/messages/\\d+$`));
    assert.equal(
      audience,
      'Audience of topic_14837: 1 web app instance(s), 1 connected now, 0 with Web Push; Android not relayed',
    );
    // The acknowledgement has to arrive within the one second asked for by --delivery-after, as
    // the command prints these counts once.
    assert.equal(
      delivery,
      'Delivery after 1 s: handed to 1 connected app(s); Web Push 0 accepted, 0 failed, 0 gone; acknowledged as shown by 1',
    );
    assert.deepEqual((await arriving).notification, { title: 'Pelo terminal', body: 'Olá' });
  });

  it('warns about a topic nobody has, and goes to the server of its own settings', async () => {
    const port = new URL(setup.origin).port;
    // No --server here: the port from the settings alone must lead the command to the test server.
    const result = await runCli(['--topic', 'topic_1483', '--title', 'T', '--delivery-after', '0'], {
      PUSH_SEND_TOKEN: SEND_TOKEN,
      PORT: port,
    });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /Warning: Nobody is subscribed to topic "topic_1483"/);
  });

  it("answers --help with the usage, and says how staff send without the server's token file", async () => {
    const help = await runCli(['--help'], {});
    assert.equal(help.code, 0);
    assert.match(help.stdout, /Usage: npm run push/);
    assert.match(help.stdout, /staff console/);
    // No token in the environment and a token file that does not exist, so the command has nothing
    // to send with and must say where to go instead.
    const noToken = await runCli(['--title', 'T', '--server', setup.origin], {
      PUSH_TOKEN_FILE: path.join(repoRoot, 'no-such-dir', 'token'),
    });
    assert.match(noToken.stderr, /staff console/);
  });

  it('reports a refusal and fails, without showing the token', async () => {
    const result = await runCli(['--title', 'T', '--server', setup.origin], {
      PUSH_SEND_TOKEN: 'wrong-token-0123456789abcdef',
    });
    // The exit codes tell failures apart: 1 when the server refused the send, 2 when there was no
    // token or the command line was wrong.
    assert.equal(result.code, 1);
    assert.match(result.stderr, /401 UNAUTHENTICATED/);
    // Both streams are searched, because an error message could repeat the token on either.
    assert.equal((result.stdout + result.stderr).includes('wrong-token-0123456789abcdef'), false);
  });

  it('names where a token comes from when there is none', async () => {
    const result = await runCli(['--title', 'T', '--server', setup.origin], {
      PUSH_TOKEN_FILE: path.join(repoRoot, 'no-such-dir', 'token'),
    });
    assert.equal(result.code, 2);
    assert.match(result.stderr, /PUSH_SEND_TOKEN/);
  });

  it('prints the usage for a bad command line', async () => {
    // A valid token is given so that the 2 can only come from the command line; a missing token
    // ends with the same code.
    const result = await runCli(['--topic', 'a', '--token', 'b'], { PUSH_SEND_TOKEN: SEND_TOKEN });
    assert.equal(result.code, 2);
    assert.match(result.stderr, /Usage: npm run push/);
  });
});
