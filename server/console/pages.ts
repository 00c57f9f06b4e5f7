/*
 * The console's pages: plain HTML forms, rendered on the server, each with
 * its CSRF token. Every text that comes from outside (titles, names, topics,
 * answers) goes through `escape`. One small script, allowed by its nonce,
 * keeps the preview beside the form as staff type and tells the server the
 * browser's time zone; without it the pages still work.
 */
import type { ConsoleMessage } from './store';

/**
 * Shared by the input's maxlength and by readMessage(), which count differently: the browser
 * counts UTF-16 units and the server code points. Thirty-three two-unit emoji are 66 for the
 * browser and too long, but 33 for the server.
 */
export const TITLE_MAX = 65;
export const BODY_MAX = 240;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Works in a single pass, so the ampersands it writes are not escaped again. Both kinds of quote
 * are covered because results also go into attribute values, which these templates put in double
 * quotes.
 */
export const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/**
 * The shape readAudience() takes the push service's topic answer to have. That is a cast and not a
 * check, so a field added here must really be present in the answer.
 */
export interface Audience {
  topic: string;
  registered: number;
  connected: number;
  webPush: number;
  android: 'relayed' | 'not relayed';
}

/**
 * All styling has to be in this block: the content security policy admits styles by nonce, which a
 * style attribute cannot carry. The preview rules cut the title to one line and the body to two,
 * and the hint under the text field tells staff the same about the body, so change them together.
 */
const STYLE = `
:root { color-scheme: light; font-family: system-ui, sans-serif; line-height: 1.45; }
body { margin: 0; background: #f4f4f2; color: #171815; }
header, main { max-width: 64rem; margin: 0 auto; padding: 1rem; }
header { display: flex; justify-content: space-between; align-items: center; gap: 1rem; flex-wrap: wrap; }
h1 { font-size: 1.4rem; margin: 0; }
h2 { font-size: 1.15rem; }
.columns { display: grid; grid-template-columns: minmax(0, 3fr) minmax(0, 2fr); gap: 1.5rem; }
@media (max-width: 48rem) { .columns { grid-template-columns: 1fr; } }
section, form.card { background: #fff; border: 1px solid #c9c9c4; border-radius: .5rem; padding: 1rem; margin-bottom: 1rem; }
label { display: block; font-weight: 600; margin-top: .75rem; }
input[type=text], input[type=password], input[type=datetime-local], textarea, select { width: 100%; box-sizing: border-box; font: inherit; padding: .45rem; border: 1px solid #6b6b66; border-radius: .3rem; }
textarea { min-height: 5rem; }
.hint { color: #4a4a45; font-size: .9rem; margin: .2rem 0 0; }
fieldset { border: 1px solid #c9c9c4; border-radius: .3rem; margin-top: 1rem; }
fieldset label { display: inline; font-weight: normal; margin: 0 1rem 0 .25rem; }
button { font: inherit; padding: .5rem 1rem; border-radius: .3rem; border: 1px solid #171815; background: #171815; color: #fff; cursor: pointer; margin-top: 1rem; }
button.secondary { background: #fff; color: #171815; }
:focus-visible { outline: 3px solid #1a5fb4; outline-offset: 2px; }
.error { color: #a51d2d; font-weight: 600; }
.notice { background: #e6f2e6; border: 1px solid #2e7d32; padding: .6rem; border-radius: .3rem; }
.warning { background: #fff4e0; border: 1px solid #a05a00; padding: .6rem; border-radius: .3rem; }
.phone { background: #202124; color: #e8eaed; border-radius: 1rem; padding: 1rem; }
.notification { background: #303134; border-radius: .8rem; padding: .75rem; display: grid; grid-template-columns: 2rem 1fr; gap: .6rem; }
.notification img { width: 2rem; height: 2rem; border-radius: 50%; }
.app-line { font-size: .8rem; color: #bdc1c6; margin: 0; }
.n-title { font-weight: 600; margin: .1rem 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.n-body { margin: 0; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
table { border-collapse: collapse; width: 100%; background: #fff; }
caption { text-align: left; font-weight: 600; padding: .5rem 0; }
th, td { text-align: left; border-bottom: 1px solid #c9c9c4; padding: .45rem; vertical-align: top; }
dl { display: grid; grid-template-columns: auto auto; gap: .2rem 1rem; margin: 0; }
dt { color: #4a4a45; }
dd { margin: 0; font-weight: 600; }
td form { margin: 0; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
td button { margin: 0; padding: .3rem .6rem; }
`;

