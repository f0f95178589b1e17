// Network benchmark: the app's sender against the real display server through our fault proxy,
// one row per kind of fault the field shows, all rows at once on their own sessions. What was
// spoken is compared with what a display shows at the end and with when each sentence's line
// entered the display page in Chromium. The first row runs without faults: the baseline of the
// same run. Every row runs at the pace of speech and again as a flood.
//
// BENCH_ROWS=stalled,lost runs only the rows whose names hold one of the words (the baseline
// always runs), BENCH_PACES=speech or flood one pace, BENCH_SEED moves every row's faults, and
// BENCH_HOST_LIMIT=5 serves at most that many requests per host at once, queueing the rest, as
// Android's client (OkHttp) does.
import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../e2e/harness';
import { startServer } from '../server/src/server';
import { BrivoSender } from '../src/delivery/brivo-sender';
import { FetchHttpClient, type FetchFunction } from '../src/delivery/http-client';
import type { AppConfig } from '../src/settings/app-config';
import { LiveViewer, snapshotOf } from './display-reader';
import { FaultProxy, PASS, seededRandom, type FaultRule } from './fault-proxy';

/** One sentence spoken this often, with one partial half-way: reading pace, and a flood. */
const PACES = [
  {
    name: 'at the pace of speech',
    everyMs: 2500,
    sentences: Number(process.env.BENCH_SENTENCES ?? 60),
  },
  { name: 'flood', everyMs: 500, sentences: Number(process.env.BENCH_FLOOD_SENTENCES ?? 100) },
];
type Pace = (typeof PACES)[number];
const SEED = Number(process.env.BENCH_SEED ?? 1000);
const HOST_LIMIT = Number(process.env.BENCH_HOST_LIMIT ?? Infinity);
const words = (name: string): string[] =>
  String(process.env[name] ?? '')
    .split(',')
    .map((word: string) => word.trim().toLowerCase())
    .filter((word) => word !== '');
const ROW_WORDS = words('BENCH_ROWS');
const PACE_WORDS = words('BENCH_PACES');
const picked = (name: string, chosen: string[]) =>
  chosen.length === 0 || chosen.some((word) => name.toLowerCase().includes(word));
/** After the last sentence, the longest wait for the display to catch up. */
const CATCH_UP_LIMIT_MS = 150_000;
/** Once every sentence showed, late requests (a stall is 6.5 s) still get time to do harm. */
const AFTER_CAUGHT_UP_MS = 8_000;
const STALL_MS = 6_500;
const OUTAGE_FROM_MS = 10_000;
const OUTAGE_FOR_MS = 26_000;
/** Lag goal of captioning at the pace of speech, for the stalled and the lost-reply rows. */
const LAG_GOAL_MS = 3000;
const BACKLOG_GOAL_MS = 5000;

interface Row {
  name: string;
  /** Sentences of this row at a pace. */
  sentences: (pace: Pace) => number;
  rule: (random: () => number, sentences: number) => FaultRule;
  /** The whole server away for a while, counted from the first sentence. */
  outage?: { fromMs: number; forMs: number };
  /** The display is cleared after this many sentences; only the later ones should show. */
  clearAfter?: (sentences: number) => number;
  /** The row held to the lag goal at the pace of speech. */
  lagGoal?: boolean;
}

