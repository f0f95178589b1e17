// Network benchmark: the app's sender against the real display server through our fault proxy,
// one row per kind of fault the field shows, all rows at once on their own sessions. What was
// spoken is compared with what a display shows at the end and with when each sentence first
// appeared on a live viewer. The first row runs without faults: the baseline of the same run.
import { performance } from 'node:perf_hooks';

import { startServer } from '../server/src/server';
import { BrivoSender } from '../src/delivery/brivo-sender';
import { FetchHttpClient } from '../src/delivery/http-client';
import type { AppConfig } from '../src/settings/app-config';
import { LiveViewer, snapshotOf } from './display-reader';
import { FaultProxy, PASS, seededRandom, type FaultRule } from './fault-proxy';

const SENTENCES = Number(process.env.BENCH_SENTENCES ?? 100);
/** One sentence spoken this often, with one partial half-way. */
const SPOKEN_EVERY_MS = 500;
/** After the last sentence, the longest wait for the display to catch up. */
const CATCH_UP_LIMIT_MS = 150_000;
/** Once every sentence showed, late requests (a stall is 6.5 s) still get time to do harm. */
const AFTER_CAUGHT_UP_MS = 8_000;
const STALL_MS = 6_500;
const OUTAGE_FROM_MS = 10_000;
const OUTAGE_FOR_MS = 26_000;

interface Row {
  name: string;
  sentences: number;
  rule: (random: () => number) => FaultRule;
  /** Runs beside the speaking, for faults that are a period rather than a request. */
  during?: (proxy: FaultProxy) => Promise<void>;
}

const isPost = (method: string) => method === 'POST';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const spokenText = (n: number) => `문장 ${String(n).padStart(3, '0')}번입니다.`;
const SPOKEN = /^문장 (\d{3})번입니다\.$/;

const ROWS: Row[] = [
  { name: 'no faults (baseline)', sentences: SENTENCES, rule: () => () => PASS },
  {
    name: '30% replies lost after the server stored the post',
    sentences: SENTENCES,
    rule: (random) => (request) =>
      isPost(request.method) && random() < 0.3 ? { kind: 'lose-reply' } : PASS,
  },
  {
    name: 'every reply of one sentence lost',
    sentences: SENTENCES,
    rule: () => (request) =>
      request.body.includes(Buffer.from(spokenText(Math.ceil(SENTENCES / 2))))
        ? { kind: 'lose-reply' }
        : PASS,
  },
  {
    name: `15% stalled ${STALL_MS / 1000} s (past the 5 s time-out)`,
    sentences: SENTENCES,
    rule: (random) => (request) =>
      isPost(request.method) && random() < 0.15 ? { kind: 'stall', ms: STALL_MS } : PASS,
  },
  {
    name: '10% connections reset',
    sentences: SENTENCES,
    rule: (random) => (request) =>
      isPost(request.method) && random() < 0.1 ? { kind: 'reset' } : PASS,
  },
  {
    name: `server unreachable for ${OUTAGE_FOR_MS / 1000} s`,
    sentences: SENTENCES,
    rule: () => () => PASS,
    during: async (proxy) => {
      await sleep(OUTAGE_FROM_MS);
      proxy.setDown(true);
      await sleep(OUTAGE_FOR_MS);
      proxy.setDown(false);
    },
  },
  {
    // Fewer sentences: delivery is one post at a time, so this row alone would take minutes.
    name: 'slow link: every post 3-4.8 s',
    sentences: Math.min(SENTENCES, 25),
    rule: (random) => () => ({ kind: 'slow', ms: 3000 + random() * 1800 }),
  },
];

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
  lagMedianMs: number;
  lagMaxMs: number;
  givenUpAtEnd: string;
  posts: number;
  unknownEvents: string[];
}

async function runRow(row: Row, origin: string, index: number): Promise<RowResult> {
  const session = `net-${index}-${Date.now().toString(36)}`;
  const proxy = await FaultProxy.start(origin, row.rule(seededRandom(1000 + index)));
  const viewer = await LiveViewer.open(origin, session);
  let lastStatus: string | null = null;
  const sender = new BrivoSender(
    configFor(proxy.url(), session),
    (status) => {
      lastStatus = status;
    },
    new FetchHttpClient(),
  );
  const spokenAt = new Map<string, number>();
  const during = row.during?.(proxy);
  try {
    for (let n = 1; n <= row.sentences; n++) {
      sender.pushPartial(`문장 ${n}`);
      await sleep(SPOKEN_EVERY_MS / 2);
      const text = spokenText(n);
      spokenAt.set(text, performance.now());
      sender.pushFinal(text);
      await sleep(SPOKEN_EVERY_MS / 2);
    }
    await during;
    const limit = performance.now() + CATCH_UP_LIMIT_MS;
    while (performance.now() < limit && [...spokenAt.keys()].some((t) => !viewer.firstSeen.has(t)))
      await sleep(100);
    await sleep(AFTER_CAUGHT_UP_MS);
  } finally {
    sender.dispose();
    viewer.close();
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
  const lags = spoken
    .filter((text) => viewer.firstSeen.has(text))
    .map((text) => viewer.firstSeen.get(text)! - spokenAt.get(text)!);
  return {
    row,
    spoken: spoken.length,
    shownOnce: spoken.filter((text) => copies.get(text) === 1).length,
    duplicated: spoken.filter((text) => (copies.get(text) ?? 0) > 1).length,
    outOfOrder: outOfOrder(order),
    lost: spoken.filter((text) => !copies.has(text)).length,
    lagMedianMs: percentile(lags, 0.5),
    lagMaxMs: lags.length === 0 ? NaN : Math.max(...lags),
    givenUpAtEnd: /^(\d+)개/.exec(lastStatus ?? '')?.[1] ?? '0',
    posts: proxy.counts.requests,
    unknownEvents: [...viewer.unknownEvents],
  };
}

const seconds = (ms: number) => (Number.isNaN(ms) ? '-' : `${(ms / 1000).toFixed(1)} s`);

async function main(): Promise<void> {
  const server = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
  try {
    const started = performance.now();
    const results = await Promise.all(ROWS.map((row, i) => runRow(row, server.origin, i)));
    console.log(
      `Network benchmark: BrivoSender -> fault proxy -> display server ${server.origin}, ` +
        `a sentence every ${SPOKEN_EVERY_MS} ms (Node ${process.version}, ${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
    console.log('');
    const header = [
      'fault'.padEnd(52),
      'spoken',
      'shown once',
      'duplicated',
      'out of order',
      'lost',
      'lag median',
      'lag max',
      'given up',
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
          seconds(result.lagMedianMs).padStart(10),
          seconds(result.lagMaxMs).padStart(7),
          result.givenUpAtEnd.padStart(8),
          String(result.posts).padStart(5),
        ].join(' | '),
      );
    }
    const unknown = new Set(results.flatMap((result) => result.unknownEvents));
    if (unknown.size > 0) console.log(`stream events not understood: ${[...unknown].join(', ')}`);
    const faulty = results.slice(1);
    const met = faulty.every((r) => r.duplicated === 0 && r.outOfOrder === 0 && r.lost === 0);
    console.log('');
    console.log(
      `goal: 0 duplicated, 0 out of order, 0 lost in every row: ${met ? 'met' : 'MISSED'}`,
    );
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
