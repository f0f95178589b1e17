/**
 * `npm run bench:e2e`: in the real browser against the real display server, how soon spoken
 * words reach the display page, and whether a long transcript slows the app page down.
 */
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { benchDisplayPage } from './bench-display';
import { openApp, openDisplay, Stage } from './harness';
import type { SpokenResult } from './speech';

const BENCH_SCRIPT = path.join(__dirname, 'bench-page.js');

const SPOKEN_INTERVAL_MS = 100;
const LATENCY_SENTENCES = 40;
const PARTIALS_PER_SENTENCE = 6;
const DIRECT_POSTS = 100;
const RENDER_SAMPLES = 50;
const SHORT_TRANSCRIPT = 10;
const LONG_TRANSCRIPT = 5_000;
/** Page timers run this much faster while the long transcript is filled. */
const FILL_TIME_SCALE = 0.05;
const RENDER_RATIO_GOAL = 1.5;

interface Seen {
  dom: number;
  frame: number;
}

interface BenchPage {
  seen: { partial: Record<string, Seen>; final: Record<string, Seen> };
  observeDisplay(): void;
  speak(options: {
    sentences: number;
    partials: number;
    intervalMs: number;
    tag: string;
  }): Promise<void>;
  fill(options: { count: number; tag: string }): Promise<void>;
  measurePartials(options: {
    count: number;
    intervalMs: number;
    tag: string;
  }): Promise<{ dom: number; frame: number }[]>;
  postDirect(options: {
    url: string;
    session: string;
    count: number;
    intervalMs: number;
    tag: string;
  }): Promise<Record<string, number>>;
}

