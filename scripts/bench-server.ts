// Display server under load, all on 127.0.0.1: 200 viewers on one session's stream.
//  1. Pushes at a steady 20 per second for 10 s: push-to-viewer latency and events lost.
//  2. Back-to-back pushes over a few keep-alive connections for 10 s: pushes per second.
// The server runs in its own process and the viewers in worker threads, so that reading 200
// streams here does not slow the pushers or the server down and skew the figures.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { memoryPhase } from './bench-server-memory';

const VIEWERS = 200;
const VIEWER_THREADS = 4;
const STEADY_RATE_PER_S = 20;
const STEADY_SECONDS = 10;
const FLOOD_SECONDS = 10;
const FLOOD_CONNECTIONS = 4;
/** How long viewers may take to receive the last events before the rest count as lost. */
const DRAIN_LIMIT_MS = 15_000;
const TOKEN = 'bench-token';
const SESSION = 'bench';

// Goals the figures are read against.
const GOAL_MEDIAN_MS = 20;
const GOAL_P99_MS = 100;
// One sender pushes at most a few messages a second; 500/s leaves room for a hundred of them.
const GOAL_PUSHES_PER_S = 500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Comparable across threads of one process, unlike performance.now() alone. */
const clock = () => performance.timeOrigin + performance.now();

interface ViewerJob {
  url: string;
  viewers: number;
}
type ToViewers = { phase: string } | { drain: string; expected: number };
type FromViewers =
  { ready: string } | { phase: string; latencies: number[]; lost: number; cutOff: number };

// ---- viewer thread -------------------------------------------------------------------------

/** One stream, parsed just enough to count final events and read their send time. */
class BenchViewer {
  finals = 0;
  ended = false;
  latencies: number[] = [];
  private carry = '';
  private request: http.ClientRequest | null = null;

  open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.request = http.get(url, { headers: { Accept: 'text/event-stream' } }, (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => this.feed(chunk));
        response.on('close', () => (this.ended = true));
        response.once('data', () => resolve());
      });
      this.request.on('error', reject);
    });
  }

  reset(): void {
    this.finals = 0;
    this.latencies = [];
  }

  close(): void {
    this.request?.destroy();
  }

  private feed(chunk: string): void {
    const frames = (this.carry + chunk).split('\n\n');
    this.carry = frames.pop() ?? '';
    const now = clock();
    for (const frame of frames) {
      if (!frame.includes('\nevent: final\n')) continue;
      this.finals += 1;
      // Text of a bench push: "<phase> <seq> <sent at> …"
      const sentAt = Number(/"text":"\S+ \d+ ([\d.]+)/.exec(frame)?.[1]);
      if (Number.isFinite(sentAt)) this.latencies.push(now - sentAt);
    }
  }
}

async function viewerThread(job: ViewerJob): Promise<void> {
  const viewers = Array.from({ length: job.viewers }, () => new BenchViewer());
  for (const viewer of viewers) await viewer.open(job.url);
  parentPort!.on('message', async (message: ToViewers) => {
    if ('phase' in message) {
      for (const viewer of viewers) viewer.reset();
      parentPort!.postMessage({ ready: message.phase } satisfies FromViewers);
      return;
    }
    const done = () => viewers.every((viewer) => viewer.finals >= message.expected || viewer.ended);
    const end = performance.now() + DRAIN_LIMIT_MS;
    while (!done() && performance.now() < end) await sleep(20);
    parentPort!.postMessage({
      phase: message.drain,
      latencies: viewers.flatMap((viewer) => viewer.latencies),
      lost: viewers.reduce((sum, viewer) => sum + Math.max(0, message.expected - viewer.finals), 0),
      cutOff: viewers.filter((viewer) => viewer.ended).length,
    } satisfies FromViewers);
  });
  parentPort!.postMessage({ ready: 'open' } satisfies FromViewers);
}

// ---- main thread ---------------------------------------------------------------------------

