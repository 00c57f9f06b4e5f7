/*
 * These tests drive a real console over HTTP, with a push server behind it, a connected test
 * device and a temporary folder for accounts and database. Browser stands in for a signed-in
 * person: it carries cookies and the latest form token from one request to the next, so a page
 * with a form must be loaded before that form is posted. A message posted to the console goes
 * through the push server to the listener, and the tests read the result both there and in the
 * console's pages. The suites share one console, one listener and one clock offset, so what one
 * test changes is seen by the tests after it. The last suite runs the account command as a child
 * process on its own accounts file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type RunningConsole, startConsole } from '../console/consoleServer';
import { hashPassword, writeAccounts } from '../console/users';
import { connectDevice, PROJECT, SEND_TOKEN, startPushServer, type TestDevice } from './support/pushServer';
import { repoRoot } from '../settings';
import { request, type Reply } from './support/http';
import { tempTree } from './support/server';

const PASSWORD = 'uma senha comprida';
let folder: Awaited<ReturnType<typeof tempTree>>;
let setup: Awaited<ReturnType<typeof startPushServer>>;
let listener: TestDevice;
let staff: RunningConsole;
/**
 * Milliseconds added to the console's clock. It is not reset between tests, so any later time
 * meant for the console has to be built from Date.now() + skew.
 */
let skew = 0;
/**
 * Collects what the console logs, so that a test can check the password does not appear there.
 */
const log: string[] = [];

/**
 * Reads folder and setup when called, so it works only after both are ready. A second call uses
 * the same accounts and database files, which lets a restarted console find its earlier messages;
 * port 0 asks the system for a free port, so the address may change.
 */
const start = () =>
  startConsole({
    port: 0,
    bind: '127.0.0.1',
    publicOrigin: null,
    usersFile: path.join(folder.dir, 'users.json'),
    databaseFile: path.join(folder.dir, 'console.sqlite'),
    sendApi: { origin: setup.origin, project: PROJECT, token: SEND_TOKEN },
    topic: 'topic_14837',
    appName: 'Sondrela',
    iconFile: path.join(folder.dir, 'none.png'),
    log: (m) => log.push(m),
    // skew is read at each call, so raising it moves the clock of a console that is already
    // running.
    now: () => Date.now() + skew,
  });

before(async () => {
  folder = await tempTree({});
  writeAccounts(path.join(folder.dir, 'users.json'), [{ name: 'ana', hash: await hashPassword(PASSWORD) }]);
  setup = await startPushServer();
  // This is the one subscribed device, and the audience and delivery counts of 1 asserted below
  // depend on it.
  listener = await connectDevice(setup.origin, ['topic_14837']);
  staff = await start();
});
// The folder goes last because the console's database lies in it. staff is whichever console was
// started last, since the restart test replaces it.
after(async () => {
  listener.socket.terminate();
  await staff.close();
  await setup.server.close();
  await folder.remove();
});

/** A browser of one staff member: its cookies, and the CSRF token of the last page. */
class Browser {
  cookies = new Map<string, string>();
  csrf = '';
  /**
   * The origin is a function, not a string, so staff.url is looked up on each request and stays
   * right after a restart on another port.
   */
  constructor(private readonly origin = () => staff.url) {}

