/*
 * The staff console: a small web server of its own, on its own port (bound
 * to loopback unless told otherwise; a station puts it behind its VPN or
 * proxy), where presenters and producers write a notification, see it as the
 * phone will show it and who will get it, send it now or at a set time,
 * cancel one still waiting, and read what became of each.
 *
 * It sends through the push service's send API like any other sender, with
 * the server's send token, which staff never see: they sign in with accounts
 * of their own (see users.ts). Scheduled messages are kept in the console's
 * SQLite file and go out after a restart as well.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { addressKey, RateLimit } from '../push/rateLimit';
import { type Audience, BODY_MAX, homePage, loginPage, TITLE_MAX } from './pages';
import { cookiesOf, randomToken, sameSecret, SESSION_COOKIE, type Session, Sessions, LIFETIME_MS } from './sessions';
import { type ConsoleMessage, ConsoleStore } from './store';
import { checkPassword, readAccounts } from './users';

export interface ConsoleOptions {
  port: number;
  bind: string;
  usersFile: string;
  databaseFile: string;
  /** The push service's send API: its origin, project and bearer token (never shown). */
  sendApi: { origin: string; project: string; token: string };
  topic: string;
  appName: string;
  /** The app's icon, shown in the preview. */
  iconFile: string;
  /** The console's address as staff open it (CONSOLE_ORIGIN), behind a proxy; https makes the cookies Secure. */
  publicOrigin: string | null;
  log?: (message: string) => void;
  now?: () => number;
}

/**
 * What startConsole() resolves to once the port is listening. Await close() before opening the
 * same database file again: the store is closed last, after a pass in progress has recorded its
 * results.
 */
export interface RunningConsole {
  url: string;
  close(): Promise<void>;
  /** Resolves once the messages due now have been sent (tests). */
  settled(): Promise<void>;
}

/**
 * Holds the CSRF token of the sign-in form, because no session exists yet that could keep one on
 * the server.
 */
const LOGIN_COOKIE = 'console_login';
/**
 * Counts encoded bytes, not characters. The longest allowed message still fits: 65 + 240
 * characters of four UTF-8 bytes each, percent-encoded at three bytes per byte, make 3,660 of the
 * 16,384.
 */
const MAX_BODY = 16 * 1024;
const MAX_AHEAD_MS = 28 * 24 * 3600_000;
const API_TIMEOUT_MS = 10_000;
/**
 * Bounds the cost of one home page view: at most 20 delivery lookups besides the audience request.
 */
const DELIVERY_REFRESHED = 20;
const HISTORY_SHOWN = 100;
/**
 * Tab (0009) and line feed (000a) are outside the ranges on purpose. Carriage return is inside, so
 * text must have it stripped before the test.
 */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;

/**
 * An error whose text may be shown to the client. The catch at the bottom of the server sends its
 * status and message as they are; other errors become a 500 with a fixed text and only reach the
 * log.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Collects the body in memory and settles once: after a reject, a later 'end' or 'error' event
 * changes nothing. Call it once per request, since the stream cannot be read again.
 */
