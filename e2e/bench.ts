/**
 * `npm run bench:e2e`: in the real browser against the real display server, how soon spoken
 * words reach the display page, and whether a long transcript slows the app page down.
 */
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { DEFAULT_SESSION, PUSH_PATH, TOKEN_HEADER } from '../protocol';
import type { RunningServer } from '../server/src/server';
import { benchDisplayPage } from './bench-display';
import { launchChromium, openApp, openDisplay, Stage } from './harness';
import { buildBarePage, loadCold, StaticServer } from './bench-first-load';
import type { SpokenResult } from './speech';

const BENCH_SCRIPT = path.join(__dirname, 'bench-page.js');

const SPOKEN_INTERVAL_MS = 100;
const LATENCY_SENTENCES = 40;
const PARTIALS_PER_SENTENCE = 6;
const DIRECT_POSTS = 100;
const RENDER_SAMPLES = 50;
const APPEND_SAMPLES = 20;
const SHORT_TRANSCRIPT = 10;
const LONG_TRANSCRIPT = 5_000;
/** Page timers run this much faster while the long transcript is filled. */
const FILL_TIME_SCALE = 0.05;
const RENDER_RATIO_GOAL = 1.5;
/**
 * Cold loads of each page, taken in turns. With 7 the median ratio of one build swung by a
 * tenth between runs a minute apart on the shared machine, either side of its goal.
 */
