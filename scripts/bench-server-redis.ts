// Scale-out on Redis, all on 127.0.0.1: 3,000 viewers of one session on each of three setups,
// all up at once: one instance with the embedded SQLite store, one instance on a redis-server
// of its own, and three instances sharing another (redis-servers started here, with their
// files in a temporary folder). Each setup gets
//  1. pushes at a steady 20 per second for 10 s, spread over its instances: push→viewer
//     latency p50/p99 and events lost;
//  2. rounds of back-to-back keyed pushes (each connection a sender, as the app sends them)
//     over a few keep-alive connections, after an uncounted flood of each: pushes per second.
//     The two setups of each ratio flood at the same time, so that a busy machine slows them
//     alike, and the ratios are given per round (BENCH_SCALE_APART=1: one setup at a time).
//     BENCH_SCALE_AA=1 adds a second SQLite instance and its ratio to the first: the bench's
//     own spread. BENCH_SCALE_ROUNDS / BENCH_SCALE_SECONDS change the rounds (3) and floods (5 s).
// Instances run in their own processes, viewers in worker threads.
// Then one instance on a redis-server of its own, at 0 and 1,000 viewers: floods without and
// with Idempotency-Key (what the app sends), from pusher threads, round after round (after an
// uncounted flood of each). Two such instances flood at once, one of each kind, and swap kinds
// every round (BENCH_REDIS_KEYED_APART=1: one instance, the kinds taking turns). Printed:
// pushes per second, the instance's and Redis's CPU per push, Redis commands per push, and
// keyed ÷ unkeyed of the median floods and as the median of the rounds' own ratios.
// BENCH_REDIS_KEYED_ROUNDS / BENCH_REDIS_KEYED_SECONDS change the rounds (6) and floods (3 s).
// BENCH_REDIS_KEYED_ONLY=1 runs only that part, BENCH_REDIS_SCALE_ONLY=1 only the scale-out;
// BENCH_REDIS_KEYED_VIEWERS=0 picks its points.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import Redis from 'ioredis';

import { RedisServer } from '../server/test-support/redis-server';
import {
  formatIdempotencyKey,
  IDEMPOTENCY_KEY_HEADER,
  PUSH_PATH,
  STREAM_PATH,
  TOKEN_HEADER,
} from '../protocol';
import { countMarks, cpuSeconds, median, percentile, startServerProcess } from './bench-processes';
import { askEvery, runThreadOnce, startThread } from './bench-threads';

const VIEWERS = 3_000;
const INSTANCES = 3;
const VIEWER_THREADS = 4;
const STEADY_RATE_PER_S = 20;
const STEADY_SECONDS = 10;
/** BENCH_SCALE_SECONDS and BENCH_SCALE_ROUNDS change these. */
const FLOOD_SECONDS = Number(process.env.BENCH_SCALE_SECONDS) || 5;
const FLOOD_ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS) || 3;
/** An uncounted flood of each setup first: no counted one meets code not yet optimised. */
const WARM_UP_SECONDS = 1;
/** Per instance, so that three instances are pushed to as hard as one is, each. */
const FLOOD_CONNECTIONS = 6;
/** One Redis instance against one SQLite instance. */
const GOAL_REDIS_RATIO = 0.9;
/** Three instances on one Redis against one, in every round. */
const GOAL_SCALE_RATIO = 2.5;
/** How long viewers may take to receive the last events before the rest count as lost. */
const DRAIN_LIMIT_MS = 20_000;
const TOKEN = 'bench-token';
const SESSION = 'scale';
const WORKER_KIND = 'scale-out-viewers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Comparable across threads of one process, unlike performance.now() alone. */
const clock = () => performance.timeOrigin + performance.now();

interface ViewerJob {
  kind: typeof WORKER_KIND;
  urls: string[];
  viewers: number;
  offset: number;
}
type ToViewers = { phase: string } | { drain: string; expected: number };
type FromViewers =
  | { ready: string }
  | {
      phase: string;
      latencies: number[];
      lost: number;
      duplicated: number;
      cutOff: number;
      /** Of the timed viewers: finals received, and reads they came in. */
      timedFinals: number;
      reads: number;
    };

// ---- viewer thread -------------------------------------------------------------------------

/**
 * Viewers whose events are parsed (send times, each sequence number once); the others only
 * count final events, or parsing thousands of streams would bound the figures instead of the
 * servers.
 */
const TIMED_VIEWER_EVERY = 10;
const FINAL_MARK = '\nevent: final\n';