/**
 * Runs on the sign-in page as well, where none of its elements exist, hence the checks before each
 * use. Each show() is also called once at load, because the form may come back filled in after an
 * error. The counter uses value.length, the same UTF-16 count that maxlength enforces. The zone is
 * minutes behind UTC, 180 for UTC-3, the sign readMessage() expects.
 */
const PREVIEW_SCRIPT = `
(() => {
  const bind = (from, to, fallback) => {
    const input = document.getElementById(from), output = document.getElementById(to);
    if (!input || !output) return;
    const show = () => { output.textContent = input.value.trim() || fallback; };
    input.addEventListener('input', show);
    show();
  };
  bind('title', 'preview-title', 'Título da notificação');
  bind('body', 'preview-body', 'Texto da notificação');
  for (const id of ['title', 'body']) {
    const input = document.getElementById(id), count = document.getElementById(id + '-count');
    if (!input || !count) continue;
    const show = () => { count.textContent = input.value.length + ' de ' + input.maxLength + ' caracteres'; };
    input.addEventListener('input', show);
    show();
  }
  const zone = document.getElementById('zone-offset');
  if (zone) zone.value = String(new Date().getTimezoneOffset());
})();
`;

/**
 * Escapes only the title. The content and header are inserted as markup, so callers must have
 * escaped each value in them already. The nonce has to equal the one in the response's policy
 * header, and the script stands at the end of the body so that the elements it looks up already
 * exist.
 */