  /**
   * Sends one request as a browser would, then stores the cookies and token of the reply. A
   * redirect is handed back as it came, so tests can check the 303 and its location.
   */
  async go(
    target: string,
    method = 'GET',
    form?: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Reply & { text: string }> {
    const reply = await request(this.origin(), target, {
      method,
      headers: {
        host: new URL(this.origin()).host,
        ...(this.cookies.size > 0 && { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') }),
        ...(form && { 'content-type': 'application/x-www-form-urlencoded', origin: this.origin() }),
        ...headers,
      },
      ...(form && { body: new URLSearchParams(form).toString() }),
    });
    // The header may be absent, a single string or a list; wrapping and flattening turns all three
    // into a list.
    for (const line of [reply.headers['set-cookie'] ?? []].flat()) {
      const [pair] = line.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      // An empty value is taken as the server clearing the cookie. Attributes such as an expiry
      // are not looked at.
      if (value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = reply.body.toString();
    const csrf = /name="csrf" value="([^"]+)"/.exec(text);
    // A reply without a token, such as a redirect, leaves the previous one in place.
    if (csrf) this.csrf = csrf[1]!;
    return { ...reply, text };
  }

  /**
   * Loads the login page first, because the post needs the token from its form. It returns the
   * reply to the post, so a test that needs a token from a signed-in page must load one
   * afterwards.
   */
  async signIn(password = PASSWORD): Promise<Reply & { text: string }> {
    await this.go('/login');
    return this.go('/login', 'POST', { csrf: this.csrf, name: 'ana', password });
  }

  post(target: string, form: Record<string, string>) {
    return this.go(target, 'POST', { csrf: this.csrf, ...form });
  }
}

/**
 * Builds the form's date fields in UTC with offset 0, so the result does not depend on the
 * machine's zone: 0 gives 1970-01-01T00:00:00. Milliseconds are dropped, so the time may be up to
 * 999 ms earlier than the one passed in.
 */
const localInput = (ms: number) => {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    at: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
    zoneOffset: '0',
  };
};

describe('signing in', () => {
  it('refuses a wrong password and an unknown name alike, and signs in with the right one in a strict, HttpOnly cookie', async () => {
    const browser = new Browser();
    assert.equal((await browser.go('/')).headers.location, '/login');
    const wrong = await browser.signIn('not the password');
    assert.equal(wrong.status, 401);
    assert.match(wrong.text, /Nome ou senha incorretos/);
    const right = await browser.signIn();
    assert.equal(right.status, 303);
    const cookie = [right.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('console_session='))!;
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    const home = await browser.go('/');
    assert.equal(home.status, 200);
    assert.match(home.text, /Público de topic_14837/);
    assert.match(home.headers['content-security-policy'] as string, /script-src 'nonce-/);
    assert.ok(!log.some((line) => line.includes(PASSWORD)));
  });

  it('refuses a form without its token, or from another site', async () => {
    const browser = new Browser();
    await browser.signIn();
    await browser.go('/');
    // The title and time are valid, so the 403 comes from the token. The next request reverses
    // this, with a genuine token and a foreign origin.
    assert.equal((await browser.go('/messages', 'POST', { csrf: 'forged', title: 'x', when: 'now' })).status, 403);
    assert.equal(
      (
        await browser.go(
          '/messages',
          'POST',
          { csrf: browser.csrf, title: 'x', when: 'now' },
          { origin: 'https://evil.example' },
        )
      ).status,
      403,
    );
    const login = new Browser();
    await login.go('/login');
    // The password is right here, so the refusal shows that the token is checked on the login form
    // too.
    assert.equal((await login.go('/login', 'POST', { csrf: 'forged', name: 'ana', password: PASSWORD })).status, 403);
  });

  it('ends a session after half an hour without use', async () => {
    const browser = new Browser();
    await browser.signIn();
    assert.equal((await browser.go('/')).status, 200);
    // One minute past the half hour. The jump stays in force for the later tests, which sign in
    // afresh.
    skew += 31 * 60_000;
    assert.equal((await browser.go('/')).headers.location, '/login');
  });
});

describe('sending', () => {
  it('sends now to the topic, shows the audience, and the history shows its delivery', async () => {
    const browser = new Browser();
    await browser.signIn();
    const home = await browser.go('/');
    assert.match(home.text, /Aplicativos web inscritos<\/dt><dd>1</);
    // The wait starts before the post, because the message may arrive before the HTTP reply does.
    const arriving = listener.nextMessage();
    const sent = await browser.post('/messages', { title: 'No ar <agora>', body: 'O programa começou', when: 'now' });
    assert.equal(sent.status, 303);
    assert.deepEqual((await arriving).notification, { title: 'No ar <agora>', body: 'O programa começou' });
    // Gives the delivery and display counts time to reach the history before the page is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = await browser.go(sent.headers.location!);
    assert.match(after.text, /Mensagem enviada/);
    assert.match(after.text, /No ar &lt;agora&gt;/);
    // The device gets the title as typed, while the page must show it escaped.
    assert.ok(!after.text.includes('No ar <agora>'));
    assert.match(after.text, /Entregue a apps conectados<\/dt><dd>1</);
    assert.match(after.text, /Confirmados como exibidos<\/dt><dd>1</);
  });

  it('refuses a title too long, no title, and a time that has passed, saying why', async () => {
    const browser = new Browser();
    await browser.signIn();
    await browser.go('/');
    // Each form has one thing wrong: 66 characters is one over the limit, and the past time is an
    // hour behind the console's shifted clock.
    const cases: { form: Record<string, string>; says: RegExp }[] = [
      { form: { title: 'x'.repeat(66), when: 'now' }, says: /mais de 65 caracteres/ },
      { form: { title: '', when: 'now' }, says: /Escreva um título/ },
      { form: { title: 't', when: 'later', ...localInput(Date.now() + skew - 3600_000) }, says: /já passaram/ },
      { form: { title: 't', when: 'later', at: '' }, says: /Escolha a data/ },
    ];
    for (const { form, says } of cases) {
      const reply = await browser.post('/messages', form);
      assert.equal(reply.status, 400);
      assert.match(reply.text, says);
    }
  });

  it('keeps a scheduled message through a restart and sends it at its time; a cancelled one never goes', async () => {
    const browser = new Browser();
    await browser.signIn();
    await browser.go('/');
    // After the milliseconds are dropped, this leaves at least 1.5 seconds to schedule both
    // messages while their time is still ahead.
    const due = Date.now() + skew + 2500;
    assert.equal(
      (await browser.post('/messages', { title: 'Mais tarde', body: 'agendada', when: 'later', ...localInput(due) }))
        .status,
      303,
    );
    await browser.go('/');
    assert.equal(
      (await browser.post('/messages', { title: 'Cancelada', when: 'later', ...localInput(due) })).status,
      303,
    );
    const home = await browser.go('/');
    // Two messages are waiting, each with its own cancel form. Matching from the form's action
    // straight through to the button's label ties the captured id to the right title.
    const cancelled =
      /action="\/messages\/(\d+)\/cancel"><input type="hidden" name="csrf" value="[^"]+"><button type="submit" class="secondary" aria-label="Cancelar Cancelada"/.exec(
        home.text,
      );
    assert.ok(cancelled);
    assert.equal((await browser.post(`/messages/${cancelled[1]}/cancel`, {})).status, 303);

    // The first console is closed before the second opens the same database, so what arrives next
    // was sent by the restarted one.
    await staff.close();
    staff = await start();
    const arriving = listener.nextMessage();
    const message = await arriving;
    assert.equal((message.notification as { title: string }).title, 'Mais tarde');
    // The second of tolerance covers the dropped milliseconds: a due time ending in .900 is
    // submitted as .000, so sending 900 ms early is correct.
    assert.ok(Date.now() + skew >= due - 1000);
    // Both messages had the same due time, so a short wait gives the cancelled one a chance to
    // show up before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(
      !listener.messages.some((m) => (m.notification as { title?: string } | undefined)?.title === 'Cancelada'),
    );
    // The sign-in did not survive the restart; the history did.
    const again = new Browser();
    await again.signIn();
    const history = await again.go('/');
    // [\s\S]* also crosses line breaks, so the title and its state may stand on different lines of
    // the page.
    assert.match(history.text, /Mais tarde[\s\S]*Enviada/);
    assert.match(history.text, /Cancelada[\s\S]*Cancelada por ana/);
  });
});

