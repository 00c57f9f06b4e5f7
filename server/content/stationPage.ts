// The demo station's mobile page. It talks to the app only the way a real
// station page does: through the channel globals (`stream`, `tocar`,
// `openUrl`, `share`) the bridge defines, and it still works without them.

import { type Station, stationPagePath } from '../../config/station';

export const STREAM_PATH = '/radio/live.mp3';

/**
 * 'no-actplay' leaves out the main play control, so only the footer one remains. 'broken-image'
 * adds a 1x1 image that points at /img/missing.png. 'default' changes nothing.
 */
export type PageVariant = 'default' | 'no-actplay' | 'broken-image';

/** The station as its demo page names it. */
export interface DemoStation {
  id: string;
  /** The name the page shares the app by. */
  name: string;
  /** The name the page shows, and the stream's icy-name. */
  displayName: string;
  /**
   * Store address of the app. The share button sends it to the `share` channel as link, "|", name,
   * or hands it to navigator.share as the url.
   */
  appLink: string;
}

/** The demo page's view of the build's station. */
export function demoStation(station: Station): DemoStation {
  // The fields are plain text, not markup. A station named "Sol" gets the displayName "Sol FM",
  // while `name` stays "Sol" for sharing and for running text.
  return {
    id: station.id,
    name: station.name,
    displayName: `${station.name} FM`,
    appLink: `https://play.google.com/store/apps/details?id=${station.androidPackage}`,
  };
}

/**
 * A function rather than a constant because two entries contain the station's name. The player box
 * in stationPage repeats the first entry's title and host as literal text, so a change to that
 * entry has to be made there too.
 */
const programmes = (d: DemoStation) => [
  { time: '06:00', name: `Bom Dia ${d.name}`, host: 'com Carla Menezes', image: '/img/programa-1.svg' },
  { time: '10:00', name: `${d.name} Hits`, host: 'com DJ Rafa', image: '/img/programa-2.svg' },
  { time: '14:00', name: 'Tarde Livre', host: 'com Marcos Vieira', image: '/img/programa-3.svg' },
  { time: '19:00', name: 'Noite de Sucessos', host: 'com Juliana Prado', image: '/img/programa-4.svg' },
];

/**
 * Holds no station data, so all variants share it. The body's 84px bottom padding keeps the fixed
 * footer from covering the last section. An ion-icon is drawn 1em wide and high, so the font-size
 * of its control sets its size: 28px in the player, 24px in the footer. The script finds the icons
 * through #actPlay and .fixControl, so renaming either here means renaming it there and in the
 * markup.
 */
const STYLE = `
:root{color-scheme:dark;--fundo:#120d1f;--cartao:#1f1833;--texto:#f3eefc;--suave:#a99cc4;--destaque:#ff4d6d}
*{box-sizing:border-box}
body{margin:0;font-family:Helvetica,Arial,sans-serif;background:var(--fundo);color:var(--texto);padding-bottom:84px}
a{color:var(--destaque)}
.topo{display:flex;align-items:center;justify-content:space-between;padding:12px 16px;background:#0b0815;position:sticky;top:0;z-index:2}
.topo img{height:40px}
.topo nav a{margin-left:14px;text-decoration:none;font-size:14px}
.player{margin:16px;padding:16px;border-radius:20px;background:linear-gradient(135deg,#2b1055,#1f1833);display:flex;align-items:center;gap:14px}
.player .capa{width:84px;height:84px;border-radius:14px}
.player .agora{flex:1;min-width:0}
.ao-vivo{display:inline-block;font-size:11px;font-weight:700;letter-spacing:.08em;background:var(--destaque);color:#fff;border-radius:6px;padding:2px 6px}
.player h1{margin:6px 0 2px;font-size:20px}
.player p{margin:0;color:var(--suave);font-size:14px}
.controle{display:inline-block;line-height:0}
#actPlay,.fixControl{display:inline-flex;align-items:center;justify-content:center;width:56px;height:56px;border-radius:50%;background:var(--destaque);color:#fff;font-size:28px;cursor:pointer}
section{margin:20px 16px}
h2{font-size:18px;margin:0 0 12px}
.acoes{display:flex;flex-wrap:wrap;gap:10px}
.acoes a,.acoes button,form button{background:var(--cartao);color:var(--texto);border:1px solid #3a2f57;border-radius:12px;padding:10px 14px;font-size:14px;text-decoration:none;cursor:pointer}
.programas{list-style:none;margin:0;padding:0;display:grid;gap:10px}
.programas li{display:flex;gap:12px;align-items:center;background:var(--cartao);border-radius:14px;padding:10px}
.programas img{width:56px;height:56px;border-radius:10px}
.programas strong{display:block}
.programas span{color:var(--suave);font-size:13px}
form{display:flex;gap:8px}
form input{flex:1;background:var(--cartao);color:var(--texto);border:1px solid #3a2f57;border-radius:12px;padding:10px}
iframe{width:100%;height:90px;border:0;border-radius:12px;background:var(--cartao)}
.rodape{position:fixed;left:0;right:0;bottom:0;display:flex;align-items:center;gap:12px;padding:10px 16px;background:#0b0815;border-top:1px solid #2a2142;z-index:3}
.rodape .fixControl{width:48px;height:48px;font-size:24px}
.rodape p{margin:0;flex:1;font-size:14px}
.rodape small{display:block;color:var(--suave)}
`;