class BenchViewer {
  seen = new Set<number>();
  /** Final events of an untimed viewer. */
  finals = 0;
  duplicated = 0;
  ended = false;
  latencies: number[] = [];
  /** Chunks read (a timed viewer's): about one per write of the server's. */
  reads = 0;
  private carry = '';

  constructor(readonly timed: boolean) {}

  /** Distinct finals received (an untimed viewer cannot tell a copy apart). */
  received(): number {
    return this.timed ? this.seen.size : this.finals;
  }

  copies(expected: number): number {
    return this.timed ? this.duplicated : Math.max(0, this.finals - expected);
  }

  open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = http.get(url, { headers: { Accept: 'text/event-stream' } }, (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => this.feed(chunk));
        response.on('close', () => (this.ended = true));
        response.once('data', () => resolve());
      });
      request.on('error', reject);
    });
  }

  reset(): void {
    this.seen.clear();
    this.finals = 0;
    this.duplicated = 0;
    this.latencies = [];
    this.reads = 0;
  }

  private feed(chunk: string): void {
    if (!this.timed) {
      const { count, carry } = countMarks(this.carry, chunk, FINAL_MARK);
      this.finals += count;
      this.carry = carry;
      return;
    }
    this.reads += 1;
    const frames = (this.carry + chunk).split('\n\n');
    this.carry = frames.pop() ?? '';
    const now = clock();
    for (const frame of frames) {
      if (!frame.includes('\nevent: final\n')) continue;
      // Text of a bench push: "<phase> <seq> <sent at> …"
      const match = /"text":"\S+ (\d+) ([\d.]+)/.exec(frame);
      if (match === null) continue;
      const seq = Number(match[1]);
      if (this.seen.has(seq)) this.duplicated += 1;
      this.seen.add(seq);
      this.latencies.push(now - Number(match[2]));
    }
  }
}

async function viewerThread(job: ViewerJob): Promise<void> {
  const viewers = Array.from(
    { length: job.viewers },
    (_, i) => new BenchViewer(i % TIMED_VIEWER_EVERY === 0),
  );
  for (const [i, viewer] of viewers.entries()) {
    await viewer.open(job.urls[(job.offset + i) % job.urls.length]);
  }
  parentPort!.on('message', async (message: ToViewers) => {
    if ('phase' in message) {
      for (const viewer of viewers) viewer.reset();
      parentPort!.postMessage({ ready: message.phase } satisfies FromViewers);
      return;
    }
    const done = () => viewers.every((v) => v.received() >= message.expected || v.ended);
    const end = performance.now() + DRAIN_LIMIT_MS;
    while (!done() && performance.now() < end) await sleep(20);
    parentPort!.postMessage({
      phase: message.drain,
      latencies: viewers.flatMap((viewer) => viewer.latencies),
      lost: viewers.reduce((sum, v) => sum + Math.max(0, message.expected - v.received()), 0),
      duplicated: viewers.reduce((sum, v) => sum + v.copies(message.expected), 0),
      cutOff: viewers.filter((viewer) => viewer.ended).length,
      timedFinals: viewers.reduce((sum, v) => sum + (v.timed ? v.seen.size : 0), 0),
      reads: viewers.reduce((sum, v) => sum + v.reads, 0),
    } satisfies FromViewers);
  });
  parentPort!.postMessage({ ready: 'open' } satisfies FromViewers);
}

// ---- main thread ---------------------------------------------------------------------------

class ViewerPool {
  private readonly workers: Worker[] = [];

  async open(urls: string[], viewers = VIEWERS): Promise<void> {
    const perThread = viewers / VIEWER_THREADS;
    for (let i = 0; i < VIEWER_THREADS; i++) {
      const job: ViewerJob = { kind: WORKER_KIND, urls, viewers: perThread, offset: i * perThread };
      const worker = startThread(__filename, job);
      this.workers.push(worker);
    }
    await this.all(
      () => undefined,
      (reply) => 'ready' in reply,
    );
  }

  async startPhase(phase: string): Promise<void> {
    await this.all(
      (worker) => worker.postMessage({ phase } satisfies ToViewers),
      (reply) => 'ready' in reply,
    );
  }