declare global {
  interface Window {
    __bench: BenchPage;
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function summary(values: number[]): string {
  if (values.length === 0) return 'no samples';
  return `median ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms`;
}

async function until(
  test: () => Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function latencies(spoken: Record<string, number>, seen: Record<string, Seen>) {
  const frame: number[] = [];
  const dom: number[] = [];
  for (const [text, at] of Object.entries(spoken)) {
    const shown = seen[text];
    if (!shown) continue;
    dom.push(shown.dom - at);
    frame.push((shown.frame || shown.dom) - at);
  }
  return { frame, dom };
}

function byText(results: SpokenResult[], final: boolean): Record<string, number> {
  const out: Record<string, number> = {};
  for (const result of results) if (result.final === final) out[result.text] ??= result.at;
  return out;
}

/** Before any page loads: an init script passes the display page's Content-Security-Policy. */
async function withBench(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript({ path: BENCH_SCRIPT });
  return context;
}

async function main(): Promise<void> {
  const stage = await Stage.create();
  try {
    const server = await stage.startServer();
    const display = await openDisplay(await withBench(await stage.displayContext()), stage);
    await display.evaluate(() => window.__bench.observeDisplay());
    const app = await openApp(await withBench(await stage.appContext()), stage);
    console.log(`Chromium ${stage.browser?.version()}, display server at ${stage.origin}`);

    // Delivery latency, spoken → on the display page.
    await app.getByTestId('mic-button').click();
    await app.waitForFunction(() => window.__speech.listening);
    await app.evaluate((o) => window.__bench.speak(o), {
      sentences: LATENCY_SENTENCES,
      partials: PARTIALS_PER_SENTENCE,
      intervalMs: SPOKEN_INTERVAL_MS,
      tag: 'L',
    });
    const spoken = await app.evaluate(() => window.__speech.spoken);
    const finals = byText(spoken, true);
    const lastFinal = Object.keys(finals).pop() ?? '';
    await until(
      () => display.evaluate((t) => window.__bench.seen.final[t] !== undefined, lastFinal),
      'the last sentence on the display page',
    );

    const direct = await app.evaluate((o) => window.__bench.postDirect(o), {
      url: `${stage.origin}/api/push.php`,
      session: 'main',
      count: DIRECT_POSTS,
      intervalMs: SPOKEN_INTERVAL_MS,
      tag: 'B',
    });
    await until(
      () =>
        display.evaluate(
          (n) =>
            Object.keys(window.__bench.seen.partial).filter((t) => t.startsWith('B ')).length >= n,
          DIRECT_POSTS,
        ),
      'the direct posts on the display page',
      10_000,
    ).catch(() => undefined);
    const seen = await display.evaluate(() => window.__bench.seen);

    const partialSpoken = byText(spoken, false);
    const partials = latencies(partialSpoken, seen.partial);
    const sentences = latencies(finals, seen.final);
    const baseline = latencies(direct, seen.partial);
    console.log(
      '\nDelivery latency, spoken → shown on the display page (frame after the DOM change; DOM alone in brackets):',
    );
    console.log(
      `  partials: ${Object.keys(partialSpoken).length} spoken at ${1000 / SPOKEN_INTERVAL_MS}/s; ` +
        `${partials.frame.length} reached the display (the sender posts at most one per 250 ms, ` +
        `each measured from when its own text was spoken): ${summary(partials.frame)} [${summary(partials.dom)}]`,
    );
    console.log(
      `  finals:   ${Object.keys(finals).length} spoken, ${sentences.frame.length} shown: ` +
        `${summary(sentences.frame)} [${summary(sentences.dom)}]`,
    );
    console.log(
      `  baseline, a bare POST from the page to the display: ${baseline.frame.length} of ${DIRECT_POSTS}: ` +
        `${summary(baseline.frame)} [${summary(baseline.dom)}]`,
    );

    // Rendering: partial result → the app page's partial line, short and long transcript.
    await app.getByTestId('clear-button').click();
    await app.getByTestId('transcript-hint').waitFor();
    await app.evaluate((o) => window.__bench.fill(o), { count: SHORT_TRANSCRIPT, tag: 'S' });
    const short = await app.evaluate((o) => window.__bench.measurePartials(o), {
      count: RENDER_SAMPLES,
      intervalMs: SPOKEN_INTERVAL_MS,
      tag: 'S',
    });

    const fillStarted = Date.now();
    const lastFill = `F 채움 문장 ${LONG_TRANSCRIPT - SHORT_TRANSCRIPT}번입니다.`;
    await app.evaluate((scale) => window.__speech.setTimeScale(scale), FILL_TIME_SCALE);
    await app.evaluate((o) => window.__bench.fill(o), {
      count: LONG_TRANSCRIPT - SHORT_TRANSCRIPT,
      tag: 'F',
    });
    await app.evaluate(() => window.__speech.setTimeScale(1));
    await app
      .getByTestId('transcript')
      .getByText(lastFill, { exact: true })
      .waitFor({ timeout: 120_000 });
    const committedSeconds = (Date.now() - fillStarted) / 1000;
    // The sender still posting the backlog would load the page while it is measured.
    await until(
      async () => (await server.hub.snapshot('main')).sentences.at(-1) === lastFill,
      'the backlog to drain',
      300_000,
    );
    const drainedSeconds = (Date.now() - fillStarted) / 1000;
    const banner = await app.getByTestId('send-status-banner').count();
    const long = await app.evaluate((o) => window.__bench.measurePartials(o), {
      count: RENDER_SAMPLES,
      intervalMs: SPOKEN_INTERVAL_MS,
      tag: 'M',
    });

    const shortFrame = short.map((s) => s.frame);
    const longFrame = long.map((s) => s.frame);
    const ratio = percentile(longFrame, 50) / percentile(shortFrame, 50);
    console.log(
      '\nRendering, partial result → shown on the app page (frame after the DOM change; DOM alone in brackets):',
    );
    console.log(
      `  ${SHORT_TRANSCRIPT} sentences: ${summary(shortFrame)} [${summary(short.map((s) => s.dom))}]`,
    );
    console.log(
      `  ${LONG_TRANSCRIPT.toLocaleString('en-US')} sentences: ${summary(longFrame)} ` +
        `[${summary(long.map((s) => s.dom))}]`,
    );
    console.log(
      `  (the ${(LONG_TRANSCRIPT - SHORT_TRANSCRIPT).toLocaleString('en-US')} extra sentences, spoken with page timers ` +
        `${1 / FILL_TIME_SCALE}× faster: all on the app page after ${committedSeconds.toFixed(1)} s, all on the ` +
        `server after ${drainedSeconds.toFixed(1)} s; send-status banner ${banner === 0 ? 'absent' : 'SHOWN'})`,
    );
    console.log(
      `  ratio of the medians: ${ratio.toFixed(2)} (goal ≤ ${RENDER_RATIO_GOAL}: ${ratio <= RENDER_RATIO_GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    await stage.dispose();
  }
  await benchDisplayPage();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