/**
 * Runs in the head, before the body exists, which is why the listeners wait for DOMContentLoaded.
 * A click reads the first icon: 'stop' means playing, anything else means stopped. With both
 * player channels present the script only posts messages, the stream address before "true", and
 * leaves the icons alone. Without them it drives an Audio element and sets the icons itself;
 * stopping also drops the src, so the live download ends and the next start rejoins the broadcast.
 * The single-element lookups have no null check, so removing one of those buttons from the markup
 * would stop the later listeners from being attached.
 */
const script = (d: DemoStation): string => `
(function () {
  var ICONES = {
    play: '<path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.2-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z"/>',
    stop: '<rect x="6" y="6" width="12" height="12" rx="2"/>'
  };
  customElements.define('ion-icon', class extends HTMLElement {
    static get observedAttributes() { return ['name']; }
    constructor() { super(); this.attachShadow({ mode: 'open' }); }
    connectedCallback() { this.desenhar(); }
    attributeChangedCallback() { this.desenhar(); }
    desenhar() {
      this.shadowRoot.innerHTML = '<style>:host{display:inline-flex;width:1em;height:1em}svg{width:100%;height:100%;fill:currentColor}</style>' +
        '<svg viewBox="0 0 24 24" aria-hidden="true">' + (ICONES[this.getAttribute('name')] || '') + '</svg>';
    }
  });

  var LINK_APP = ${jsString(d.appLink)};
  var audio = null;

  function urlDoStream() { return new URL(${JSON.stringify(STREAM_PATH)}, location.href).href; }
  function icones() { return document.querySelectorAll('#actPlay ion-icon, .fixControl ion-icon'); }
  function mostrar(nome) { icones().forEach(function (icone) { icone.setAttribute('name', nome); }); }

  // The icon is the state. Inside the app, the app's player sets the icons;
  // in a plain browser the page plays the stream itself.
  function alternar() {
    var primeiro = icones()[0];
    var tocando = primeiro && primeiro.getAttribute('name') === 'stop';
    if (typeof stream !== 'undefined' && typeof tocar !== 'undefined') {
      if (!tocando) {
        stream.postMessage(urlDoStream());
        tocar.postMessage("true");
      } else {
        tocar.postMessage("false");
      }
      return;
    }
    if (!tocando) {
      audio = audio || new Audio();
      audio.src = urlDoStream();
      audio.play().catch(function () {});
      mostrar('stop');
    } else {
      if (audio) { audio.pause(); audio.removeAttribute('src'); audio.load(); }
      mostrar('play');
    }
  }

  document.addEventListener('DOMContentLoaded', function () {
    document.querySelectorAll('[data-testid="play-control"], [data-testid="fix-control"]').forEach(function (controle) {
      controle.addEventListener('click', alternar);
    });
    document.querySelector('[data-testid="share-button"]').addEventListener('click', function () {
      if (typeof share !== 'undefined') share.postMessage(LINK_APP + '|' + ${jsString(d.name)});
      else if (navigator.share) navigator.share({ title: ${jsString(d.name)}, url: LINK_APP }).catch(function () {});
    });
    document.querySelectorAll('a[data-external]').forEach(function (link) {
      link.addEventListener('click', function (event) {
        if (typeof openUrl === 'undefined') return;
        event.preventDefault();
        openUrl.postMessage(link.href);
      });
    });
    document.querySelector('[data-testid="go-outra"]').addEventListener('click', function () {
      location.href = '/outra.html';
    });
    document.querySelector('[data-testid="push-state"]').addEventListener('click', function () {
      history.pushState({}, '', '#estado');
    });
  });
})();
`;