  async drain(phase: string, expected: number) {
    const replies = (await this.all(
      (worker) => worker.postMessage({ drain: phase, expected } satisfies ToViewers),
      (reply) => 'phase' in reply,
    )) as Extract<FromViewers, { latencies: number[] }>[];
    return {
      latencies: replies.flatMap((reply) => reply.latencies).sort((a, b) => a - b),
      lost: replies.reduce((sum, reply) => sum + reply.lost, 0),
      duplicated: replies.reduce((sum, reply) => sum + reply.duplicated, 0),
      cutOff: replies.reduce((sum, reply) => sum + reply.cutOff, 0),
      finalsPerRead:
        replies.reduce((sum, reply) => sum + reply.timedFinals, 0) /
        replies.reduce((sum, reply) => sum + reply.reads, 0),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private all(
    send: (worker: Worker) => void,
    wanted: (reply: FromViewers) => boolean,
  ): Promise<FromViewers[]> {
    return askEvery<FromViewers>(this.workers, send, wanted);
  }
}

function startInstance(
  env: Record<string, string>,
  profileName: string,
): Promise<{ child: ChildProcess; origin: string }> {
  // BENCH_CPU_PROF=dir: a CPU profile of each instance in dir/<setup>.
  const profileDir = process.env.BENCH_CPU_PROF;
  return startServerProcess(
    'server/src/main.ts',
    { BRIVO_TOKEN: TOKEN, ...env },
    'instance',
    profileDir && path.join(profileDir, profileName),
  );
}

function pushFinal(
  agent: http.Agent,
  origin: string,
  text: string,
  key: string | null = null,
  session = SESSION,
): Promise<boolean> {
  const body = JSON.stringify({ session, text, final: true });
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    [TOKEN_HEADER]: TOKEN,
  };
  if (key !== null) headers[IDEMPOTENCY_KEY_HEADER] = key;
  return new Promise((resolve) => {
    const request = http.request(
      `${origin}${PUSH_PATH}`,
      {
        method: 'POST',
        agent,
        headers,
      },
      (response) => {
        let reply = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (reply += chunk));
        response.on('end', () =>
          resolve(response.statusCode === 200 && reply.includes('"ok":true')),
        );
      },
    );
    request.on('error', () => resolve(false));
    request.end(body);
  });
}

interface SteadyFigures {
  p50: number;
  p99: number;
  lost: number;
  duplicated: number;
  cutOff: number;
}

interface FloodFigures {
  pushesPerS: number;
  p99: number;
  /** A push's round trip, as its connection waits for it (ms). */
  pushP50: number;
  /** Finals per chunk a viewer read: how many pushes each write to a viewer carried. */
  finalsPerRead: number;
  /** CPU per push of the instances together, and of the redis-server (µs). */
  instanceCpuUs: number;
  redisCpuUs: number;
  lost: number;
  duplicated: number;
  cutOff: number;
}

/** One setup's instances and its viewers, spread over the instances. */
class Setup {
  private constructor(
    readonly name: string,
    readonly origins: string[],
    private readonly pool: ViewerPool,
    private readonly pids: { instances: number[]; redis: number | null },
  ) {}

  static async open(
    name: string,
    origins: string[],
    pids: { instances: number[]; redis: number | null },
  ): Promise<Setup> {
    const pool = new ViewerPool();
    await pool.open(origins.map((origin) => `${origin}${STREAM_PATH}?session=${SESSION}`));
    return new Setup(name, origins, pool, pids);
  }

  /** CPU seconds the setup's instances, and its redis-server, have used. */
  private cpu(): { instances: number; redis: number } {
    const { instances, redis } = this.pids;
    return {
      instances: instances.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
      redis: redis === null ? NaN : cpuSeconds(redis),
    };
  }

  async steady(): Promise<SteadyFigures> {
    const agents = this.origins.map(() => new http.Agent({ keepAlive: true, maxSockets: 2 }));
    await this.pool.startPhase('steady');
    const total = STEADY_RATE_PER_S * STEADY_SECONDS;
    const started = performance.now();
    const pending: Promise<boolean>[] = [];
    for (let i = 0; i < total; i++) {
      const wait = started + (i * 1000) / STEADY_RATE_PER_S - performance.now();
      if (wait > 0) await sleep(wait);
      const at = i % this.origins.length;
      pending.push(
        pushFinal(agents[at], this.origins[at], `steady ${i} ${clock().toFixed(3)} 안녕하세요`),
      );
    }
    await Promise.all(pending);
    const steady = await this.pool.drain('steady', total);
    for (const agent of agents) agent.destroy();
    return {
      p50: percentile(steady.latencies, 50),
      p99: percentile(steady.latencies, 99),
      lost: steady.lost,
      duplicated: steady.duplicated,
      cutOff: steady.cutOff,
    };
  }

