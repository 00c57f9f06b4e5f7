/*
 * A burst of failed link launches: the page asks the app to open many addresses
 * that cannot be opened, each answered with a failure toast. Measured until the
 * app has drawn the last one, against a bare page that draws the same number of
 * toasts for as many messages from a frame of another origin.
 */
import type { BenchContext } from './context';
import { openStation, startBareServer } from './playLatency.bench';
import type { Section } from './report';

const BURSTS = [100, 1000];
const SPARE_SLOT = 2;
const TOAST_TIMEOUT_MS = 120_000;

/** In the top document: resolves with the time at which the `count`-th toast has been added. */
const countToasts = (count: number) => `new Promise((resolve, reject) => {
  let seen = 0;
  const timer = setTimeout(() => reject(new Error('only ' + seen + ' of ${count} toasts')), ${TOAST_TIMEOUT_MS});
  new MutationObserver((mutations) => {
    for (const m of mutations) for (const node of m.addedNodes) {
      if (node instanceof Element) seen += (node.matches('[data-testid="toast"]') ? 1 : 0) + node.querySelectorAll('[data-testid="toast"]').length;
    }
    if (seen >= ${count}) { clearTimeout(timer); resolve(performance.timeOrigin + performance.now()); }
  }).observe(document, { childList: true, subtree: true });
})`;

async function appBurst(ctx: BenchContext, count: number): Promise<number> {
  const { context, page, frame } = await openStation(ctx);
  try {
    const done = page.evaluate(countToasts(count)) as Promise<number>;
    const start = (await frame.evaluate(`(() => {
      const start = performance.timeOrigin + performance.now();
      for (let i = 0; i < ${count}; i++) window.openUrl.postMessage('javascript:void ' + i);
      return start;
    })()`)) as number;
    return (await done) - start;
  } finally {
    await context.close();
  }
}

/** The bare side: a frame posts the messages, the top page adds one toast element for each, on top of the others. */
async function bareBurst(ctx: BenchContext, port: number, count: number): Promise<number> {
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/`);
    await page.evaluate(`new Promise((resolve) => {
      window.addEventListener('message', (event) => {
        if (event.origin !== 'http://127.0.0.1:${port}') return;
        const toast = document.createElement('div');
        toast.setAttribute('data-testid', 'toast');
        toast.textContent = 'Falha ao tentar carregar a página.';
        document.body.appendChild(toast);
        setTimeout(() => toast.remove(), 2000);
      });
      const frame = document.createElement('iframe');
      frame.onload = () => resolve(true);
      frame.src = 'http://127.0.0.1:${port}/';
      document.body.appendChild(frame);
    })`);
    const frame = page.frames()[1]!;
    const done = page.evaluate(countToasts(count)) as Promise<number>;
    const start = (await frame.evaluate(`(() => {
      const start = performance.timeOrigin + performance.now();
      for (let i = 0; i < ${count}; i++) parent.postMessage({ message: 'javascript:void ' + i }, 'http://localhost:${port}');
      return start;
    })()`)) as number;
    return (await done) - start;
  } finally {
    await context.close();
  }
}

export default async function benchToastBurst(ctx: BenchContext): Promise<Section> {
  const port = ctx.sparePorts(SPARE_SLOT).app;
  const bare = await startBareServer(port);
  const runs = Math.max(5, Math.ceil(ctx.runs / 4));
  const rows: Section['rows'] = [];
  try {
    for (const count of BURSTS) {
      const app: number[] = [];
      const baseline: number[] = [];
      for (let run = 0; run < runs; run++) {
        app.push(await appBurst(ctx, count));
        baseline.push(await bareBurst(ctx, port, count));
      }
      rows.push({
        measure: `${count} refused links posted at once → the last failure toast drawn ÷ bare page drawing as many`,
        app,
        baseline,
      });
    }
  } finally {
    await bare.close();
  }
  return {
    id: 'toast-burst',
    title: 'A burst of failed launches: one toast each',
    rows,
    notes: [
      `${runs} runs per burst size, alternated. The app: "openUrl" with \`javascript:\` addresses posted in one go from the`,
      'station page; each is refused by the launcher and answered with the failure toast; timed on the wall clock until',
      "the last toast element is in the app's document. The bare side: a frame of another origin posts as many messages",
      'to its top page, which adds a toast element for each (removed after 2 s).',
    ],
  };
}