const isPost = (method: string) => method === 'POST';
const isClear = (body: Buffer) => body.includes(Buffer.from('"action":"clear"'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const spokenText = (n: number) => `문장 ${String(n).padStart(3, '0')}번입니다.`;
const SPOKEN = /^문장 (\d{3})번입니다\.$/;
const all = (pace: Pace) => pace.sentences;

const ROWS: Row[] = [
  { name: 'no faults (baseline)', sentences: all, rule: () => () => PASS },
  {
    name: '30% replies lost after the server stored the post',
    sentences: all,
    lagGoal: true,
    rule: (random) => (request) =>
      isPost(request.method) && random() < 0.3 ? { kind: 'lose-reply' } : PASS,
  },
  {
    name: 'every reply of one sentence lost',
    sentences: all,
    rule: (_random, sentences) => (request) =>
      request.body.includes(Buffer.from(spokenText(Math.ceil(sentences / 2))))
        ? { kind: 'lose-reply' }
        : PASS,
  },
  {
    name: `15% stalled ${STALL_MS / 1000} s (past the 5 s time-out)`,
    sentences: all,
    lagGoal: true,
    rule: (random) => (request) =>
      isPost(request.method) && random() < 0.15 ? { kind: 'stall', ms: STALL_MS } : PASS,
  },
  {
    name: `a clear stalled ${STALL_MS / 1000} s, every try`,
    sentences: all,
    clearAfter: (sentences) => Math.floor(sentences / 2),
    rule: () => (request) =>
      isPost(request.method) && isClear(request.body) ? { kind: 'stall', ms: STALL_MS } : PASS,
  },
  {
    name: '10% connections reset',
    sentences: all,
    rule: (random) => (request) =>
      isPost(request.method) && random() < 0.1 ? { kind: 'reset' } : PASS,
  },
  {
    name: `server unreachable for ${OUTAGE_FOR_MS / 1000} s`,
    sentences: all,
    rule: () => () => PASS,
    outage: { fromMs: OUTAGE_FROM_MS, forMs: OUTAGE_FOR_MS },
  },
  {
    // Fewer sentences: one post at a time on this link takes 4 s, so the row alone would take
    // minutes.
    name: 'slow link: every post 3-4.8 s',
    sentences: (pace) => Math.min(pace.sentences, 25),
    rule: (random) => () => ({ kind: 'slow', ms: 3000 + random() * 1800 }),
  },
];

/**
 * Android's fetch runs on OkHttp, whose dispatcher serves at most five calls per host and queues
 * the rest in order; a cancelled call leaves the queue, or frees its place once it has ended.
 * A place is held until the reply's body has been read, as React Native reads it.
 */
function perHostLimited(limit: number): FetchFunction {
  const serving = new Map<string, number>();
  const queued = new Map<string, (() => void)[]>();
  const release = (host: string) => {
    const next = queued.get(host)?.shift();
    if (next !== undefined) next();
    else serving.set(host, (serving.get(host) ?? 1) - 1);
  };
  return async (url, init) => {
    const host = new URL(url).hostname;
    const signal = init.signal ?? undefined;
    if ((serving.get(host) ?? 0) >= limit) {
      await new Promise<void>((resolve, reject) => {
        const waiting = queued.get(host) ?? [];
        queued.set(host, waiting);
        const start = () => {
          signal?.removeEventListener('abort', leave);
          resolve();
        };
        const leave = () => {
          waiting.splice(waiting.indexOf(start), 1);
          reject(signal?.reason);
        };
        waiting.push(start);
        signal?.addEventListener('abort', leave, { once: true });
      });
    } else {
      serving.set(host, (serving.get(host) ?? 0) + 1);
    }
    try {
      const response = await fetch(url, init);
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      release(host);
    }
  };
}

/**
 * The display page itself, in Chromium, as viewers see it: when each sentence's line first
 * enters the page. Whatever the page does on the way (pacing a backlog, marking a late line)
 * counts in the lag.
 */
class DisplayWatch {
  readonly firstSeen = new Map<string, number>();
  private page: Page | null = null;

  static async open(browser: Browser, origin: string, session: string): Promise<DisplayWatch> {
    const watch = new DisplayWatch();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.exposeFunction('__benchSeen', (texts: string[]) => {
      const at = performance.now();
      for (const text of texts) if (!watch.firstSeen.has(text)) watch.firstSeen.set(text, at);
    });
    await page.addInitScript(() => {
      const report = (window as unknown as { __benchSeen: (texts: string[]) => void }).__benchSeen;
      new MutationObserver((records) => {
        const texts: string[] = [];
        for (const record of records) {
          record.addedNodes.forEach((node) => {
            if (!(node instanceof Element)) return;
            if (node.matches('.sentence')) texts.push(node.textContent ?? '');
            node
              .querySelectorAll('.sentence')
              .forEach((line) => texts.push(line.textContent ?? ''));
          });
        }
        if (texts.length > 0) void report(texts);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${origin}/?session=${encodeURIComponent(session)}`);
    await page.locator('#status[data-state="open"]').waitFor({ state: 'attached' });
    watch.page = page;
    return watch;
  }

  async close(): Promise<void> {
    await this.page?.close();
  }
}

// AppConfig's module reads Expo's build settings, which do not load under plain Node; the
// sender only reads these three fields.
function configFor(url: string, session: string): AppConfig {
  return { serverUrl: url, token: '', session } as unknown as AppConfig;
}

/** How many entries are not in the longest run that keeps the spoken order. */
function outOfOrder(order: number[]): number {
  const tails: number[] = [];
  for (const value of order) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (tails[middle] < value) low = middle + 1;
      else high = middle;
    }
    tails[low] = value;
  }
  return order.length - tails.length;
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

interface RowResult {
  row: Row;
  spoken: number;
  shownOnce: number;
  duplicated: number;
  outOfOrder: number;
  lost: number;
  /** Shown at the end although a clear came after them. */
  leftOver: number;
  lags: number[];
  /** From the server's return to the last sentence spoken before it on the display. */
  backlogMs: number;
  givenUpAtEnd: string;
  /** How long the app's status banner showed a failure or a count. */
  alarmMs: number;
  posts: number;
  unknownEvents: string[];
}

async function runRow(
  row: Row,
  pace: Pace,
  origin: string,
  index: number,
  browser: Browser,
): Promise<RowResult> {
  const session = `net-${index}-${Date.now().toString(36)}`;
  const sentences = row.sentences(pace);
  const proxy = await FaultProxy.start(origin, row.rule(seededRandom(SEED + index), sentences));
  // The stream reader names events the page may not know; the page gives the times.
  const viewer = await LiveViewer.open(origin, session);
  const display = await DisplayWatch.open(browser, origin, session);
  let lastStatus: string | null = null;
  // How long the app's banner said something went wrong, summed over the run.
  let alarmSince: number | null = null;
  let alarmMs = 0;
  const sender = new BrivoSender(
    configFor(proxy.url(), session),
    (status) => {
      lastStatus = status;
      const at = performance.now();
      if (status !== null) alarmSince ??= at;
      else if (alarmSince !== null) {
        alarmMs += at - alarmSince;
        alarmSince = null;
      }
    },
    Number.isFinite(HOST_LIMIT)
      ? new FetchHttpClient(perHostLimited(HOST_LIMIT))
      : new FetchHttpClient(),
  );
  const spokenAt = new Map<string, number>();
  const cleared = new Set<string>();
  let backAt = NaN;
  const outage = row.outage;
  const during = outage
    ? (async () => {
        await sleep(outage.fromMs);
        proxy.setDown(true);
        await sleep(outage.forMs);
        proxy.setDown(false);
        backAt = performance.now();
      })()
    : undefined;
  const clearAfter = row.clearAfter?.(sentences);
  try {
    for (let n = 1; n <= sentences; n++) {
      sender.pushPartial(`문장 ${n}`);
      await sleep(pace.everyMs / 2);
      const text = spokenText(n);
      spokenAt.set(text, performance.now());
      sender.pushFinal(text);
      if (n === clearAfter) {
        sender.clear();
        for (const said of spokenAt.keys()) cleared.add(said);
        spokenAt.clear();
      }
      await sleep(pace.everyMs / 2);
    }
    await during;
    const limit = performance.now() + CATCH_UP_LIMIT_MS;
    while (performance.now() < limit && [...spokenAt.keys()].some((t) => !display.firstSeen.has(t)))
      await sleep(100);
    await sleep(AFTER_CAUGHT_UP_MS);
  } finally {
    if (alarmSince !== null) alarmMs += performance.now() - alarmSince;
    sender.dispose();
    viewer.close();
    await display.close();
    await proxy.close();
  }
  const shown = await snapshotOf(origin, session);
  const copies = new Map<string, number>();
  for (const text of shown) copies.set(text, (copies.get(text) ?? 0) + 1);
  const spoken = [...spokenAt.keys()];
  const order: number[] = [];
  const placed = new Set<string>();
  for (const text of shown) {
    const match = SPOKEN.exec(text);
    if (match === null || placed.has(text)) continue;
    placed.add(text);
    order.push(Number(match[1]));
  }
  const seen = display.firstSeen;
  const lags = spoken
    .filter((text) => seen.has(text))
    .map((text) => seen.get(text)! - spokenAt.get(text)!);
  const waiting = spoken.filter(
    (text) => spokenAt.get(text)! < backAt && !(seen.get(text)! < backAt),
  );
  const backlogMs =
    waiting.length === 0
      ? NaN
      : Math.max(...waiting.map((text) => (seen.get(text) ?? Infinity) - backAt));
  return {
    row,
    spoken: spoken.length,
    // Sentences cleared away count neither as shown nor as lost.
    shownOnce: spoken.filter((text) => copies.get(text) === 1).length,
    duplicated: spoken.filter((text) => (copies.get(text) ?? 0) > 1).length,
    outOfOrder: outOfOrder(order),
    lost: spoken.filter((text) => !copies.has(text)).length,
    leftOver: shown.filter((text) => cleared.has(text)).length,
    lags,
    backlogMs,
    givenUpAtEnd: /^(\d+)개/.exec(lastStatus ?? '')?.[1] ?? '0',
    alarmMs,
    posts: proxy.counts.requests,
    unknownEvents: [...viewer.unknownEvents],
  };
}

const seconds = (ms: number) =>
  Number.isNaN(ms) ? '-' : ms === Infinity ? 'never' : `${(ms / 1000).toFixed(1)} s`;
const lagText = (lags: number[]) =>
  lags.length === 0
    ? '-'
    : [percentile(lags, 0.5), percentile(lags, 0.95), Math.max(...lags)]
        .map((ms) => (ms / 1000).toFixed(1))
        .join(' / ') + ' s';

function printPace(pace: Pace, results: RowResult[], tookMs: number): boolean {
  console.log('');
  console.log(
    `${pace.name}: a sentence every ${pace.everyMs} ms, ${pace.sentences} sentences (${(tookMs / 1000).toFixed(0)} s)`,
  );
  const header = [
    'fault'.padEnd(52),
    'spoken',
    'shown once',
    'duplicated',
    'out of order',
    'lost',
    'left over',
    'lag p50 / p95 / max'.padEnd(20),
    'backlog',
    'given up',
    'banner',
    'posts',
  ];
  console.log(header.join(' | '));
  for (const result of results) {
    console.log(
      [
        result.row.name.padEnd(52),
        String(result.spoken).padStart(6),
        String(result.shownOnce).padStart(10),
        String(result.duplicated).padStart(10),
        String(result.outOfOrder).padStart(12),
        String(result.lost).padStart(4),
        String(result.leftOver).padStart(9),
        lagText(result.lags).padStart(20),
        seconds(result.backlogMs).padStart(7),
        result.givenUpAtEnd.padStart(8),
        seconds(result.alarmMs).padStart(6),
        String(result.posts).padStart(5),
      ].join(' | '),
    );
  }
  const unknown = new Set(results.flatMap((result) => result.unknownEvents));
  if (unknown.size > 0) console.log(`stream events not understood: ${[...unknown].join(', ')}`);
  const exact = results.every(
    (r) => r.duplicated === 0 && r.outOfOrder === 0 && r.lost === 0 && r.leftOver === 0,
  );
  console.log(
    `goal: 0 duplicated, 0 out of order, 0 lost, 0 left over after a clear in every row: ${exact ? 'met' : 'MISSED'}`,
  );
  const backlogs = results.filter((r) => r.row.outage !== undefined);
  const backlogMet = backlogs.every((r) => !(r.backlogMs > BACKLOG_GOAL_MS));
  console.log(
    `goal: backlog on the display within ${BACKLOG_GOAL_MS / 1000} s of the server's return: ${backlogMet ? 'met' : 'MISSED'}`,
  );
  if (pace.everyMs < 2000) return exact && backlogMet;
  const held = results.filter((r) => r.row.lagGoal === true);
  const lagMet = held.every((r) => percentile(r.lags, 0.95) <= LAG_GOAL_MS);
  console.log(
    `goal: lag p95 <= ${LAG_GOAL_MS / 1000} s in the rows ${held.map((r) => `"${r.row.name}"`).join(', ')}: ${lagMet ? 'met' : 'MISSED'}`,
  );
  return exact && backlogMet && lagMet;
}

async function main(): Promise<void> {
  const server = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
  const browser = await launchChromium();
  try {
    console.log(
      `Network benchmark: BrivoSender -> fault proxy -> display server ${server.origin} ` +
        `(Node ${process.version}); lag is from the end of a sentence to its line on the ` +
        'display page in Chromium; backlog from the server coming back to its last line there' +
        (Number.isFinite(HOST_LIMIT) ? `; at most ${HOST_LIMIT} requests per host at once` : '') +
        (SEED === 1000 ? '' : `; faults seeded from ${SEED}`),
    );
    for (const [paceIndex, pace] of PACES.entries()) {
      if (!picked(pace.name, PACE_WORDS)) continue;
      const started = performance.now();
      // Each row keeps the faults of its place in the full run, whichever rows are picked.
      const results = await Promise.all(
        ROWS.flatMap((row, rowIndex) =>
          rowIndex === 0 || picked(row.name, ROW_WORDS)
            ? [runRow(row, pace, server.origin, paceIndex * ROWS.length + rowIndex, browser)]
            : [],
        ),
      );
      printPace(pace, results, performance.now() - started);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