  async flood(round: number | 'warm-up', seconds = FLOOD_SECONDS): Promise<FloodFigures> {
    await this.pool.startPhase(`flood ${round}`);
    const agents = this.origins.map(
      () => new http.Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS }),
    );
    let accepted = 0;
    let seq = 0;
    const roundTrips: number[] = [];
    const cpuBefore = this.cpu();
    const floodStart = performance.now();
    const end = floodStart + seconds * 1000;
    await Promise.all(
      Array.from({ length: FLOOD_CONNECTIONS * this.origins.length }, async (_, connection) => {
        const at = connection % this.origins.length;
        const senderId = `scale-r${round}-c${connection}`;
        let senderSeq = 0;
        while (performance.now() < end) {
          const key = formatIdempotencyKey({ senderId, seq: ++senderSeq });
          const text = `flood ${seq++} ${clock().toFixed(3)} 안녕하세요`;
          const sent = performance.now();
          if (await pushFinal(agents[at], this.origins[at], text, key)) accepted += 1;
          roundTrips.push(performance.now() - sent);
        }
      }),
    );
    const took = (performance.now() - floodStart) / 1000;
    const cpuAfter = this.cpu();
    const flood = await this.pool.drain(`flood ${round}`, accepted);
    for (const agent of agents) agent.destroy();
    return {
      pushesPerS: accepted / took,
      p99: percentile(flood.latencies, 99),
      pushP50: percentile(
        roundTrips.sort((a, b) => a - b),
        50,
      ),
      finalsPerRead: flood.finalsPerRead,
      instanceCpuUs: ((cpuAfter.instances - cpuBefore.instances) * 1e6) / accepted,
      redisCpuUs: ((cpuAfter.redis - cpuBefore.redis) * 1e6) / accepted,
      lost: flood.lost,
      duplicated: flood.duplicated,
      cutOff: flood.cutOff,
    };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null) return resolve(undefined);
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** The machine's 1-minute load average, printed beside figures that move with it. */
const load = () => os.loadavg()[0].toFixed(1);