function stationPage(variant: PageVariant, d: DemoStation): string {
  // Escaped once here for the title, the logo's alt text, the heading and the footer. Escaping it
  // again at one of those places would show "&amp;" to the reader.
  const name = escapeHtml(d.displayName);
  // Without this control the footer's icon becomes the first one the script finds, so play and
  // stop keep working from there. Both icons start as "play", which the script reads as stopped.
  const mainControl =
    variant === 'no-actplay'
      ? ''
      : '<div class="controle" data-testid="play-control"><div id="actPlay"><ion-icon name="play"></ion-icon></div></div>';
  const brokenImage = variant === 'broken-image' ? '<img src="/img/missing.png" alt="" width="1" height="1">' : '';
  const programmeList = programmes(d)
    .map(
      (p) =>
        `<li><img src="${p.image}" alt="" width="56" height="56"><div><strong>${p.time} · ${p.name}</strong><span>${p.host}</span></div></li>`,
    )
    .join('\n');

  // The script sits in the head so that ion-icon is already defined when the parser reaches the
  // first icon. Links marked data-external go to the `openUrl` channel when it exists and
  // otherwise open as ordinary links; the news link lacks the mark and navigates in place.
  return `<!DOCTYPE html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0b0815">
<link rel="icon" href="/img/icone.svg" type="image/svg+xml">
<title>${name} — Ao vivo</title>
<style>${STYLE}</style>
<script>${script(d)}</script>
</head>
<body>
<header class="topo">
  <img src="/img/logo.svg" alt="${name}">
  <nav><a href="#programacao" data-testid="link-programacao">Programação</a><a href="/noticias.html" data-testid="link-noticias">Notícias</a></nav>
</header>
<main>
  <div class="player">
    <img class="capa" src="/img/capa.svg" alt="">
    <div class="agora">
      <span class="ao-vivo">AO VIVO</span>
      <h1>${name}</h1>
      <p>Bom Dia ${escapeHtml(d.name)} · com Carla Menezes</p>
    </div>
    ${mainControl}
  </div>
  ${brokenImage}
  <section>
    <h2>Siga a ${escapeHtml(d.name)}</h2>
    <div class="acoes">
      <button type="button" data-testid="share-button">Compartilhar o app</button>
      <a href="https://www.instagram.com/sondrela" target="_blank" rel="noopener" data-external data-testid="link-instagram">Instagram</a>
      <a href="https://wa.me/5500000000000" target="_blank" rel="noopener" data-external data-testid="link-whatsapp">WhatsApp do estúdio</a>
    </div>
  </section>
  <section id="programacao">
    <h2>Programação</h2>
    <ul class="programas">
${programmeList}
    </ul>
  </section>
  <section>
    <h2>Buscar</h2>
    <form action="/busca" method="get" data-testid="search-form">
      <input type="search" name="q" placeholder="Músicas, programas, notícias" data-testid="search-input">
      <button type="submit" data-testid="search-submit">Buscar</button>
    </form>
  </section>
  <section>
    <h2>Mais</h2>
    <div class="acoes">
      <button type="button" data-testid="go-outra">Promoções</button>
      <button type="button" data-testid="push-state">Marcar esta página</button>
    </div>
  </section>
  <section>
    <h2>Recados dos ouvintes</h2>
    <iframe src="/frame.html" title="Recados dos ouvintes" data-testid="inner-frame"></iframe>
  </section>
</main>
<div class="rodape">
  <div class="controle" data-testid="fix-control"><div class="fixControl"><ion-icon name="play"></ion-icon></div></div>
  <p>${name}<small>A rádio que toca você</small></p>
</div>
</body>
</html>
`;
}