const LOAD_ROUNDS = 15;
const FIRST_LOAD_GOAL_BYTES = 1_000_000;
/** The app against a page of react-native-web alone, in bytes sent and time to the button. */
const FIRST_LOAD_GOAL_RATIO = 1.8;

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
  partialOnce(text: string): Promise<number>;
  appendOnce(text: string): Promise<number>;
  postDirect(options: {
    url: string;
    headers: Record<string, string>;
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

/** Spoken words → the display page, beside bare posts from the same page. */
async function deliveryLatency(stage: Stage): Promise<void> {
  const display = await openDisplay(await withBench(await stage.displayContext()), stage);
  await display.evaluate(() => window.__bench.observeDisplay());
  const app = await openApp(await withBench(await stage.appContext()), stage);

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
    url: `${stage.origin}${PUSH_PATH}`,
    headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: '' },
    session: DEFAULT_SESSION,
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

  await app.context().close();
  await display.context().close();
}

/** Fills an app page with `count` sentences quickly, and waits until the server has them all. */
async function fillTranscript(
  page: Page,
  server: RunningServer,
  count: number,
  tag: string,
): Promise<void> {
  await page.evaluate((scale) => window.__speech.setTimeScale(scale), FILL_TIME_SCALE);
  await page.evaluate((o) => window.__bench.fill(o), { count, tag });
  await page.evaluate(() => window.__speech.setTimeScale(1));
  const last = `${tag} 채움 문장 ${count}번입니다.`;
  await page
    .getByTestId('transcript')
    .getByText(last, { exact: true })
    .waitFor({ timeout: 300_000 });
  // The sender still posting the backlog would load the page while it is measured.
  await until(
    async () => (await server.hub.snapshot(DEFAULT_SESSION)).sentences.includes(last),
    'the backlog to drain',
    300_000,
  );
}

function median(values: number[]): number {
  return percentile(values, 50);
}

/**
 * The app page's rendering with a short and a long transcript: two pages side by side, each
 * in a window of its own, measured in turns, so both cases meet the same machine at the same
 * moments. A time runs until the page has changed (a DOM mutation shows the text), not until
 * the next frame, which only adds the wait for the display's clock.
 */
async function renderCost(stage: Stage, server: RunningServer): Promise<void> {
  const pages: { label: string; page: Page }[] = [];
  for (const [label, count, tag] of [
    [`${SHORT_TRANSCRIPT}`, SHORT_TRANSCRIPT, 'S'],
    [LONG_TRANSCRIPT.toLocaleString('en-US'), LONG_TRANSCRIPT, 'F'],
  ] as const) {
    const page = await openApp(await withBench(await stage.appContext()), stage);
    await page.getByTestId('mic-button').click();
    await page.waitForFunction(() => window.__speech.listening);
    const started = Date.now();
    await fillTranscript(page, server, count, tag);
    console.log(
      `  (${label} sentences filled and delivered in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    pages.push({ label, page });
  }
  const [short, long] = pages;

  const partial: Record<string, number[]> = { short: [], long: [] };
  for (let i = 0; i < RENDER_SAMPLES; i += 1) {
    // Turn about, so neither case always goes first after the pause.
    const order = i % 2 === 0 ? [short, long] : [long, short];
    for (const { page } of order) {
      const ms = await page.evaluate(
        (t) => window.__bench.partialOnce(t),
        `측정 ${i + 1}번째 부분 결과`,
      );
      partial[page === short.page ? 'short' : 'long'].push(ms);
    }
    await new Promise((resolve) => setTimeout(resolve, SPOKEN_INTERVAL_MS));
  }
  const append: Record<string, number[]> = { short: [], long: [] };
  for (let i = 0; i < APPEND_SAMPLES; i += 1) {
    const order = i % 2 === 0 ? [short, long] : [long, short];
    for (const { page } of order) {
      const ms = await page.evaluate(
        (t) => window.__bench.appendOnce(t),
        `추가 ${i + 1}번째 문장입니다.`,
      );
      append[page === short.page ? 'short' : 'long'].push(ms);
    }
  }
  const banners = await Promise.all(
    pages.map(({ page }) => page.getByTestId('send-status-banner').count()),
  );

  console.log(
    '\nRendering on the app page, until the page has changed (short and long case in turns, one run):',
  );
  const partialRatio = median(partial.long) / median(partial.short);
  const appendRatio = median(append.long) / median(append.short);
  console.log(`  partial result → partial line, ${RENDER_SAMPLES} each:`);
  console.log(`    ${short.label} sentences: ${summary(partial.short)}`);
  console.log(`    ${long.label} sentences: ${summary(partial.long)}`);
  console.log(
    `    ratio of the medians: ${partialRatio.toFixed(2)} (goal ≤ ${RENDER_RATIO_GOAL}: ${partialRatio <= RENDER_RATIO_GOAL ? 'met' : 'NOT met'})`,
  );
  console.log(`  final result → new sentence row, ${APPEND_SAMPLES} each:`);
  console.log(
    `    ${short.label} sentences (growing to ${SHORT_TRANSCRIPT + APPEND_SAMPLES}): ${summary(append.short)}`,
  );
  console.log(`    ${long.label} sentences: ${summary(append.long)}`);
  console.log(`    ratio of the medians: ${appendRatio.toFixed(2)}`);
  console.log(
    `  send-status banner: ${banners.every((count) => count === 0) ? 'absent on both' : 'SHOWN'}`,
  );
  for (const { page } of pages) await page.context().close();
}

/**
 * What a first visit costs: the bytes the browser fetches until the microphone button is in
 * the page, and how long that takes, each load in a fresh profile (empty cache). Beside it, a
 * bare react-native-web page built the same way in the same run, loaded in turns with the app.
 */
async function firstLoad(stage: Stage): Promise<void> {
  const bare = await buildBarePage();
  const files = new StaticServer({ '/app/': stage.appDir, '/bare/': bare.dir });
  try {
    await files.start();
    const browser = (stage.browser ??= await launchChromium());
    const runs: Record<
      'app' | 'bare',
      { bytes: number; ms: number; sent: number; files: Record<string, number> }[]
    > = {
      app: [],
      bare: [],
    };
    for (let round = 0; round < LOAD_ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const which of order) {
        runs[which].push(await loadCold(browser, files, `${files.origin}/${which}/`));
      }
    }
    const bytes = (which: 'app' | 'bare') => median(runs[which].map((run) => run.bytes));
    const ms = (which: 'app' | 'bare') => runs[which].map((run) => run.ms);
    console.log(
      `\nFirst load, fresh profile, until the microphone button is in the page (${LOAD_ROUNDS} loads each, in turns; bare page built in ${bare.seconds.toFixed(1)} s):`,
    );
    const sent = (which: 'app' | 'bare') => median(runs[which].map((run) => run.sent));
    console.log(
      `  app:  ${(bytes('app') / 1024).toFixed(1)} kB before the button (${(sent('app') / 1024).toFixed(1)} kB in all), brotli (goal < ${FIRST_LOAD_GOAL_BYTES / 1_000_000} MB: ${bytes('app') < FIRST_LOAD_GOAL_BYTES ? 'met' : 'NOT met'}), ${summary(ms('app'))}`,
    );
    console.log(
      `  bare: ${(bytes('bare') / 1024).toFixed(1)} kB before the button (${(sent('bare') / 1024).toFixed(1)} kB in all), brotli, ${summary(ms('bare'))}`,
    );
    console.log(
      `  app ÷ bare: ${(bytes('app') / bytes('bare')).toFixed(2)}× the bytes, ${(median(ms('app')) / median(ms('bare'))).toFixed(2)}× the time (goal ≤ ${FIRST_LOAD_GOAL_RATIO}× each)`,
    );
    const detail = Object.entries(runs.app[0].files)
      .sort((a, b) => b[1] - a[1])
      .map(([file, size]) => `${file} ${(size / 1024).toFixed(1)} kB`)
      .join(', ');
    console.log(`  the app's files: ${detail}`);
  } finally {
    await files.stop();
    bare.dispose();
  }
}

async function main(): Promise<void> {
  const stage = await Stage.create();
  try {
    const server = await stage.startServer();
    console.log(`display server at ${stage.origin}`);
    // BENCH_FIRST_LOAD_ONLY=1: the first-load figures alone, for work on the bundle.
    const firstLoadOnly = process.env.BENCH_FIRST_LOAD_ONLY === '1';
    if (!firstLoadOnly) {
      await deliveryLatency(stage);
      await renderCost(stage, server);
    }
    await firstLoad(stage);
    if (firstLoadOnly) return;
  } finally {
    await stage.dispose();
  }
  await benchDisplayPage();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