export async function scaleOutPhase(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-bench-scale-'));
  const redises: RedisServer[] = [];
  const children: ChildProcess[] = [];
  const setups: Setup[] = [];
  const pidOf = new Map<string, number>();
  const start = async (env: Record<string, string>, profileName: string) => {
    const instance = await startInstance(env, profileName);
    children.push(instance.child);
    pidOf.set(instance.origin, instance.child.pid!);
    return instance.origin;
  };
  const open = async (name: string, origins: string[], redis: RedisServer | null = null) =>
    Setup.open(name, origins, {
      instances: origins.map((origin) => pidOf.get(origin)!),
      redis: redis?.pid ?? null,
    });
  try {
    setups.push(
      await open('1 instance, SQLite', [
        await start({ BRIVO_DB: path.join(dir, 'single.sqlite') }, 'sqlite'),
      ]),
    );
    const alone = await RedisServer.start();
    redises.push(alone);
    setups.push(
      await open(
        '1 instance, Redis',
        [await start({ BRIVO_REDIS_URL: alone.url }, 'redis-1')],
        alone,
      ),
    );
    const shared = await RedisServer.start();
    redises.push(shared);
    const origins: string[] = [];
    for (let i = 0; i < INSTANCES; i++)
      origins.push(await start({ BRIVO_REDIS_URL: shared.url }, 'redis-3'));
    setups.push(await open(`${INSTANCES} instances, one Redis`, origins, shared));
    // BENCH_SCALE_AA=1: a second SQLite instance, alike in every way, whose ratio to the first
    // shows how far the machine alone moves two equal setups apart.
    if (process.env.BENCH_SCALE_AA) {
      setups.push(
        await open('1 instance, SQLite, again', [
          await start({ BRIVO_DB: path.join(dir, 'again.sqlite') }, 'sqlite-again'),
        ]),
      );
    }
    const [sqlite, redisOne, redisThree, sqliteAgain] = setups;

    const steady = new Map<Setup, SteadyFigures>();
    for (const setup of setups) steady.set(setup, await setup.steady());
    // Each ratio's two setups flood at the same time, in every round: the machine's swings
    // (other work on a shared machine moved one setup's rate twofold within a minute, and two
    // equal setups flooding one after the other as far apart) then touch both alike.
    // BENCH_SCALE_APART=1: one setup at a time instead, the order turning round every round.
    const pairs: [label: string, a: Setup, b: Setup][] = [
      ['1 Redis instance ÷ 1 SQLite instance', redisOne, sqlite],
      [`${INSTANCES} Redis instances ÷ 1 Redis instance`, redisThree, redisOne],
    ];
    if (sqliteAgain)
      pairs.push(["SQLite ÷ an equal SQLite (the bench's own spread)", sqliteAgain, sqlite]);
    const apart = Boolean(process.env.BENCH_SCALE_APART);
    const order = sqliteAgain ? [sqliteAgain, sqlite, redisOne, redisThree] : setups;
    const steps = apart ? order.map((setup) => [setup]) : pairs.map(([, a, b]) => [a, b]);
    const flood = async (step: Setup[], round: number | 'warm-up', seconds?: number) => {
      const figures = await Promise.all(step.map((setup) => setup.flood(round, seconds)));
      return new Map(step.map((setup, i) => [setup, figures[i]]));
    };
    const loadBefore = load();
    for (const setup of order) await flood([setup], 'warm-up', WARM_UP_SECONDS);
    const rounds: Map<Setup, FloodFigures>[][] = [];
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      const done: Map<Setup, FloodFigures>[] = [];
      for (const step of round % 2 === 0 ? steps : [...steps].reverse()) {
        done.push(await flood(step, round));
      }
      rounds.push(done);
    }

    console.log(
      `\nscale-out: ${VIEWERS} viewers of one session per setup; steady ${STEADY_RATE_PER_S}/s for ${STEADY_SECONDS} s, ` +
        `then ${FLOOD_ROUNDS} rounds of a ${FLOOD_SECONDS} s keyed flood over ${FLOOD_CONNECTIONS} connections per instance, ` +
        (apart ? 'one setup at a time' : 'the two setups of each ratio at once') +
        `; machine load ${loadBefore} → ${load()}`,
    );
    for (const setup of setups) {
      const s = steady.get(setup)!;
      const f = rounds.flatMap((round) => round.flatMap((step) => step.get(setup) ?? []));
      const rates = f.map((figures) => figures.pushesPerS);
      const sum = (pick: (x: SteadyFigures | FloodFigures) => number) =>
        pick(s) + f.reduce((total, figures) => total + pick(figures), 0);
      console.log(
        `  ${setup.name.padEnd(26)} steady p50 ${s.p50.toFixed(1).padStart(6)} ms  p99 ${s.p99.toFixed(1).padStart(6)} ms` +
          `  flood ${median(rates).toFixed(0).padStart(5)} pushes/s (floods ${rates.map((r) => r.toFixed(0)).join('/')}; p99 ${median(f.map((x) => x.p99)).toFixed(0)} ms;` +
          ` push round trip p50 ${median(f.map((x) => x.pushP50)).toFixed(1)} ms; finals per viewer read ${median(f.map((x) => x.finalsPerRead)).toFixed(1)};` +
          ` CPU per push: instances ${median(f.map((x) => x.instanceCpuUs)).toFixed(0)} µs${Number.isNaN(f[0].redisCpuUs) ? '' : `, redis-server ${median(f.map((x) => x.redisCpuUs)).toFixed(0)} µs`})` +
          `  lost ${sum((x) => x.lost)}  duplicated ${sum((x) => x.duplicated)}  cut off ${Math.max(s.cutOff, ...f.map((x) => x.cutOff))}`,
      );
    }
    // A round's ratio takes the floods the two setups had together, or, apart, each one's own.
    const perRound = (a: Setup, b: Setup) =>
      rounds.map((round) => {
        const both = round.find((step) => step.has(a) && step.has(b));
        const of = (setup: Setup) => (both ?? round.find((step) => step.has(setup))!).get(setup)!;
        return of(a).pushesPerS / of(b).pushesPerS;
      });
    const show = (ratios: number[]) => ratios.map((r) => r.toFixed(2)).join('/');
    for (const [label, a, b] of pairs) {
      const ratios = perRound(a, b);
      let goal = '';
      if (a === redisOne) {
        goal = `; goal ≥ ${GOAL_REDIS_RATIO}: ${median(ratios) >= GOAL_REDIS_RATIO ? 'met' : 'NOT met'}`;
      } else if (a === redisThree) {
        goal = `; goal ≥ ${GOAL_SCALE_RATIO} in every round: ${ratios.every((r) => r >= GOAL_SCALE_RATIO) ? 'met' : 'NOT met'}`;
      }
      console.log(
        `  ${label}, pushes/s per round: ${show(ratios)} (median ${median(ratios).toFixed(2)}${goal})`,
      );
    }
    console.log(
      `  steady p99 ratios: Redis ÷ SQLite ${(steady.get(redisOne)!.p99 / steady.get(sqlite)!.p99).toFixed(2)},` +
        ` ${INSTANCES} ÷ 1 ${(steady.get(redisThree)!.p99 / steady.get(redisOne)!.p99).toFixed(2)} (goal: lost 0, duplicated 0)`,
    );
  } finally {
    for (const setup of setups) await setup.close();
    await stopAll(children);
    for (const redis of redises) await redis.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- keyed against unkeyed on one Redis instance -------------------------------------------

const KEYED_VIEWER_COUNTS = [0, 1_000];
/** Which kind goes first (or which instance takes which) alternates: even, so each does each as often. */
const KEYED_ROUNDS = Number(process.env.BENCH_REDIS_KEYED_ROUNDS) || 6;
const KEYED_FLOOD_SECONDS = Number(process.env.BENCH_REDIS_KEYED_SECONDS) || 3;
/** The uncounted flood of each kind before the rounds: no counted one is the first on a fresh process. */
const KEYED_WARM_UP_SECONDS = 1;
const KEYED_PUSHER_THREADS = 2;
const KEYED_CONNECTIONS_PER_PUSHER = 4;
/** Keyed pushes (what the app sends) against unkeyed ones on the same instance. */
const GOAL_KEYED_RATIO = 0.9;
const PUSHER_KIND = 'scale-out-pusher';
type FloodKind = 'unkeyed' | 'keyed';
const FLOOD_KINDS: readonly FloodKind[] = ['unkeyed', 'keyed'];

interface PusherJob {
  kind: typeof PUSHER_KIND;
  origin: string;
  session: string;
  connections: number;
  seconds: number;
  thread: number;
  keyed: boolean;
  /** Tells this round's senders apart from the last one's. */
  round: number | 'warm-up';
}
interface PusherResult {
  accepted: number;
  refused: number;
  seconds: number;
}

async function pusherThread(job: PusherJob): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  let accepted = 0;
  let refused = 0;
  let count = 0;
  const started = performance.now();
  const end = started + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, connection) => {
      // One sender per connection, as one app is one sender with one request at a time.
      const senderId = `keyed-r${job.round}-t${job.thread}-c${connection}`;
      let senderSeq = 0;
      while (performance.now() < end) {
        // Numbers distinct across threads: timed viewers count each one once.
        const n = count++ * KEYED_PUSHER_THREADS + job.thread;
        const text = `flood ${n} ${clock().toFixed(3)} 안녕하세요 반갑습니다`;
        const key = job.keyed ? formatIdempotencyKey({ senderId, seq: ++senderSeq }) : null;
        if (await pushFinal(agent, job.origin, text, key, job.session)) accepted += 1;
        else refused += 1;
      }
    }),
  );
  agent.destroy();
  const seconds = (performance.now() - started) / 1000;
  parentPort!.postMessage({ accepted, refused, seconds } satisfies PusherResult);
}