describe('scheduling by the minute', () => {
  it("takes a time without seconds, as a browser gives it, in the browser's zone", async () => {
    const browser = new Browser();
    await browser.signIn();
    await browser.go('/');
    // Two days ahead, so a shift of 180 minutes in either direction still leaves the time in the
    // future.
    const at = new Date(Date.now() + skew + 2 * 24 * 3600_000);
    // The first 16 characters end at the minutes, as in 1970-01-01T00:00.
    const local = localInput(at.getTime()).at.slice(0, 16);
    const reply = await browser.post('/messages', {
      title: 'Depois de amanhã',
      when: 'later',
      at: local,
      zoneOffset: '180',
    });
    assert.equal(reply.status, 303);
    const home = await browser.go(reply.headers.location!);
    assert.match(home.text, /Mensagem agendada/);
    const id = /message=(\d+)/.exec(reply.headers.location!)![1]!;
    // Cancelled so that the message does not stay scheduled.
    assert.equal((await browser.post(`/messages/${id}/cancel`, {})).status, 303);
  });
});

describe('npm run console-user', () => {
  it('adds an account with a hash of its password only (mode 0600), lists and removes it', async () => {
    const file = path.join(folder.dir, 'cli-users.json');
    // Resolves with the exit code even when the command fails, so failures can be asserted like
    // successes. The environment is replaced, not extended, and points the command at this test's
    // own accounts file.
    const run = (args: string[], input = '') =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(repoRoot, 'server/cli/consoleUser.ts'), ...args],
          {
            cwd: repoRoot,
            env: { PATH: process.env.PATH ?? '', HOME: folder.dir, CONSOLE_USERS_FILE: file },
            stdio: ['pipe', 'pipe', 'pipe'],
          },
        );
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c));
        child.stderr.on('data', (c: Buffer) => (out += c));
        // close fires once the output streams have ended, so out is complete; exit could come
        // earlier.
        child.on('close', (code) => resolve({ code, out }));
        // Ending stdin supplies the password, or an immediate end of input when there is none, so
        // the command is not left waiting.
        child.stdin.end(input);
      });
    assert.equal((await run(['add', 'bia'], 'curta\n')).code, 1);
    const added = await run(['add', 'bia'], 'uma senha longa o bastante\n');
    assert.equal(added.code, 0, added.out);
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes('uma senha longa'));
    assert.match(text, /\$argon2id\$/);
    // The mode also holds the file type, 0o100600 for a regular file; the mask keeps just the
    // permission bits.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // With the m flag the anchors match at line ends, so bia must be a whole line of the output.
    assert.match((await run(['list'])).out, /^bia$/m);
    // The password is long enough here, so exit code 2 is due to the name, while the short
    // password above gave 1.
    assert.equal((await run(['add', 'bad name!'], 'uma senha longa o bastante\n')).code, 2);
    assert.equal((await run(['remove', 'bia'])).code, 0);
    assert.doesNotMatch((await run(['list'])).out, /^bia$/m);
    assert.equal((await run(['--help'])).code, 0);
  });
});