/**
 * Only the station's name is escaped here. `title` and `body` are inserted as they are, so callers
 * must pass finished HTML and escape any outside text first.
 */
const simplePage = (d: DemoStation, title: string, body: string): string => `<!DOCTYPE html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/img/icone.svg" type="image/svg+xml">
<title>${title} — ${escapeHtml(d.displayName)}</title>
<style>body{margin:0;padding:16px;font-family:Helvetica,Arial,sans-serif;background:#120d1f;color:#f3eefc}a{color:#ff4d6d}</style>
</head>
<body>
${body}
</body>
</html>
`;

/** The demo site's documents for `station`: its page, the other pages by path, the search and the not-found page. */
export function demoPages(station: Station) {
  const d = demoStation(station);
  // Added to the news, promotions, search and not-found pages but not to the two frame pages,
  // where following it would load the station page inside the iframe.
  const back = `<p><a href="${escapeHtml(stationPagePath(station))}" data-testid="link-home">Voltar ao início</a></p>`;
  // The keys are the paths the station page leads to: the news link, the promotions button and the
  // iframe's src. /frame.html in turn links to /frame-destino.html with target _self, so that step
  // stays within the iframe. A path changed here must change in those places as well.
  const simplePages: Readonly<Record<string, string>> = {
    '/noticias.html': simplePage(
      d,
      'Notícias',
      `<h1 data-testid="page-title">Notícias</h1><ul><li>${escapeHtml(d.name)} estreia nova programação de fim de semana</li><li>Festival de verão: ouvintes escolhem a trilha</li></ul>${back}`,
    ),
    '/outra.html': simplePage(
      d,
      'Promoções',
      `<h1 data-testid="page-title">Promoções</h1><p>Participe e concorra a ingressos.</p>${back}`,
    ),
    '/frame.html': simplePage(
      d,
      'Recados',
      '<p data-testid="frame-text">Deixe seu recado para o estúdio.</p><a href="/frame-destino.html" target="_self" data-testid="frame-link">Ver recados</a>',
    ),
    '/frame-destino.html': simplePage(d, 'Recados', '<p data-testid="frame-destination">Obrigado pelo seu recado!</p>'),
  };
  // The simple pages are finished strings, built once per demoPages call. The other three are
  // functions that build their page each time they are called.
  return {
    station: d,
    simplePages,
    // Inside the arrow, `stationPage` is the module's function, not this property, so the call
    // does not recurse.
    stationPage: (variant: PageVariant) => stationPage(variant, d),
    // `query` is the search text as typed, already URL-decoded; it is escaped here, so "a<b"
    // appears in the heading as typed. No search takes place: the page reports no results for
    // every query.
    searchPage: (query: string) =>
      simplePage(
        d,
        'Busca',
        `<h1 data-testid="page-title">Resultados para “${escapeHtml(query)}”</h1><p>Nenhum resultado encontrado.</p>${back}`,
      ),
    // Returns markup only; the HTTP status is left to the caller.
    notFoundPage: () =>
      simplePage(d, 'Página não encontrada', `<h1 data-testid="page-title">Página não encontrada</h1>${back}`),
  };
}

/** A JavaScript string literal that is safe inside an HTML script element. */
function jsString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c');
}

/**
 * Meant for element text and double-quoted attribute values. Single quotes pass through unchanged,
 * so the result does not belong in a single-quoted attribute.
 */
function escapeHtml(text: string): string {
  // The ampersand has to go first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