function runPusher(job: PusherJob): Promise<PusherResult> {
  return runThreadOnce<PusherResult>(__filename, job);
}

async function commandsProcessed(redis: Redis): Promise<number> {
  const stats = await redis.info('stats');
  return Number(/total_commands_processed:(\d+)/.exec(stats)?.[1] ?? NaN);
}

interface KeyedFlood {
  pushesPerS: number;
  instanceCpuUs: number;
  redisCpuUs: number;
  /** Every command Redis ran, those inside the push script included. */
  commands: number;
  refused: number;
  lost: number;
  duplicated: number;
  cutOff: number;
}

interface KeyedTarget {
  origin: string;
  session: string;
  pid: number;
  redisPid: number;
  info: Redis;
}

async function keyedFlood(
  target: KeyedTarget,
  pool: ViewerPool | null,
  kind: FloodKind,
  round: number | 'warm-up',
  seconds = KEYED_FLOOD_SECONDS,
): Promise<KeyedFlood> {
  const phase = `${kind} ${round}`;
  await pool?.startPhase(phase);
  const instanceBefore = cpuSeconds(target.pid);
  const redisBefore = cpuSeconds(target.redisPid);
  const commandsBefore = await commandsProcessed(target.info);
  const results = await Promise.all(
    Array.from({ length: KEYED_PUSHER_THREADS }, (_, thread) =>
      runPusher({
        kind: PUSHER_KIND,
        origin: target.origin,
        session: target.session,
        connections: KEYED_CONNECTIONS_PER_PUSHER,
        seconds,
        thread,
        keyed: kind === 'keyed',
        round,
      }),
    ),
  );
  const accepted = results.reduce((sum, result) => sum + result.accepted, 0);
  const took = Math.max(...results.map((result) => result.seconds));
  const viewers = pool ? await pool.drain(phase, accepted) : null;
  // The info command itself is one of the commands counted.
  const commands = (await commandsProcessed(target.info)) - commandsBefore - 1;
  const perPush = (before: number, pid: number) => ((cpuSeconds(pid) - before) * 1e6) / accepted;
  return {
    pushesPerS: accepted / took,
    instanceCpuUs: perPush(instanceBefore, target.pid),
    redisCpuUs: perPush(redisBefore, target.redisPid),
    commands: commands / accepted,
    refused: results.reduce((sum, result) => sum + result.refused, 0),
    lost: viewers?.lost ?? 0,
    duplicated: viewers?.duplicated ?? 0,
    cutOff: viewers?.cutOff ?? 0,
  };
}