function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      reject(new Refusal(415, 'Expected a form.'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Tested before the chunk is kept, so the list never holds more than MAX_BODY bytes. The
      // reject comes before destroy(), so the caller gets the 413 and not a stream error.
      if (size > MAX_BODY) {
        reject(new Refusal(413, 'The form is too large.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding; a UTF-8 character split between two of them would
    // otherwise be garbled.
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

/** The server's own time zone, named (for the times the console shows). */
const serverTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * All state lives in this closure: the store, the sessions, one timer and one chain of sending
 * passes. Leftovers of an earlier run are settled first, then the port is opened, and only then
 * does the first pass run, so a console that cannot listen sends nothing.
 */
export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const store = new ConsoleStore(options.databaseFile);
  const sessions = new Sessions(now);
  const loginLimit = new RateLimit(10, 10_000, 60_000, now);
  const timeZone = serverTimeZone();
  // Has to come before the first tick(): nothing in this process is sending yet, so whatever it
  // finds was left by an earlier run.
  const interrupted = store.settleInterrupted(now());
  if (interrupted > 0)
    log(
      `console: ${interrupted} message(s) were being sent when the server stopped; they are marked failed, not sent again`,
    );

  // The headers are merged after init is spread, so a caller passing its own headers does not lose
  // the authorization. An error status still resolves; a network failure or the timeout rejects,
  // and each caller handles that itself.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${options.sendApi.origin}/v1/projects/${encodeURIComponent(options.sendApi.project)}${path}`, {
      ...init,
      headers: {
        authorization: `Bearer ${options.sendApi.token}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
      signal: AbortSignal.timeout(API_TIMEOUT_MS),
    });

  // Turns failures into a short text instead of throwing, so the home page still renders without
  // the push service. audienceBlock() puts the text after its own opening words and adds the full
  // stop, hence no capital or period here.
  async function readAudience(): Promise<{ audience: Audience | null; error?: string }> {
    try {
      const res = await api(`/topics/${encodeURIComponent(options.topic)}`);
      if (!res.ok) return { audience: null, error: `o serviço respondeu ${res.status}` };
      return { audience: (await res.json()) as Audience };
    } catch {
      return { audience: null, error: 'o serviço de notificações não respondeu' };
    }
  }

  // ---- sending and scheduling ----
  let timer: NodeJS.Timeout | null = null;
  // The tail of the chain of passes. Each tick() appends to it, which keeps two passes from
  // overlapping, and close() waits for it.
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  // Sends one message and records the outcome either way. It makes no second attempt: an error
  // status, a timeout or an answer without a name is recorded as failed.
  async function sendOne(message: ConsoleMessage): Promise<void> {
    // The claim comes before the request. Earlier messages in the same pass can each take up to
    // ten seconds, time enough for this one to be cancelled after due() listed it.
    if (!store.claim(message.id)) return;
    // An empty body leaves the key out altogether, because spreading an empty string adds nothing.
    const notification = { title: message.title, ...(message.body && { body: message.body }) };
    // Stays 0 when no response arrives; the log line then says 'no answer' instead of a status.
    let status = 0;
    let answer: Record<string, unknown> = {};
    try {
      const res = await api('/messages:send', {
        method: 'POST',
        body: JSON.stringify({ message: { topic: message.topic, notification } }),
      });
      status = res.status;
      // An answer that is not JSON becomes an empty object, and so does a JSON null, so reading
      // answer.name below cannot throw.
      answer = ((await res.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
    } catch (error) {
      answer = {
        error: { message: `The push service could not be reached (${error instanceof Error ? error.name : 'error'}).` },
      };
    }
    const time = now();
    // Success needs both the status and a name, since refreshDeliveries() later takes the
    // message's id from that name.
    if (status === 200 && typeof answer.name === 'string') {
      store.sent(message.id, answer.name, time, answer);
      log(`console: message ${message.id} by ${message.createdBy} sent as ${answer.name}`);
    } else {
      store.failed(message.id, time, answer);
      log(`console: message ${message.id} by ${message.createdBy} was refused (${status || 'no answer'})`);
    }
  }

  // Queues a pass behind those already waiting and returns a promise that covers them as well.
  // Errors are logged inside the chain so that one failed pass does not stop the next, and the
  // timer is set again after success and failure alike.
  function tick(): Promise<void> {
    running = running
      .then(async () => {
        // Read when the pass starts, not when it was queued, so passes still waiting at close()
        // send nothing.
        if (closed) return;
        for (const message of store.due(now())) await sendOne(message);
      })
      .catch((error: unknown) =>
        log(`console: sending scheduled messages failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(arm);
    return running;
  }

  // Replaces the pending timer, so at most one waits. Call it whenever the earliest due time may
  // have changed: after a pass, a new scheduled message or a cancellation.
  function arm(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (closed) return;
    const next = store.nextDue();
    // With nothing scheduled no timer runs. Otherwise the wait is held between 0 and 60,000 ms: a
    // message 90 seconds away causes one empty pass after 60 and the real one after 30 more. The
    // cap also matters for distant messages, as setTimeout cannot hold a delay above about 24.8
    // days and 28 are allowed.
    if (next === null) return;
    // At most a minute at a time: a clock that jumps is noticed within a minute.
    timer = setTimeout(() => void tick(), Math.max(0, Math.min(next - now(), 60_000)));
    // The timer alone does not keep the process alive.
    timer.unref();
  }

  // Updates the given objects in place as well as the store, so the caller must wait for it before
  // rendering the same array. A lookup that fails leaves that message's earlier figures and does
  // not affect the others.
  async function refreshDeliveries(history: ConsoleMessage[]): Promise<void> {
    // Filtering comes before slicing, so scheduled or failed messages do not use up the 20 places.
    const sent = history.filter((m) => m.status === 'sent' && m.name).slice(0, DELIVERY_REFRESHED);
    await Promise.all(
      sent.map(async (m) => {
        try {
          // Takes the part after the last slash: a name such as a/b/42 gives 42, and a name
          // without a slash is used whole.
          const id = m.name!.split('/').at(-1)!;
          const res = await api(`/messages/${encodeURIComponent(id)}`);
          if (!res.ok) return;
          const { delivery } = (await res.json()) as { delivery?: Record<string, unknown> };
          if (delivery) {
            store.recordDelivery(m.id, delivery);
            m.delivery = delivery;
          }
        } catch {
          // The figures last read stay.
        }
      }),
    );
  }

  // ---- pages ----
  const cookie = (name: string, value: string, maxAgeSeconds: number) =>
    `${name}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${options.publicOrigin?.startsWith('https:') ? '; Secure' : ''}`;

  // The nonce must be the one the body was rendered with; otherwise the browser drops the page's
  // style and script. The caller's headers are spread last, so they can add a cookie or replace a
  // default.
  function html(
    res: ServerResponse,
    status: number,
    nonce: string,
    body: string,
    headers: Record<string, string | string[]> = {},
  ): void {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      'x-content-type-options': 'nosniff',
      // Not no-referrer: Chromium then sends its forms with "Origin: null", which the origin check refuses.
      'referrer-policy': 'same-origin',
      'x-frame-options': 'DENY',
      ...headers,
    });
    res.end(body);
  }

  // Status 303 makes the browser follow with a GET, so reloading the page after a form does not
  // submit it again.
  const redirect = (res: ServerResponse, to: string, headers: Record<string, string | string[]> = {}): void =>
    void res.writeHead(303, { location: to, 'cache-control': 'no-store', ...headers }).end();

  function sessionOf(req: IncomingMessage): Session | null {
    return sessions.find(cookiesOf(req.headers.cookie).get(SESSION_COOKIE));
  }

  /** A form from another site is refused even before its token is read. */
  function checkOrigin(req: IncomingMessage): void {
    const origin = req.headers.origin;
    // A browser that sends no Origin still needs the form's token.
    if (origin === undefined) return;
    // Stays null when the header cannot be parsed, and then matches neither form of the comparison
    // below.
    let from: URL | null = null;
    try {
      from = new URL(origin);
    } catch {
      // 'null' and other values that are no origin.
    }
    // With publicOrigin set, scheme, host and port must all match, so the option has to be written
    // as URL.origin gives it, without a trailing slash. Otherwise only host and port are compared,
    // with the Host header.
    const same = options.publicOrigin ? from?.origin === options.publicOrigin : from?.host === req.headers.host;
    if (!same) throw new Refusal(403, 'This form was not sent from the console.');
  }

  // Issues a fresh token each time, once in the cookie and once in the form; login() accepts the
  // form only when the two agree. The cookie lasts an hour, and the accounts file is read on each
  // display.
  async function showLogin(res: ServerResponse, status: number, error?: string, name?: string): Promise<void> {
    const csrf = randomToken();
    const nonce = randomBytes(16).toString('base64');
    const noAccounts = readAccounts(options.usersFile).length === 0;
    html(res, status, nonce, loginPage({ nonce, csrf, noAccounts, ...(error && { error }), ...(name && { name }) }), {
      'set-cookie': cookie(LOGIN_COOKIE, csrf, 3600),
    });
  }

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkOrigin(req);
    const form = await readForm(req);
    const expected = cookiesOf(req.headers.cookie).get(LOGIN_COOKIE) ?? '';
    // A missing cookie is refused first; otherwise a missing cookie and a missing field would
    // compare as two equal empty strings.
    if (!expected || !sameSecret(expected, form.get('csrf') ?? ''))
      return showLogin(res, 403, 'A página expirou; tente de novo.');
    const name = (form.get('name') ?? '').trim();
    // Taken before the password check, so attempts over the limit cost no password work.
    if (!loginLimit.take(addressKey(req.socket.remoteAddress)))
      return showLogin(res, 429, 'Muitas tentativas; espere um minuto.', name);
    const account = await checkPassword(readAccounts(options.usersFile, log), name, form.get('password') ?? '');
    if (!account) {
      // JSON.stringify escapes line breaks, so a typed name cannot start a log line of its own.
      log(`console: a sign-in as ${JSON.stringify(name.slice(0, 64))} was refused`);
      return showLogin(res, 401, 'Nome ou senha incorretos.', name);
    }
    const session = sessions.start(account.name);
    log(`console: ${account.name} signed in`);
    // Max-Age counts seconds, hence the division. The zero age deletes the sign-in cookie, which
    // has done its job.
    redirect(res, '/', {
      'set-cookie': [cookie(SESSION_COOKIE, session.id, LIFETIME_MS / 1000), cookie(LOGIN_COOKIE, '', 0)],
    });
  }

  // The values in extra are spread last and win over the defaults: postMessage() passes the typed
  // form and its errors, and GET / passes the notice.
  async function showHome(
    res: ServerResponse,
    session: Session,
    status = 200,
    extra: Partial<Parameters<typeof homePage>[0]> = {},
  ): Promise<void> {
    const nonce = randomBytes(16).toString('base64');
    const history = store.history(HISTORY_SHOWN);
    // Run side by side, so a silent push service delays the page by about one timeout and not one
    // per request. The second result is ignored because it is already in the history objects.
    const [{ audience, error }] = await Promise.all([readAudience(), refreshDeliveries(history)]);
    html(
      res,
      status,
      nonce,
      homePage({
        nonce,
        csrf: session.csrf,
        user: session.name,
        appName: options.appName,
        topic: options.topic,
        audience,
        ...(error && { audienceError: error }),
        history,
        form: { title: '', body: '', when: 'now', at: '' },
        errors: [],
        timeZone,
        ...extra,
      }),
    );
  }

  function noticeOf(url: URL): { notice?: string; warnings?: string[] } {
    // Without the parameter Number(null) is 0, so this relies on no message having id 0. Text such
    // as 12abc becomes NaN and is not looked up.
    const id = Number(url.searchParams.get('message'));
    const message = Number.isSafeInteger(id) ? store.get(id) : null;
    if (!message) return url.searchParams.has('cancelled') ? { notice: 'Mensagem cancelada.' } : {};
    if (message.status === 'scheduled')
      return {
        notice: `Mensagem agendada para ${new Date(message.sendAt).toLocaleString('pt-BR', { timeZone, dateStyle: 'short', timeStyle: 'short' })}.`,
      };
    if (message.status === 'failed')
      return {
        warnings: [
          `A mensagem não foi enviada: ${String((message.result?.error as { message?: string } | undefined)?.message ?? 'erro')}`,
        ],
      };
    const warnings = Array.isArray(message.result?.warnings) ? (message.result.warnings as unknown[]).map(String) : [];
    return { notice: 'Mensagem enviada.', warnings };
  }

  /** Reads the compose form; the errors are in the staff's language. */
  function readMessage(form: URLSearchParams): {
    title: string;
    body: string;
    when: 'now' | 'later';
    at: string;
    sendAt: number;
    errors: string[];
  } {
    const title = (form.get('title') ?? '').replace(/\r/g, '').trim();
    // Browsers submit line breaks as CR LF. Dropping the CR makes each break count as one
    // character and keeps it clear of CONTROL.
    const body = (form.get('body') ?? '').replace(/\r/g, '').trim();
    const when = form.get('when') === 'later' ? 'later' : 'now';
    const at = (form.get('at') ?? '').trim();
    const errors: string[] = [];
    if (!title) errors.push('Escreva um título.');
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...title].length > TITLE_MAX) errors.push(`O título tem mais de ${TITLE_MAX} caracteres.`);
    if ([...body].length > BODY_MAX) errors.push(`O texto tem mais de ${BODY_MAX} caracteres.`);
    if (CONTROL.test(title) || CONTROL.test(body) || title.includes('\n'))
      errors.push('O título ou o texto tem caracteres que não podem ser mostrados.');
    let sendAt = now();
    if (when === 'later') {
      const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(at);
      // An empty or missing field also converts to 0, which would pass for UTC; the raw text is
      // therefore tested as well before the offset is used.
      const offset = Number(form.get('zoneOffset'));
      if (!match) {
        errors.push('Escolha a data e a hora do envio.');
      } else {
        const [y, mo, d, h, mi, s] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part))) as [
          number,
          number,
          number,
          number,
          number,
          number,
        ];
        // Reads the typed time as if it were UTC, then shifts it by the offset. For 09:30 typed at
        // UTC-3 the browser reports 180, so 180 × 60,000 ms are added and the message goes at
        // 12:30 UTC.
        const wallClock = Date.UTC(y, mo - 1, d, h, mi, s);
        // The browser says its zone (minutes behind UTC); without it, the server's own zone.
        sendAt =
          form.get('zoneOffset') && Number.isInteger(offset) && Math.abs(offset) <= 16 * 60
            ? wallClock + offset * 60_000
            : new Date(y, mo - 1, d, h, mi, s).getTime();
        // The past check allows a minute because the field usually has no seconds: 10:15 chosen
        // and submitted at 10:15:40 is already 40 seconds old but still accepted.
        if (!Number.isFinite(sendAt)) errors.push('Escolha a data e a hora do envio.');
        else if (sendAt < now() - 60_000) errors.push('A data e a hora marcadas já passaram.');
        else if (sendAt > now() + MAX_AHEAD_MS)
          errors.push('Uma mensagem pode ser agendada para no máximo 28 dias à frente.');
      }
    }
    return { title, body, when, at, sendAt, errors };
  }

  async function postMessage(
    req: IncomingMessage,
    res: ServerResponse,
    session: Session,
    form: URLSearchParams,
  ): Promise<void> {
    const message = readMessage(form);
    if (message.errors.length > 0) {
      return showHome(res, session, 400, {
        form: { title: message.title, body: message.body, when: message.when, at: message.at },
        errors: message.errors,
      });
    }
    let kept: ConsoleMessage;
    try {
      // A message to be sent now is stored too and takes the same path as a scheduled one, with
      // the current time as its due time.
      kept = store.schedule({
        title: message.title,
        body: message.body,
        topic: options.topic,
        sendAt: message.sendAt,
        createdBy: session.name,
        now: now(),
      });
    } catch (error) {
      // The store's RangeError is taken to mean that too many messages are waiting, and the typed
      // text is shown again; anything else ends as a 500.
      if (!(error instanceof RangeError)) throw error;
      return showHome(res, session, 429, {
        form: { ...message },
        errors: [`Há mensagens demais agendadas (${error.message}).`],
      });
    }
    log(`console: ${session.name} ${message.when === 'now' ? 'sends' : 'scheduled'} message ${kept.id}`);
    // Sending now waits for the whole pass, so the page after the redirect can tell the outcome. A
    // later message only resets the timer, as it may be due before the one the timer was set for.
    if (message.when === 'now') await tick();
    else arm();
    redirect(res, `/?message=${kept.id}`);
  }

  // The order is the access rule: the icon and the sign-in page need no session, everything after
  // sessionOf() does, and every action below must be a POST that passes the origin check and then
  // the session's token. Put new actions after the token check.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://console.invalid');
    const path = url.pathname;
    if (req.method === 'GET' && path === '/icon.png') {
      const icon = await readFile(options.iconFile).catch(() => null);
      if (!icon) return void res.writeHead(404).end();
      res
        .writeHead(200, {
          'content-type': 'image/png',
          'cache-control': 'max-age=3600',
          'x-content-type-options': 'nosniff',
        })
        .end(icon);
      return;
    }
    if (path === '/login') {
      if (req.method === 'GET') return showLogin(res, 200);
      if (req.method === 'POST') return login(req, res);
      throw new Refusal(405, 'Method not allowed.');
    }
    const session = sessionOf(req);
    if (!session) {
      if (req.method === 'GET' && path === '/') return redirect(res, '/login');
      throw new Refusal(req.method === 'GET' ? 404 : 401, 'Sign in first.');
    }
    if (req.method === 'GET' && path === '/') return showHome(res, session, 200, noticeOf(url));
    if (req.method !== 'POST') throw new Refusal(404, 'Not found.');
    checkOrigin(req);
    const form = await readForm(req);
    if (!sameSecret(session.csrf, form.get('csrf') ?? ''))
      throw new Refusal(403, 'The form has expired; go back and reload the page.');
    if (path === '/logout') {
      sessions.end(session.id);
      log(`console: ${session.name} signed out`);
      return redirect(res, '/login', { 'set-cookie': cookie(SESSION_COOKIE, '', 0) });
    }
    if (path === '/messages') return postMessage(req, res, session, form);
    // Fifteen digits stay below 2^53, so Number() gives the id exactly.
    const cancel = /^\/messages\/(\d{1,15})\/cancel$/.exec(path);
    if (cancel) {
      const done = store.cancel(Number(cancel[1]), session.name);
      if (done) log(`console: ${session.name} cancelled message ${cancel[1]}`);
      arm();
      return redirect(res, done ? '/?cancelled=1' : '/');
    }
    throw new Refusal(404, 'Not found.');
  }

  const server = http.createServer(
    { requestTimeout: 30_000, headersTimeout: 20_000, keepAliveTimeout: 5_000 },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        // The status can no longer change once headers are out, so the connection is cut instead
        // of ending a partial answer as if it were whole.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const status = error instanceof Refusal ? error.status : 500;
        if (!(error instanceof Refusal))
          log(
            `console: ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        res.writeHead(status, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        res.end(error instanceof Refusal ? error.message : 'Internal error.');
      });
    },
  );
  server.maxConnections = 256;
  // With a listener attached Node leaves closing the socket to it.
  server.on('clientError', (_error, socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.bind, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // A port that is taken ends here: the store is released before the error reaches the caller.
    closed = true;
    store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL. The wildcard addresses are shown as loopback below,
  // since they are not addresses to open.
  const host = options.bind.includes(':') ? `[${options.bind}]` : options.bind;
  // Messages whose time came while the server was down go now.
  void tick();

  return {
    url: `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`,
    settled: () => tick(),
    // The order matters: the flag keeps arm() from setting a new timer, open connections are cut
    // because server.close() waits for them, and the store closes only after the running pass has
    // written its results.
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await running.catch(() => {});
      store.close();
    },
  };
}