function page(title: string, nonce: string, content: string, header = ''): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escape(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header><h1>${escape(title)}</h1>${header}</header>
<main>
${content}
</main>
<script nonce="${nonce}">${PREVIEW_SCRIPT}</script>
</body>
</html>`;
}

/**
 * After a refused sign-in the typed name is filled in again but the password is not. The csrf
 * value must be the one set in the sign-in cookie of the same response, or the next submit is
 * turned away as expired.
 */
export function loginPage(options: {
  nonce: string;
  csrf: string;
  error?: string;
  name?: string;
  noAccounts: boolean;
}): string {
  // The id is what the form's aria-describedby points to; both appear under the same condition, so
  // the reference never dangles.
  const error = options.error ? `<p class="error" role="alert" id="login-error">${escape(options.error)}</p>` : '';
  const noAccounts = options.noAccounts
    ? `<p class="warning" role="status">Ainda não há contas. Quem administra o servidor cria uma com <code>npm run console-user -- add NOME</code>.</p>`
    : '';
  return page(
    'Notificações: entrar',
    options.nonce,
    `${noAccounts}
<form class="card" method="post" action="/login"${options.error ? ' aria-describedby="login-error"' : ''}>
${error}
<input type="hidden" name="csrf" value="${escape(options.csrf)}">
<label for="name">Nome</label>
<input type="text" id="name" name="name" autocomplete="username" required maxlength="64" value="${escape(options.name ?? '')}">
<label for="password">Senha</label>
<input type="password" id="password" name="password" autocomplete="current-password" required maxlength="1024">
<button type="submit">Entrar</button>
</form>`,
  );
}

/**
 * Everything one rendering of the home page needs; homePage() reads nothing else and does no I/O.
 * audienceError matters only when audience is null.
 */
export interface HomePage {
  nonce: string;
  csrf: string;
  user: string;
  appName: string;
  topic: string;
  audience: Audience | null;
  audienceError?: string;
  history: ConsoleMessage[];
  /**
   * What staff typed, in the fields' own text format, so a refused form comes back unchanged. It
   * is blank, with 'now' chosen, on a normal visit.
   */
  form: { title: string; body: string; when: 'now' | 'later'; at: string };
  errors: string[];
  notice?: string;
  warnings?: string[];
  timeZone: string;
}

/**
 * Shows times in the zone passed in, which is the server's and not the browser's. A message set
 * for 09:30 in a browser at UTC-3 is listed as 12:30 when the server runs in UTC.
 */
const dateTime = (ms: number, timeZone: string): string =>
  new Date(ms).toLocaleString('pt-BR', { timeZone, dateStyle: 'short', timeStyle: 'short' });

/**
 * Keeps two cases apart: null means the audience could not be read, while zero registered is a
 * valid answer and adds a warning below the figures. That warning speaks of the web app only, as
 * Android has its own line and no count.
 */
function audienceBlock(audience: Audience | null, error: string | undefined): string {
  if (!audience) return `<p class="error" role="status">O público não pôde ser lido: ${escape(error ?? 'erro')}.</p>`;
  const none =
    audience.registered === 0
      ? `<p class="warning">Ninguém recebe notificações do tópico ${escape(audience.topic)} no aplicativo web.</p>`
      : '';
  return `<dl>
<dt>Aplicativos web inscritos</dt><dd>${audience.registered}</dd>
<dt>Conectados agora</dt><dd>${audience.connected}</dd>
<dt>Com notificações do navegador (Web Push)</dt><dd>${audience.webPush}</dd>
<dt>Aplicativo Android</dt><dd>${audience.android === 'relayed' ? 'enviado pelo Firebase' : 'não enviado (sem conta de serviço do Firebase)'}</dd>
</dl>${none}`;
}

/**
 * Typed as a Record over the status union, so a status added in the store does not compile until
 * it has a label here.
 */
const STATUS: Record<ConsoleMessage['status'], string> = {
  scheduled: 'Agendada',
  sending: 'Enviando',
  sent: 'Enviada',
  failed: 'Falhou',
  cancelled: 'Cancelada',
};

/**
 * Decides by status first: a failed message shows the error kept from the send, whatever delivery
 * figures exist. For the rest the figures count, and when there are none only a sent message says
 * so; scheduled and cancelled ones leave the cell empty.
 */
function deliveryCell(message: ConsoleMessage): string {
  if (message.status === 'failed') {
    // The result is whatever the push service answered, or the text sendOne() made up when no
    // answer came, so each step down to the message may be missing and has a fallback.
    const error = (message.result?.error as { message?: string } | undefined)?.message ?? 'erro desconhecido';
    return `<span class="error">${escape(error)}</span>`;
  }
  // Another cast without a check: these are the figures refreshDeliveries() stored from the
  // service's answer. The webPush object is read without a fallback below, so figures that lack it
  // would make the whole page fail.
  const d = message.delivery as {
    handedToConnected: number;
    handedLater: number;
    webPush: { accepted: number; failed: number; gone: number };
    acknowledged: number;
    android: { name?: string; error?: { status: string } } | null;
  } | null;
  if (!d) return message.status === 'sent' ? 'sem dados de entrega' : '';
  // Three cases: null leaves the Android row out, a name means Firebase took the message, and
  // anything else counts as a refusal with its status, which may be empty.
  const android = d.android
    ? d.android.name
      ? 'Firebase aceitou'
      : `Firebase recusou (${escape(d.android.error?.status ?? '')})`
    : '';
  // Connected apps reached at once and those reached later are added into one figure: 12 and 3
  // show as 15.
  return `<dl>
<dt>Entregue a apps conectados</dt><dd>${d.handedToConnected + d.handedLater}</dd>
<dt>Web Push aceitos</dt><dd>${d.webPush.accepted}</dd>
<dt>Web Push com falha</dt><dd>${d.webPush.failed}</dd>
<dt>Web Push expirados</dt><dd>${d.webPush.gone}</dd>
<dt>Confirmados como exibidos</dt><dd>${d.acknowledged}</dd>
${android ? `<dt>Android</dt><dd>${android}</dd>` : ''}
</dl>`;
}

/**
 * Keeps the order of the array it is given. The caption promises newest first, so that order has
 * to come from the store.
 */
function historyTable(history: ConsoleMessage[], csrf: string, timeZone: string): string {
  if (history.length === 0) return '<p>Nenhuma mensagem ainda.</p>';
  const rows = history
    .map((m) => {
      // Only a scheduled message gets the button, as a form of its own with the session's token,
      // posted to the path handle() matches. The page may be out of date by the time it is
      // pressed, so the store still decides whether the cancellation takes place.
      const cancel =
        m.status === 'scheduled'
          ? `<form method="post" action="/messages/${m.id}/cancel"><input type="hidden" name="csrf" value="${escape(csrf)}"><button type="submit" class="secondary" aria-label="Cancelar ${escape(m.title)}">Cancelar</button></form>`
          : '';
      // The actual sending time replaces the planned one as soon as it is recorded; until then the
      // row shows when the message is due.
      const when = m.sentAt !== null ? dateTime(m.sentAt, timeZone) : dateTime(m.sendAt, timeZone);
      return `<tr data-message="${m.id}">
<td>${escape(when)}</td>
<th scope="row">${escape(m.title)}<br><span class="hint">${escape(m.body)}</span></th>
<td>${STATUS[m.status]}${m.status === 'cancelled' && m.cancelledBy ? ` por ${escape(m.cancelledBy)}` : ''}<br><span class="hint">por ${escape(m.createdBy)}</span></td>
<td>${deliveryCell(m)}</td>
<td>${cancel}</td>
</tr>`;
    })
    .join('\n');
  return `<table>
<caption>Histórico (mais recentes primeiro)</caption>
<thead><tr><th scope="col">Quando</th><th scope="col">Mensagem</th><th scope="col">Situação</th><th scope="col">Entrega</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

/**
 * Ties three places together by name: the element ids are looked up by PREVIEW_SCRIPT, the field
 * names are read by readMessage(), and the form paths are matched in handle(). Renaming one here
 * means changing its counterpart as well.
 */
export function homePage(p: HomePage): string {
  const errors =
    p.errors.length > 0
      ? `<div class="error" role="alert" id="form-errors"><p>A mensagem não foi enviada:</p><ul>${p.errors.map((e) => `<li>${escape(e)}</li>`).join('')}</ul></div>`
      : '';
  const notice = p.notice ? `<p class="notice" role="status">${escape(p.notice)}</p>` : '';
  const warnings = (p.warnings ?? []).map((w) => `<p class="warning" role="status">${escape(w)}</p>`).join('');
  // Signing out is a form with the token and not a link, because the server accepts it only as a
  // POST.
  const header = `<form method="post" action="/logout"><span>${escape(p.user)}</span> <input type="hidden" name="csrf" value="${escape(p.csrf)}"><button type="submit" class="secondary">Sair</button></form>`;
  // The zone field is sent empty when the script has not run, and the server then uses its own
  // zone, which the label of the date field names. The preview's placeholder texts repeat the
  // script's fallbacks, so the preview reads the same before and after the script starts.
  return page(
    'Notificações',
    p.nonce,
    `${notice}${warnings}
<div class="columns">
<form class="card" method="post" action="/messages"${p.errors.length > 0 ? ' aria-describedby="form-errors"' : ''}>
<h2>Nova notificação</h2>
${errors}
<input type="hidden" name="csrf" value="${escape(p.csrf)}">
<input type="hidden" name="zoneOffset" id="zone-offset" value="">
<label for="title">Título</label>
<input type="text" id="title" name="title" required maxlength="${TITLE_MAX}" aria-describedby="title-count" value="${escape(p.form.title)}">
<p class="hint" id="title-count" aria-live="polite">até ${TITLE_MAX} caracteres</p>
<label for="body">Texto</label>
<textarea id="body" name="body" maxlength="${BODY_MAX}" aria-describedby="body-count">${escape(p.form.body)}</textarea>
<p class="hint" id="body-count" aria-live="polite">até ${BODY_MAX} caracteres; o celular mostra as duas primeiras linhas, o resto ao abrir a notificação</p>
<fieldset>
<legend>Quando enviar</legend>
<input type="radio" id="when-now" name="when" value="now"${p.form.when === 'now' ? ' checked' : ''}><label for="when-now">Agora</label>
<input type="radio" id="when-later" name="when" value="later"${p.form.when === 'later' ? ' checked' : ''}><label for="when-later">Em data e hora marcadas</label>
<label for="at">Data e hora (${escape(p.timeZone)} se o navegador não informar o fuso)</label>
<input type="datetime-local" id="at" name="at" value="${escape(p.form.at)}">
</fieldset>
<p class="hint">Vai para o tópico <strong>${escape(p.topic)}</strong>.</p>
<button type="submit">Enviar</button>
</form>
<div>
<section aria-labelledby="preview-heading">
<h2 id="preview-heading">Como o celular mostra</h2>
<div class="phone" aria-hidden="true">
<div class="notification">
<img src="/icon.png" alt="">
<div>
<p class="app-line">${escape(p.appName)} · agora</p>
<p class="n-title" id="preview-title">${escape(p.form.title || 'Título da notificação')}</p>
<p class="n-body" id="preview-body">${escape(p.form.body || 'Texto da notificação')}</p>
</div>
</div>
</div>
<p class="hint">A prévia é só visual; leitores de tela leem o título e o texto nos campos do formulário.</p>
</section>
<section aria-labelledby="audience-heading">
<h2 id="audience-heading">Público de ${escape(p.topic)}</h2>
${audienceBlock(p.audience, p.audienceError)}
</section>
</div>
</div>
<section aria-labelledby="history-heading">
<h2 id="history-heading">Mensagens</h2>
${historyTable(p.history, p.csrf, p.timeZone)}
</section>`,
    header,
  );
}