function reportKeyed(
  viewers: number,
  floods: Record<FloodKind, KeyedFlood[]>,
  loads: string,
): boolean {
  const row = (name: string, unkeyed: string, keyed: string, quotient: string, note = '') =>
    console.log(
      `  ${name.padEnd(36)} ${unkeyed.padStart(18)} ${keyed.padStart(18)} ${quotient.padStart(6)}  ${note}`,
    );
  const middle = (pick: (flood: KeyedFlood) => number) => ({
    unkeyed: median(floods.unkeyed.map(pick)),
    keyed: median(floods.keyed.map(pick)),
  });
  const rates = middle((flood) => flood.pushesPerS);
  const perRound = floods.keyed.map(
    (flood, round) => flood.pushesPerS / floods.unkeyed[round].pushesPerS,
  );
  const ratio = rates.keyed / rates.unkeyed;
  const roundsMedian = median(perRound);
  console.log(`\n  1 Redis instance, ${viewers} viewers of one session (machine load ${loads})`);
  row('', 'unkeyed', 'keyed', 'ratio');
  row(
    'pushes/s (median)',
    rates.unkeyed.toFixed(0),
    rates.keyed.toFixed(0),
    ratio.toFixed(2),
    `keyed ÷ unkeyed, goal ≥ ${GOAL_KEYED_RATIO}`,
  );
  const rounds = (kind: FloodKind) => floods[kind].map((f) => f.pushesPerS.toFixed(0)).join('/');
  row(
    '  each round',
    rounds('unkeyed'),
    rounds('keyed'),
    '',
    `per round ${perRound.map((r) => r.toFixed(2)).join('/')}`,
  );
  row(
    '  keyed ÷ unkeyed, median of the rounds',
    '',
    '',
    roundsMedian.toFixed(2),
    `goal ≥ ${GOAL_KEYED_RATIO}`,
  );
  for (const [name, pick] of [
    ['instance CPU per push (µs, median)', (flood: KeyedFlood) => flood.instanceCpuUs],
    ['Redis CPU per push (µs, median)', (flood: KeyedFlood) => flood.redisCpuUs],
  ] as const) {
    const cpu = middle(pick);
    row(
      name,
      cpu.unkeyed.toFixed(1),
      cpu.keyed.toFixed(1),
      (cpu.unkeyed / cpu.keyed).toFixed(2),
      'unkeyed ÷ keyed',
    );
  }
  const commands = middle((flood) => flood.commands);
  row(
    "Redis commands per push, scripts' own",
    commands.unkeyed.toFixed(2),
    commands.keyed.toFixed(2),
    '',
  );
  const sum = (kind: FloodKind, pick: (flood: KeyedFlood) => number) =>
    floods[kind].reduce((total, flood) => total + pick(flood), 0);
  const losses = (kind: FloodKind) =>
    `${sum(kind, (f) => f.refused)} / ${sum(kind, (f) => f.lost)} / ${sum(kind, (f) => f.duplicated)} / ${Math.max(...floods[kind].map((f) => f.cutOff))}`;
  row(
    'refused / lost / duplicated / cut',
    losses('unkeyed'),
    losses('keyed'),
    '',
    'goal 0 everywhere',
  );
  return ratio >= GOAL_KEYED_RATIO && roundsMedian >= GOAL_KEYED_RATIO;
}