function startServerProcess(dbPath: string): Promise<{ child: ChildProcess; origin: string }> {
  const root = path.join(__dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', BRIVO_TOKEN: TOKEN, BRIVO_DB: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ child, origin: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

function pushFinal(agent: http.Agent, origin: string, text: string): Promise<boolean> {
  const body = JSON.stringify({ session: SESSION, text, final: true });
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${origin}/api/push.php`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'X-Brivo-Token': TOKEN,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let reply = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (reply += chunk));
        response.on('end', () => resolve(response.statusCode === 200 && reply === '{"ok":true}'));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

class ViewerPool {
  private readonly workers: Worker[] = [];

  async open(url: string): Promise<void> {
    const perThread = VIEWERS / VIEWER_THREADS;
    for (let i = 0; i < VIEWER_THREADS; i++) {
      // Worker threads do not inherit tsx's loader; the thread registers it before loading us.
      const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
        eval: true,
        workerData: { url, viewers: perThread } satisfies ViewerJob,
      });
      this.workers.push(worker);
    }
    await this.all(
      () => undefined,
      (reply) => 'ready' in reply,
    );
  }

  startPhase(phase: string): Promise<void> {
    return this.all(
      (worker) => worker.postMessage({ phase } satisfies ToViewers),
      (reply) => 'ready' in reply,
    ).then(() => undefined);
  }

  async drain(
    phase: string,
    expected: number,
  ): Promise<{ latencies: number[]; lost: number; cutOff: number }> {
    const replies = await this.all(
      (worker) => worker.postMessage({ drain: phase, expected } satisfies ToViewers),
      (reply) => 'phase' in reply,
    );
    const results = replies as Extract<FromViewers, { latencies: number[] }>[];
    return {
      latencies: results.flatMap((result) => result.latencies),
      lost: results.reduce((sum, result) => sum + result.lost, 0),
      cutOff: results.reduce((sum, result) => sum + result.cutOff, 0),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private all(
    send: (worker: Worker) => void,
    wanted: (reply: FromViewers) => boolean,
  ): Promise<FromViewers[]> {
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<FromViewers>((resolve, reject) => {
            const onMessage = (reply: FromViewers) => {
              if (!wanted(reply)) return;
              worker.off('message', onMessage);
              resolve(reply);
            };
            worker.on('message', onMessage);
            worker.once('error', reject);
            send(worker);
          }),
      ),
    );
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function steadyPhase(origin: string, pool: ViewerPool): Promise<void> {
  const total = STEADY_RATE_PER_S * STEADY_SECONDS;
  await pool.startPhase('steady');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const started = performance.now();
  const pending: Promise<boolean>[] = [];
  for (let i = 0; i < total; i++) {
    const wait = started + (i * 1000) / STEADY_RATE_PER_S - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(
      pushFinal(agent, origin, `steady ${i} ${clock().toFixed(3)} 안녕하세요 반갑습니다`),
    );
  }
  const accepted = (await Promise.all(pending)).filter(Boolean).length;
  const { latencies, lost, cutOff } = await pool.drain('steady', total);
  agent.destroy();

  latencies.sort((a, b) => a - b);
  console.log(
    `steady: ${VIEWERS} viewers, ${total} pushes at ${STEADY_RATE_PER_S}/s (${accepted} accepted)`,
  );
  console.log(
    `  push→viewer latency  median ${percentile(latencies, 50).toFixed(2)} ms (goal < ${GOAL_MEDIAN_MS})` +
      `  p99 ${percentile(latencies, 99).toFixed(2)} ms (goal < ${GOAL_P99_MS})` +
      `  max ${latencies.at(-1)?.toFixed(2)} ms, ${latencies.length} deliveries`,
  );
  console.log(`  events lost ${lost}, viewers cut off ${cutOff} (goal 0, 0)`);
}

async function floodPhase(origin: string, pool: ViewerPool): Promise<void> {
  await pool.startPhase('flood');
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
  let accepted = 0;
  let refused = 0;
  let seq = 0;
  const started = performance.now();
  const end = started + FLOOD_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const ok = await pushFinal(
          agent,
          origin,
          `flood ${seq++} ${clock().toFixed(3)} 안녕하세요 반갑습니다`,
        );
        if (ok) accepted += 1;
        else refused += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const { latencies, lost, cutOff } = await pool.drain('flood', accepted);
  agent.destroy();

  latencies.sort((a, b) => a - b);
  const rate = accepted / seconds;
  console.log(
    `flood: back-to-back pushes over ${FLOOD_CONNECTIONS} keep-alive connections for ${seconds.toFixed(1)} s, ${VIEWERS} viewers`,
  );
  console.log(
    `  ${rate.toFixed(0)} pushes/s sustained (goal ≥ ${GOAL_PUSHES_PER_S}), ${(rate * VIEWERS).toFixed(0)} viewer deliveries/s,` +
      ` ${accepted} accepted, ${refused} refused; latency under flood median ${percentile(latencies, 50).toFixed(1)} ms` +
      ` p99 ${percentile(latencies, 99).toFixed(1)} ms`,
  );
  console.log(`  events lost ${lost}, viewers cut off ${cutOff} (goal 0, 0)`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-bench-'));
  const { child, origin } = await startServerProcess(path.join(dir, 'bench.sqlite'));
  const pool = new ViewerPool();
  try {
    console.log(`server ${origin}: file database (WAL); every push is a final sentence`);
    await pool.open(`${origin}/api/stream?session=${SESSION}`);
    await steadyPhase(origin, pool);
    await floodPhase(origin, pool);
    await memoryPhase();
  } finally {
    await pool.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  void viewerThread(workerData as ViewerJob);
}