/** One instance on a Redis of its own: keyed and unkeyed floods taking turns. */
export async function keyedPhase(): Promise<void> {
  const counts = process.env.BENCH_REDIS_KEYED_VIEWERS
    ? process.env.BENCH_REDIS_KEYED_VIEWERS.split(',').map(Number)
    : KEYED_VIEWER_COUNTS;
  // Two alike instances, each on a redis-server of its own, flood at the same time, one keyed
  // and the other unkeyed, and swap kinds every round: a round's ratio is then taken at one
  // moment of the machine, whose swings moved floods taken one after the other by a quarter,
  // and each instance takes each kind equally often. BENCH_REDIS_KEYED_APART=1: one instance,
  // the kinds taking turns.
  const apart = Boolean(process.env.BENCH_REDIS_KEYED_APART);
  const redises: RedisServer[] = [];
  const children: ChildProcess[] = [];
  const infos: Redis[] = [];
  try {
    const twins: KeyedTarget[] = [];
    for (const name of apart ? ['a'] : ['a', 'b']) {
      const redis = await RedisServer.start();
      redises.push(redis);
      const info = new Redis(redis.url, { lazyConnect: true });
      infos.push(info);
      await info.connect();
      const { child, origin } = await startInstance(
        { BRIVO_REDIS_URL: redis.url },
        `redis-keyed-${name}`,
      );
      children.push(child);
      twins.push({ origin, session: '', pid: child.pid!, redisPid: redis.pid!, info });
    }
    console.log(
      `\nkeyed ÷ unkeyed on Redis: one instance on a redis-server of its own (appendfsync always); ${KEYED_ROUNDS} rounds of a ${KEYED_FLOOD_SECONDS} s flood of each kind after ${KEYED_WARM_UP_SECONDS} s of each uncounted ` +
        `from ${KEYED_PUSHER_THREADS} threads × ${KEYED_CONNECTIONS_PER_PUSHER} keep-alive connections (each connection a sender), ` +
        (apart
          ? 'kinds taking turns'
          : 'two such instances at once, one keyed and one unkeyed, swapping kinds every round'),
    );
    let met = true;
    for (const viewers of counts) {
      const session = `keyed-${viewers}`;
      const targets = twins.map((twin) => ({ ...twin, session }));
      const pools = targets.map(() => (viewers > 0 ? new ViewerPool() : null));
      const floods: Record<FloodKind, KeyedFlood[]> = { unkeyed: [], keyed: [] };
      const loadBefore = load();
      try {
        for (const [i, pool] of pools.entries()) {
          await pool?.open([`${targets[i].origin}${STREAM_PATH}?session=${session}`], viewers);
        }
        // Each entry: the kind of each target, all flooding at once.
        const steps = (round: number): FloodKind[][] => {
          const kinds = round % 2 === 0 ? FLOOD_KINDS : [...FLOOD_KINDS].reverse();
          return apart ? kinds.map((kind) => [kind]) : [[...kinds]];
        };
        const run = async (kinds: FloodKind[], round: number | 'warm-up', seconds?: number) =>
          Promise.all(
            kinds.map((kind, i) => keyedFlood(targets[i], pools[i], kind, round, seconds)),
          );
        for (const step of [...steps(0), ...steps(1)]) {
          await run(step, 'warm-up', KEYED_WARM_UP_SECONDS);
        }
        for (let round = 0; round < KEYED_ROUNDS; round++) {
          for (const step of steps(round)) {
            const figures = await run(step, round);
            step.forEach((kind, i) => floods[kind].push(figures[i]));
          }
        }
      } finally {
        for (const pool of pools) await pool?.close();
      }
      met = reportKeyed(viewers, floods, `${loadBefore} → ${load()}`) && met;
    }
    console.log(
      `  keyed pushes ≥ ${GOAL_KEYED_RATIO} of unkeyed ones on Redis at every point: ${met ? 'yes' : 'NO'}`,
    );
  } finally {
    for (const info of infos) info.disconnect();
    await stopAll(children);
    for (const redis of redises) await redis.stop();
  }
}

/** The Redis rows of bench:server. */
export async function redisPhases(): Promise<void> {
  if (!process.env.BENCH_REDIS_KEYED_ONLY) await scaleOutPhase();
  if (!process.env.BENCH_REDIS_SCALE_ONLY) await keyedPhase();
}

if (!isMainThread && (workerData as ViewerJob | undefined)?.kind === WORKER_KIND) {
  void viewerThread(workerData as ViewerJob);
} else if (!isMainThread && (workerData as PusherJob | undefined)?.kind === PUSHER_KIND) {
  void pusherThread(workerData as PusherJob);
} else if (require.main === module) {
  redisPhases().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
