// Display server under load, all on 127.0.0.1, beside a minimal reference server of the same
// protocol on plain node:http (scripts/bench-reference-server.ts: group-committed SQLite writes,
// one socket write per viewer per turn). Every figure is printed with its ratio to the
// reference, measured in the same run on the same machine. At each count of viewers on one
// session, for each server in turn (fresh process, fresh database):
//  1. pushes at a steady 20 per second, and the partial line at the app's 4 per second beside
//     them: push-to-viewer latency of each and events lost;
//  2. back-to-back pushes from worker threads over keep-alive connections: pushes per second
//     and viewer deliveries per second (fan-out), once without Idempotency-Key and once with
//     it, each connection a sender of its own counting up its sequence as the app does. The
//     pushers write each request straight to the socket and read the reply by its length:
//     Node's http client cost them more CPU per push than either server spent, and each
//     flood's rate is bounded by the round trip of one push at a time per connection
//     (BENCH_PUSHER=node floods with Node's http client instead). The
//     two floods and the two servers take turns within every round, the order changing from
//     round to round. Before the first round each server takes a short flood of each kind
//     that is not counted, so that no counted flood is the first on a fresh process. Besides
//     the median round of each flood, keyed ÷ unkeyed is given per round (the two floods of a
//     round on one server, a few seconds apart) and as the median of those.
//  3. each kind of flood on our server and the reference at the same moment, round after round,
//     for ours ÷ reference (BENCH_REFERENCE_TOGETHER=0 leaves this out);
//  4. keyed against unkeyed floods at the same moment, on two alike servers of ours, the kinds
//     swapping servers every round: machine swings then slow both alike (BENCH_KEYED_TOGETHER=0
//     leaves this out).
// Servers run in their own processes, viewers and pushers in worker threads, so that the
// measuring side does not slow the server down and skew the figures.
// The host's steal (CPU time this virtual machine was denied) is printed for every round:
// figures move with it, far more than by anything the servers do.
// BENCH_ROUNDS=n and BENCH_FLOOD_SECONDS=s change the rounds (5) and their floods (3 s);
// BENCH_PUSHER_THREADS and BENCH_PUSHER_CONNECTIONS the pushers (2 threads × 4 connections);
// BENCH_TRACE=1 prints each flood as it ends, with how it went: both servers then run with a
// probe (bench-server-probe.ts) counting their transactions, pushes a batch and garbage
// collection, and the bench reads the scheduler's figures of each server's main thread and of
// the pushers, the host's steal and, when perf can count, the server's system calls (loop
// turns, socket reads and writes, WAL writes). BENCH_CPU_PROF=dir writes CPU profiles of both servers (node --cpu-prof) into dir/ours and
// dir/reference; BENCH_VIEWERS=0,100 picks the points; BENCH_PUSH_ONLY=1 leaves out the memory
// and Redis runs that follow; BENCH_REDIS_ONLY=1 runs only the Redis ones (scale-out, then
// keyed ÷ unkeyed on one Redis instance: see bench-server-redis.ts).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import {
  formatIdempotencyKey,
  IDEMPOTENCY_KEY_HEADER,
  PUSH_PATH,
  STREAM_PATH,
  TOKEN_HEADER,
} from '../protocol';
import { FLUSH_WINDOW_MS } from '../server/src/live/response-viewer';
import { memoryPhase } from './bench-server-memory';
import { redisPhases } from './bench-server-redis';
import {
  countKernelEvents,
  countMarks,
  cpuSeconds,
  cpuTicks,
  lastCpu,
  median,
  ownThreadId,
  percentile,
  startServerProcess,
  threadTimes,
  timesSince,
} from './bench-processes';
import type { ThreadTimes } from './bench-processes';
import { PROBE_MARK } from './bench-server-probe';
import type { ProbeCounts } from './bench-server-probe';
import { askEvery, runThreadOnce, startThread } from './bench-threads';

const VIEWER_COUNTS = [0, 100, 1_000, 3_000];
/** BENCH_VIEWER_THREADS: more, to see whether the viewers' side bounds a figure. */
const VIEWER_THREADS = Number(process.env.BENCH_VIEWER_THREADS) || 4;
const STEADY_RATE_PER_S = 20;
const STEADY_SECONDS = 5;
/** The most the app sends of its partial line (one per its 250 ms throttle). */
const PARTIAL_RATE_PER_S = 4;
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS) || 3;
/**
 * At 100 and 1,000 viewers a flood's rate moves between levels up to twice apart from one
 * stretch of seconds to the next, for both servers and both kinds alike (what a write to a
 * viewer's socket costs the kernel varies with the machine's other work): with three rounds
 * the median often came from two different levels for the two kinds.
 */
const FLOOD_ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
/** The uncounted flood of each kind that each server takes before the rounds. */
const WARM_UP_SECONDS = 1;
/** BENCH_PUSHER_THREADS × BENCH_PUSHER_CONNECTIONS: the flood's senders, one per connection. */
const PUSHER_THREADS = Number(process.env.BENCH_PUSHER_THREADS) || 2;
const CONNECTIONS_PER_PUSHER = Number(process.env.BENCH_PUSHER_CONNECTIONS) || 4;
/**
 * How the flood's pushers speak HTTP: 'node' with Node's http client (http.request over a
 * keep-alive Agent), 'lean' with requests written straight to the socket and replies read by
 * their Content-Length (BENCH_PUSHER=node|lean).
 */
type PusherClient = 'node' | 'lean';
const PUSHER_CLIENT: PusherClient = process.env.BENCH_PUSHER === 'node' ? 'node' : 'lean';
/** How long viewers may take to receive the last events before the rest count as lost. */
const DRAIN_LIMIT_MS = 15_000;
const TOKEN = 'bench-token';
const SESSION = 'bench';

// Goals the figures are read against.
const GOAL_MEDIAN_MS = 20;
const GOAL_P99_MS = 100;
/** How stale the partial line on a display may be, at the median. */
const GOAL_PARTIAL_MEDIAN_MS = 140;
/** Push throughput and fan-out against the reference server, at every point. */
const GOAL_RATIO = 0.9;
/** Keyed pushes (what the app sends) against unkeyed ones on the same server. */
const GOAL_KEYED_RATIO = 0.9;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Comparable across threads of one process, unlike performance.now() alone. */
const clock = () => performance.timeOrigin + performance.now();

type Job = { role: 'viewers'; url: string; viewers: number } | PusherJob;
type FloodKind = 'unkeyed' | 'keyed';
const FLOOD_KINDS: readonly FloodKind[] = ['unkeyed', 'keyed'];

interface PusherJob {
  role: 'pusher';
  origin: string;
  connections: number;
  seconds: number;
  thread: number;
  keyed: boolean;
  client: PusherClient;
  /** Tells this round's senders apart from the last one's on the same server. */
  round: number | 'warm-up';
}
type ToViewers = { phase: string } | { drain: string; expected: number };
type FromViewers =
  | { ready: string }
  | {
      phase: string;
      latencies: number[];
      partialLatencies: number[];
      lost: number;
      cutOff: number;
    };
interface PusherResult {
  accepted: number;
  refused: number;
  seconds: number;
  /** Share of the flood the pusher thread's own loop was busy. */
  busy: number;
  /** The pusher thread's CPU and waits over the flood. */
  times: ThreadTimes;
}

// ---- viewer thread -------------------------------------------------------------------------

/**
 * Viewers whose events are parsed for their send times; the others only count final events.
 * Parsing every frame of thousands of viewers cost the measuring side more than the server
 * spent sending them, so the figures were of the benchmark, not of the servers.
 */
const TIMED_VIEWER_EVERY = 10;
const FINAL_MARK = '\nevent: final\n';

/** One stream, parsed just enough to count final events and, if timed, read their send time. */
class BenchViewer {
  finals = 0;
  ended = false;
  latencies: number[] = [];
  partialLatencies: number[] = [];
  private carry = '';
  private request: http.ClientRequest | null = null;

  constructor(private readonly timed: boolean) {}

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
    this.partialLatencies = [];
  }

  close(): void {
    this.request?.destroy();
  }

  private feed(chunk: string): void {
    if (!this.timed) {
      const { count, carry } = countMarks(this.carry, chunk, FINAL_MARK);
      this.finals += count;
      this.carry = carry;
      return;
    }
    const frames = (this.carry + chunk).split('\n\n');
    this.carry = frames.pop() ?? '';
    const now = clock();
    for (const frame of frames) {
      const final = frame.includes('\nevent: final\n');
      if (!final && !frame.includes('\nevent: partial\n')) continue;
      if (final) this.finals += 1;
      // Text of a bench push: "<phase> <seq> <sent at> …"
      const sentAt = Number(/"text":"\S+ \d+ ([\d.]+)/.exec(frame)?.[1]);
      if (!Number.isFinite(sentAt)) continue;
      (final ? this.latencies : this.partialLatencies).push(now - sentAt);
    }
  }
}

async function viewerThread(job: { url: string; viewers: number }): Promise<void> {
  const viewers = Array.from(
    { length: job.viewers },
    (_, i) => new BenchViewer(i % TIMED_VIEWER_EVERY === 0),
  );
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
      partialLatencies: viewers.flatMap((viewer) => viewer.partialLatencies),
      lost: viewers.reduce((sum, viewer) => sum + Math.max(0, message.expected - viewer.finals), 0),
      cutOff: viewers.filter((viewer) => viewer.ended).length,
    } satisfies FromViewers);
  });
  parentPort!.postMessage({ ready: 'open' } satisfies FromViewers);
}

// ---- pusher thread -------------------------------------------------------------------------

function pushFinal(
  agent: http.Agent,
  origin: string,
  text: string,
  key: string | null = null,
  final = true,
): Promise<boolean> {
  const body = JSON.stringify({ session: SESSION, text, final });
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': 'application/json',
    [TOKEN_HEADER]: TOKEN,
    'Content-Length': Buffer.byteLength(body),
  };
  if (key !== null) headers[IDEMPOTENCY_KEY_HEADER] = key;
  return new Promise((resolve, reject) => {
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
        response.on('end', () => resolve(response.statusCode === 200 && reply === '{"ok":true}'));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * One keep-alive connection that sends a push and reads its reply, one at a time, with the
 * same request line and headers as Node's http client sends. Node's client cost the pusher
 * threads more CPU per push than the server spent on it.
 */
class LeanConnection {
  private reply: Buffer = Buffer.alloc(0);
  private waiting: { resolve(ok: boolean): void; reject(error: Error): void } | null = null;

  private constructor(
    private readonly socket: net.Socket,
    private readonly host: string,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      try {
        this.read(chunk);
      } catch (error) {
        this.fail(error as Error);
      }
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('the server closed a pusher connection')));
  }

  static open(origin: string): Promise<LeanConnection> {
    const { hostname, port, host } = new URL(origin);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => {
        socket.off('error', reject);
        resolve(new LeanConnection(socket, host));
      });
      socket.once('error', reject);
    });
  }

  push(text: string, key: string | null): Promise<boolean> {
    if (this.waiting !== null) throw new Error('one push at a time on a connection');
    const body = JSON.stringify({ session: SESSION, text, final: true });
    const keyLine = key === null ? '' : `${IDEMPOTENCY_KEY_HEADER}: ${key}\r\n`;
    const request =
      `POST ${PUSH_PATH} HTTP/1.1\r\nContent-Type: application/json\r\n${TOKEN_HEADER}: ${TOKEN}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n${keyLine}Host: ${this.host}\r\nConnection: keep-alive\r\n\r\n${body}`;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(request);
    });
  }

  close(): void {
    this.socket.removeAllListeners('close');
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.reply = this.reply.length === 0 ? chunk : Buffer.concat([this.reply, chunk]);
    const headEnd = this.reply.indexOf('\r\n\r\n');
    if (headEnd === -1) return;
    const head = this.reply.toString('latin1', 0, headEnd);
    const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]);
    const body = this.body(head, headEnd + 4);
    if (body === null) return;
    this.reply = Buffer.alloc(0);
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve(status === 200 && body === '{"ok":true}');
  }

  /** The reply's body once all of it is in (by Content-Length, or chunked), else null. */
  private body(head: string, start: number): string | null {
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
    if (length !== undefined) {
      const end = start + Number(length);
      if (this.reply.length < end) return null;
      if (this.reply.length > end) throw new Error('the server answered more than it was asked');
      return this.reply.toString('utf8', start, end);
    }
    if (!/\r\ntransfer-encoding: *chunked\r?$/im.test(head)) {
      throw new Error(`a push's reply of unknown length: ${head}`);
    }
    const parts: Buffer[] = [];
    let at = start;
    for (;;) {
      const lineEnd = this.reply.indexOf('\r\n', at);
      if (lineEnd === -1) return null;
      const size = parseInt(this.reply.toString('latin1', at, lineEnd), 16);
      if (!Number.isFinite(size)) throw new Error('a chunked reply with a bad chunk size');
      // A chunk, then its CRLF; the last (empty) chunk ends with the blank line after it.
      const next = lineEnd + 2 + size + 2;
      if (this.reply.length < next) return null;
      if (size === 0) {
        if (this.reply.length > next) throw new Error('the server answered more than it was asked');
        return Buffer.concat(parts).toString('utf8');
      }
      parts.push(this.reply.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = next;
    }
  }

  private fail(error: Error): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(error);
  }
}

/** Pushes of one sender on a connection of its own, by the job's client. */
async function pusherConnections(job: PusherJob): Promise<{
  push(connection: number, text: string, key: string | null): Promise<boolean>;
  close(): void;
}> {
  if (job.client === 'lean') {
    const connections = await Promise.all(
      Array.from({ length: job.connections }, () => LeanConnection.open(job.origin)),
    );
    return {
      push: (connection, text, key) => connections[connection].push(text, key),
      close: () => connections.forEach((connection) => connection.close()),
    };
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  return {
    push: (_, text, key) => pushFinal(agent, job.origin, text, key),
    close: () => agent.destroy(),
  };
}

async function pusherThread(job: PusherJob): Promise<void> {
  const pushers = await pusherConnections(job);
  let accepted = 0;
  let refused = 0;
  let seq = 0;
  const tid = ownThreadId();
  const timesBefore = threadTimes('self', tid);
  const started = performance.now();
  const end = started + job.seconds * 1000;
  const loopBefore = performance.eventLoopUtilization();
  await Promise.all(
    Array.from({ length: job.connections }, async (_, connection) => {
      // One sender per connection, as one app is one sender with one request at a time.
      const senderId = `bench-r${job.round}-t${job.thread}-c${connection}`;
      let senderSeq = 0;
      while (performance.now() < end) {
        const text = `flood-${job.thread} ${seq++} ${clock().toFixed(3)} 안녕하세요 반갑습니다`;
        const key = job.keyed ? formatIdempotencyKey({ senderId, seq: ++senderSeq }) : null;
        if (await pushers.push(connection, text, key)) accepted += 1;
        else refused += 1;
      }
    }),
  );
  pushers.close();
  const seconds = (performance.now() - started) / 1000;
  const busy = performance.eventLoopUtilization(loopBefore).utilization;
  const times = timesSince(timesBefore, threadTimes('self', tid));
  parentPort!.postMessage({ accepted, refused, seconds, busy, times } satisfies PusherResult);
}

// ---- main thread ---------------------------------------------------------------------------

type ServerKind = 'reference' | 'ours';

const TRACE = Boolean(process.env.BENCH_TRACE);

function startServer(
  kind: ServerKind,
  dbPath: string,
  profileDir: string | undefined,
): Promise<{ child: ChildProcess; origin: string }> {
  const entry = kind === 'ours' ? 'server/src/main.ts' : 'scripts/bench-reference-server.ts';
  return startServerProcess(
    entry,
    { BRIVO_TOKEN: TOKEN, BRIVO_DB: dbPath, ...(TRACE ? { BENCH_PROBE: '1' } : {}) },
    `${kind} server`,
    profileDir && path.join(profileDir, kind),
    TRACE ? [path.join(__dirname, 'bench-server-probe.ts')] : [],
  );
}

/** The probe's counts from a server started with it, asked for with SIGUSR2. */
function probeReader(child: ChildProcess): () => Promise<ProbeCounts> {
  let carry = '';
  const waiting: ((counts: ProbeCounts) => void)[] = [];
  child.stdout!.on('data', (chunk: string) => {
    const lines = (carry + chunk).split('\n');
    carry = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith(PROBE_MARK)) waiting.shift()?.(JSON.parse(line.slice(PROBE_MARK.length)));
    }
  });
  return () =>
    new Promise((resolve) => {
      waiting.push(resolve);
      child.kill('SIGUSR2');
    });
}

function startWorker(job: Job): Worker {
  return startThread(__filename, job);
}

class ViewerPool {
  private readonly workers: Worker[] = [];

  async open(url: string, viewers: number): Promise<void> {
    if (viewers === 0) return;
    for (let i = 0; i < VIEWER_THREADS; i++) {
      const share = Math.floor(viewers / VIEWER_THREADS) + (i < viewers % VIEWER_THREADS ? 1 : 0);
      this.workers.push(startWorker({ role: 'viewers', url, viewers: share }));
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
  ): Promise<{ latencies: number[]; partialLatencies: number[]; lost: number; cutOff: number }> {
    const replies = await this.all(
      (worker) => worker.postMessage({ drain: phase, expected } satisfies ToViewers),
      (reply) => 'phase' in reply,
    );
    const results = replies as Extract<FromViewers, { latencies: number[] }>[];
    return {
      latencies: results.flatMap((result) => result.latencies),
      partialLatencies: results.flatMap((result) => result.partialLatencies),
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
    return askEvery<FromViewers>(this.workers, send, wanted);
  }
}

interface SteadyFigures {
  median: number;
  p99: number;
  partialMedian: number;
  partialP99: number;
  lost: number;
  cutOff: number;
}

/** What a traced flood cost the server's main thread, and how it went. */
interface FloodTrace {
  pushesPerBatch: number;
  commitsPerSecond: number;
  /** Server's event loop: busy share, and turns (epoll waits) per push when perf counts. */
  loopBusy: number;
  turnsPerPush: number;
  /** Server system calls per push, when perf counts: socket reads, writes, WAL writes. */
  readsPerPush: number;
  writesPerPush: number;
  walWritesPerPush: number;
  migrations: number;
  /** Server main thread, µs per push: user and kernel CPU, waiting for a CPU. */
  userPerPush: number;
  systemPerPush: number;
  queuedPerPush: number;
  /** Server main thread's switches per push: waits (idle loop), and preemptions. */
  voluntaryPerPush: number;
  involuntaryPerPush: number;
  gcMsPerSecond: number;
  /** Pusher threads, µs per push of theirs: CPU, and waiting for a CPU. */
  pusherCpuPerPush: number;
  pusherQueuedPerPush: number;
  /** Share of the time the host ran something else on the CPU the server's main thread was on. */
  stolenOnServerCpu: number;
  /** The whole machine's busy and stolen shares. */
  machineBusy: number;
  machineStolen: number;
  /** The median time a fixed piece of work took on the bench's main thread, µs. */
  yardstickUs: number;
}

/** A fixed piece of work, timed now and then during a traced flood to see how fast CPUs run. */
function yardstick(): number {
  const started = performance.now();
  let x = 1;
  for (let i = 0; i < 20_000; i++) x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
  const took = (performance.now() - started) * 1000;
  return x < 0 ? NaN : took;
}

/** Samples, while a traced flood runs, which CPU the server's main thread is on and its steal. */
function watchServerCpu(pid: number): () => {
  stolenOnServerCpu: number;
  machineBusy: number;
  machineStolen: number;
  yardstickUs: number;
} {
  const first = cpuTicks();
  let last = first;
  let cpu = lastCpu(pid, pid);
  let stolen = 0;
  let total = 0;
  const yardsticks: number[] = [];
  const timer = setInterval(() => {
    const now = cpuTicks();
    const before = last.get(cpu);
    const after = now.get(cpu);
    if (before && after) {
      stolen += after.stolen - before.stolen;
      total += after.busy + after.idle + after.stolen - (before.busy + before.idle + before.stolen);
    }
    last = now;
    try {
      cpu = lastCpu(pid, pid);
    } catch {
      // The server is gone; the flood itself fails and says so.
    }
    yardsticks.push(yardstick());
  }, 50);
  return () => {
    clearInterval(timer);
    const end = cpuTicks();
    const a = first.get(-1)!;
    const b = end.get(-1)!;
    const all = b.busy + b.idle + b.stolen - (a.busy + a.idle + a.stolen);
    return {
      stolenOnServerCpu: stolen / total,
      machineBusy: (b.busy - a.busy) / all,
      machineStolen: (b.stolen - a.stolen) / all,
      yardstickUs: median(yardsticks),
    };
  };
}

/** System calls and events perf counts on the server's main thread during a traced flood. */
const KERNEL_EVENTS = [
  'syscalls:sys_enter_epoll_pwait',
  'syscalls:sys_enter_read',
  'syscalls:sys_enter_writev',
  'syscalls:sys_enter_write',
  'syscalls:sys_enter_pwrite64',
  'cpu-migrations',
];

interface FloodFigures {
  rate: number;
  /** Server CPU time (user + system) per accepted push, in microseconds. */
  cpuPerPush: number;
  /** How busy the pusher threads were, the busier one's share of the flood. */
  pusherBusy: number;
  deliveries: number;
  median: number;
  p99: number;
  lost: number;
  cutOff: number;
  /** Share of the machine's CPU time the host gave to others during the flood (steal). */
  stolen: number;
  trace: FloodTrace | null;
}

/**
 * The share of all CPU time stolen by the host from `before` to now. This machine is a virtual
 * one: when the host is busy, CPU time per push rose two- to threefold for both servers and the
 * pushers alike, and pushes/s fell as much, whatever ran inside.
 */
function stolenSince(before: ReturnType<typeof cpuTicks>): number {
  const a = before.get(-1)!;
  const b = cpuTicks().get(-1)!;
  return (b.stolen - a.stolen) / (b.busy + b.idle + b.stolen - (a.busy + a.idle + a.stolen));
}

/** Steal of every counted flood of the run, for its closing line. */
const countedSteal: number[] = [];
/** Steal at or above this share is named beside the figures it was measured with. */
const STEAL_NOTED = 0.05;

async function steadyPhase(origin: string, pool: ViewerPool): Promise<SteadyFigures> {
  const total = STEADY_RATE_PER_S * STEADY_SECONDS;
  await pool.startPhase('steady');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  // The partial line comes from a sender of its own, one request at a time as the app's.
  const partialAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  const pending: Promise<boolean>[] = [];
  const partials = (async () => {
    for (let i = 0; i < PARTIAL_RATE_PER_S * STEADY_SECONDS; i++) {
      const wait = started + (i * 1000) / PARTIAL_RATE_PER_S - performance.now();
      if (wait > 0) await sleep(wait);
      const text = `partial ${i} ${clock().toFixed(3)} 안녕하세`;
      await pushFinal(partialAgent, origin, text, null, false);
    }
  })();
  for (let i = 0; i < total; i++) {
    const wait = started + (i * 1000) / STEADY_RATE_PER_S - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(
      pushFinal(agent, origin, `steady ${i} ${clock().toFixed(3)} 안녕하세요 반갑습니다`),
    );
  }
  await Promise.all([...pending, partials]);
  const { latencies, partialLatencies, lost, cutOff } = await pool.drain('steady', total);
  agent.destroy();
  partialAgent.destroy();
  latencies.sort((a, b) => a - b);
  partialLatencies.sort((a, b) => a - b);
  return {
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    partialMedian: percentile(partialLatencies, 50),
    partialP99: percentile(partialLatencies, 99),
    lost,
    cutOff,
  };
}

function runPusher(job: PusherJob): Promise<PusherResult> {
  return runThreadOnce<PusherResult>(__filename, job);
}

async function floodPhase(
  server: RunningBenchServer,
  viewers: number,
  kind: FloodKind,
  round: number | 'warm-up',
  duration = FLOOD_SECONDS,
): Promise<FloodFigures> {
  const { origin, pool, pid } = server;
  await pool.startPhase('flood');
  const traced = server.probe && {
    counts: await server.probe(),
    times: threadTimes(pid, pid),
    stopKernel: countKernelEvents([pid], KERNEL_EVENTS),
    stopWatch: watchServerCpu(pid),
  };
  // perf starts counting a few milliseconds after it is spawned.
  if (traced) await sleep(100);
  const cpuBefore = cpuSeconds(pid);
  const ticksBefore = cpuTicks();
  const startedAt = performance.now();
  const results = await Promise.all(
    Array.from({ length: PUSHER_THREADS }, (_, thread) =>
      runPusher({
        role: 'pusher',
        origin,
        connections: CONNECTIONS_PER_PUSHER,
        seconds: duration,
        thread,
        keyed: kind === 'keyed',
        client: PUSHER_CLIENT,
        round,
      }),
    ),
  );
  const accepted = results.reduce((sum, result) => sum + result.accepted, 0);
  const seconds = Math.max(...results.map((result) => result.seconds));
  let trace: FloodTrace | null = null;
  if (traced) {
    const watched = traced.stopWatch();
    const kernel = await traced.stopKernel();
    const counts = await server.probe!();
    const times = timesSince(traced.times, threadTimes(pid, pid));
    // perf counted from before the pushers started until after they ended.
    const perKernelPush = (event: string) =>
      kernel === null ? NaN : kernel.get(event)! / accepted;
    const micros = (value: number) => (value * 1e6) / accepted;
    const batches = counts.batches - traced.counts.batches;
    const pusherTimes = results.map((result) => result.times);
    const pushersSum = (pick: (times: ThreadTimes) => number) =>
      pusherTimes.reduce((sum, times) => sum + pick(times), 0);
    trace = {
      pushesPerBatch: (counts.batched - traced.counts.batched) / batches,
      commitsPerSecond: (counts.transactions - traced.counts.transactions) / seconds,
      loopBusy:
        (counts.loopActiveMs - traced.counts.loopActiveMs) / (counts.loopMs - traced.counts.loopMs),
      turnsPerPush: perKernelPush('syscalls:sys_enter_epoll_pwait'),
      readsPerPush: perKernelPush('syscalls:sys_enter_read'),
      writesPerPush:
        perKernelPush('syscalls:sys_enter_writev') + perKernelPush('syscalls:sys_enter_write'),
      walWritesPerPush: perKernelPush('syscalls:sys_enter_pwrite64'),
      migrations: kernel?.get('cpu-migrations') ?? NaN,
      userPerPush: micros(times.user),
      systemPerPush: micros(times.system),
      queuedPerPush: micros(times.queued),
      voluntaryPerPush: times.voluntary / accepted,
      involuntaryPerPush: times.involuntary / accepted,
      gcMsPerSecond: (counts.gcMs - traced.counts.gcMs) / ((performance.now() - startedAt) / 1000),
      pusherCpuPerPush: micros(pushersSum((times) => times.user + times.system)),
      pusherQueuedPerPush: micros(pushersSum((times) => times.queued)),
      ...watched,
    };
  }
  const { latencies, lost, cutOff } =
    viewers > 0 ? await pool.drain('flood', accepted) : { latencies: [], lost: 0, cutOff: 0 };
  const cpuPerPush = ((cpuSeconds(pid) - cpuBefore) * 1e6) / accepted;
  const stolen = stolenSince(ticksBefore);
  if (round !== 'warm-up') countedSteal.push(stolen);
  latencies.sort((a, b) => a - b);
  const rate = accepted / seconds;
  return {
    rate,
    cpuPerPush,
    pusherBusy: Math.max(...results.map((result) => result.busy)),
    deliveries: rate * viewers,
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lost,
    cutOff,
    stolen,
    trace,
  };
}

/** A traced flood's line: its rate and CPU, then how the server and the pushers spent it. */
function traceLine(name: string, figures: FloodFigures): string {
  const t = figures.trace;
  const head = `${name}: ${figures.rate.toFixed(0)} pushes/s, ${figures.cpuPerPush.toFixed(1)} µs CPU per push, pushers ${(figures.pusherBusy * 100).toFixed(0)}% busy`;
  if (t === null) return `  (${head})`;
  const f1 = (value: number) => value.toFixed(1);
  const f2 = (value: number) => value.toFixed(2);
  return (
    `  (${head};\n     server main thread: ${f2(t.pushesPerBatch)} pushes a batch, ${t.commitsPerSecond.toFixed(0)} commits/s,` +
    ` loop ${(t.loopBusy * 100).toFixed(0)}% busy, ${f2(t.turnsPerPush)} loop turns a push;` +
    ` per push ${f1(t.userPerPush)} µs user + ${f1(t.systemPerPush)} µs kernel, ${f1(t.queuedPerPush)} µs waiting for a CPU,` +
    ` ${f2(t.readsPerPush)} reads, ${f2(t.writesPerPush)} writes, ${f2(t.walWritesPerPush)} WAL writes,` +
    ` ${f2(t.voluntaryPerPush)} waits, ${f2(t.involuntaryPerPush)} preemptions; ${t.migrations} CPU moves; GC ${f1(t.gcMsPerSecond)} ms/s;` +
    `\n     pushers per push ${f1(t.pusherCpuPerPush)} µs CPU, ${f1(t.pusherQueuedPerPush)} µs waiting for a CPU;` +
    ` machine ${(t.machineBusy * 100).toFixed(0)}% busy, ${(t.machineStolen * 100).toFixed(0)}% stolen by the host,` +
    ` ${(t.stolenOnServerCpu * 100).toFixed(0)}% on the server's CPU; yardstick ${t.yardstickUs.toFixed(0)} µs)`
  );
}

interface FloodSummary {
  flood: FloodFigures;
  /** Pushes per second of each round, to show the spread. */
  rounds: number[];
  /** Host steal during each round's flood. */
  stolen: number[];
}

interface PointFigures {
  steady: SteadyFigures | null;
  floods: Record<FloodKind, FloodSummary>;
  /** Keyed ÷ unkeyed pushes/s of each round. */
  keyedRounds: number[];
}

interface RunningBenchServer {
  kind: ServerKind;
  pid: number;
  origin: string;
  pool: ViewerPool;
  /** The probe's counts, when the server runs with it (BENCH_TRACE). */
  probe: (() => Promise<ProbeCounts>) | null;
  stop(): Promise<void>;
}

async function startBenchServer(
  kind: ServerKind,
  viewers: number,
  profileDir: string | undefined,
): Promise<RunningBenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-bench-'));
  const { child, origin } = await startServer(kind, path.join(dir, 'bench.sqlite'), profileDir);
  const pool = new ViewerPool();
  await pool.open(`${origin}${STREAM_PATH}?session=${SESSION}`, viewers);
  return {
    kind,
    pid: child.pid!,
    origin,
    pool,
    probe: TRACE ? probeReader(child) : null,
    async stop() {
      await pool.close();
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An uncounted flood of each kind, so that no counted flood is a fresh process's first. */
async function warmUp(server: RunningBenchServer, viewers: number): Promise<void> {
  for (const kind of FLOOD_KINDS) {
    await floodPhase(server, viewers, kind, 'warm-up', WARM_UP_SECONDS);
  }
}

/**
 * Both servers run side by side and take turns, round after round: a busy machine (other
 * builds, other tests) then slows both alike, and the median round is what is compared.
 */
async function measurePoint(
  viewers: number,
  profileDir: string | undefined,
): Promise<Record<ServerKind, PointFigures>> {
  const servers = [
    await startBenchServer('reference', viewers, profileDir),
    await startBenchServer('ours', viewers, profileDir),
  ];
  try {
    const steady = new Map<ServerKind, SteadyFigures | null>();
    for (const server of servers) {
      steady.set(server.kind, viewers > 0 ? await steadyPhase(server.origin, server.pool) : null);
    }
    for (const server of servers) await warmUp(server, viewers);
    const floods = new Map<string, FloodFigures[]>();
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      // The servers take every other turn, so that no flood starts on a server still busy
      // with its own last one (its checkpoint, its garbage): taking the four cases in a
      // rotating order put our keyed flood right after our unkeyed one in every round. Which
      // kind goes first changes from round to round.
      const kinds = round % 2 === 0 ? FLOOD_KINDS : [...FLOOD_KINDS].reverse();
      const turns = kinds.flatMap((kind) => servers.map((server) => ({ server, kind })));
      for (const { server, kind } of turns) {
        const name = `${server.kind} ${kind}`;
        const figures = await floodPhase(server, viewers, kind, round);
        floods.set(name, [...(floods.get(name) ?? []), figures]);
        if (TRACE) console.log(traceLine(`round ${round}, ${name}`, figures));
      }
    }
    const summary = (rounds: FloodFigures[]): FloodSummary => {
      const rates = rounds.map((flood) => flood.rate);
      // A flood that ran, for its other figures: the upper one of two middles.
      const middle = [...rounds].sort((a, b) => a.rate - b.rate)[Math.floor(rounds.length / 2)];
      return {
        flood: {
          ...middle,
          cpuPerPush: median(rounds.map((flood) => flood.cpuPerPush)),
          lost: rounds.reduce((sum, flood) => sum + flood.lost, 0),
          cutOff: Math.max(...rounds.map((flood) => flood.cutOff)),
        },
        rounds: rates,
        stolen: rounds.map((flood) => flood.stolen),
      };
    };
    const figures = (kind: ServerKind): PointFigures => {
      const unkeyed = floods.get(`${kind} unkeyed`)!;
      return {
        steady: steady.get(kind) ?? null,
        floods: { unkeyed: summary(unkeyed), keyed: summary(floods.get(`${kind} keyed`)!) },
        keyedRounds: floods
          .get(`${kind} keyed`)!
          .map((flood, round) => flood.rate / unkeyed[round].rate),
      };
    };
    return { reference: figures('reference'), ours: figures('ours') };
  } finally {
    for (const server of servers) await server.stop();
  }
}

/** Keyed ÷ unkeyed of each round in which both floods ran at once, pushes/s and CPU per push. */
interface TogetherFigures {
  rates: number[];
  cpu: number[];
  stolen: number[];
}

/**
 * Two servers that flood at the same moment (fresh processes, files of their own, the same
 * viewers), each warmed up before `work` runs and stopped after it, whatever happens.
 */
async function withWarmPair<Result>(
  kinds: readonly [ServerKind, ServerKind],
  viewers: number,
  work: (servers: RunningBenchServer[]) => Promise<Result>,
): Promise<Result> {
  const servers: RunningBenchServer[] = [];
  try {
    for (const kind of kinds) servers.push(await startBenchServer(kind, viewers, undefined));
    await Promise.all(servers.map((server) => warmUp(server, viewers)));
    return await work(servers);
  } finally {
    for (const server of servers) await server.stop();
  }
}

/**
 * Keyed and unkeyed floods at the same moment, on two alike servers of ours (fresh processes,
 * files of their own, the same viewers), swapping kinds every round. One after the other, the
 * two floods of a round fall into different stretches of a busy machine, and their ratio
 * swung by a tenth or more between back-to-back runs of the same build.
 */
async function measureTogether(viewers: number): Promise<TogetherFigures> {
  return withWarmPair(['ours', 'ours'], viewers, async (servers) => {
    const figures: TogetherFigures = { rates: [], cpu: [], stolen: [] };
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      const kinds = round % 2 === 0 ? FLOOD_KINDS : [...FLOOD_KINDS].reverse();
      const floods = await Promise.all(
        servers.map((server, index) => floodPhase(server, viewers, kinds[index], round)),
      );
      const keyed = floods[kinds.indexOf('keyed')];
      const unkeyed = floods[kinds.indexOf('unkeyed')];
      figures.rates.push(keyed.rate / unkeyed.rate);
      figures.cpu.push(unkeyed.cpuPerPush / keyed.cpuPerPush);
      figures.stolen.push((keyed.stolen + unkeyed.stolen) / 2);
      if (TRACE) {
        console.log(traceLine(`round ${round} at once, keyed`, keyed));
        console.log(traceLine(`round ${round} at once, unkeyed`, unkeyed));
      }
    }
    return figures;
  });
}

/** Ours ÷ the reference of each round in which both flooded at once, for each kind of flood. */
type AgainstReference = Record<FloodKind, TogetherFigures>;

/**
 * Our server and the reference flooded at the same moment (fresh processes, files of their
 * own, the same viewers each), once per kind and round. Floods of one server a few seconds
 * after the other's landed in different states of this virtual machine (the host's steal, where
 * it runs our CPUs), which moved each by up to half for either server alike; at once, both
 * floods get the same.
 */
async function measureAgainstReference(viewers: number): Promise<AgainstReference> {
  return withWarmPair(['reference', 'ours'], viewers, async (servers) => {
    const figures: AgainstReference = {
      unkeyed: { rates: [], cpu: [], stolen: [] },
      keyed: { rates: [], cpu: [], stolen: [] },
    };
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      const kinds = round % 2 === 0 ? FLOOD_KINDS : [...FLOOD_KINDS].reverse();
      for (const kind of kinds) {
        const [reference, ours] = await Promise.all(
          servers.map((server) => floodPhase(server, viewers, kind, round)),
        );
        figures[kind].rates.push(ours.rate / reference.rate);
        figures[kind].cpu.push(reference.cpuPerPush / ours.cpuPerPush);
        figures[kind].stolen.push((ours.stolen + reference.stolen) / 2);
        if (TRACE) {
          console.log(traceLine(`round ${round} at once, reference ${kind}`, reference));
          console.log(traceLine(`round ${round} at once, ours ${kind}`, ours));
        }
      }
    }
    return figures;
  });
}

function reportAgainstReference(figures: AgainstReference): boolean {
  const eachRound = (values: number[]) => values.map((value) => value.toFixed(2)).join('/');
  for (const kind of FLOOD_KINDS) {
    row(
      `${kind}: ours ÷ reference, at once`,
      '',
      median(figures[kind].rates).toFixed(2),
      '',
      `pushes/s, median of the rounds; goal ≥ ${GOAL_RATIO}`,
    );
    row('  each round', '', eachRound(figures[kind].rates), '');
    row('  host steal, each round', '', percents(figures[kind].stolen), '');
    row(
      '  reference ÷ ours CPU per push',
      '',
      median(figures[kind].cpu).toFixed(2),
      '',
      'median of the rounds',
    );
  }
  return FLOOD_KINDS.every((kind) => median(figures[kind].rates) >= GOAL_RATIO);
}

function reportTogether(figures: TogetherFigures): boolean {
  const eachRound = (values: number[]) => values.map((value) => value.toFixed(2)).join('/');
  row(
    'keyed ÷ unkeyed, both at once',
    '',
    median(figures.rates).toFixed(2),
    '',
    `median of the rounds; goal ≥ ${GOAL_KEYED_RATIO}`,
  );
  row('  each round', '', eachRound(figures.rates), '');
  row('  host steal, each round', '', percents(figures.stolen), '');
  row(
    '  unkeyed ÷ keyed CPU per push',
    '',
    median(figures.cpu).toFixed(2),
    '',
    'median of the rounds',
  );
  return median(figures.rates) >= GOAL_KEYED_RATIO;
}

/** Shares as whole percentages, one per round. */
const percents = (shares: number[]) =>
  `${shares.map((share) => (share * 100).toFixed(0)).join('/')}%`;
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : '–');
const ratio = (ours: number, reference: number) =>
  Number.isFinite(ours) && Number.isFinite(reference) && reference > 0
    ? (ours / reference).toFixed(2)
    : '–';

function row(name: string, reference: string, ours: string, quotient: string, note = ''): void {
  console.log(
    `  ${name.padEnd(34)} ${reference.padStart(14)} ${ours.padStart(14)} ${quotient.padStart(7)}  ${note}`,
  );
}

interface Verdicts {
  /** Each flood's pushes/s against the reference's. */
  throughput: boolean;
  /** Keyed pushes/s against unkeyed, on our server. */
  keyed: boolean;
}

function reportFlood(
  viewers: number,
  kind: FloodKind,
  reference: FloodSummary,
  ours: FloodSummary,
): void {
  const r = reference.flood;
  const o = ours.flood;
  row(
    `${kind} flood: pushes/s (median)`,
    r.rate.toFixed(0),
    o.rate.toFixed(0),
    ratio(o.rate, r.rate),
    `goal ≥ ${GOAL_RATIO}`,
  );
  const rounds = (figures: FloodSummary) => figures.rounds.map((rate) => rate.toFixed(0)).join('/');
  row('  each round', rounds(reference), rounds(ours), '');
  row(
    '  host steal, each round',
    percents(reference.stolen),
    percents(ours.stolen),
    '',
    'CPU time the host took',
  );
  // The steadier figure on a busy machine: what one push costs the server, whatever else runs.
  row(
    '  server CPU per push',
    `${r.cpuPerPush.toFixed(1)} µs`,
    `${o.cpuPerPush.toFixed(1)} µs`,
    ratio(r.cpuPerPush, o.cpuPerPush),
    'reference ÷ ours',
  );
  if (viewers === 0) return;
  row(
    '  viewer deliveries/s',
    r.deliveries.toFixed(0),
    o.deliveries.toFixed(0),
    ratio(o.deliveries, r.deliveries),
    `goal ≥ ${GOAL_RATIO}`,
  );
  row('  latency median', ms(r.median), ms(o.median), ratio(o.median, r.median), 'lower is better');
  row('  latency p99', ms(r.p99), ms(o.p99), ratio(o.p99, r.p99), 'lower is better');
  row(
    '  events lost / viewers cut',
    `${r.lost} / ${r.cutOff}`,
    `${o.lost} / ${o.cutOff}`,
    '',
    'goal 0 / 0',
  );
}

function report(viewers: number, reference: PointFigures, ours: PointFigures): Verdicts {
  console.log(`\n${viewers} viewers on one session`);
  row('', 'reference', 'ours', 'ratio');
  for (const kind of FLOOD_KINDS) {
    reportFlood(viewers, kind, reference.floods[kind], ours.floods[kind]);
  }
  const keyedRatio = (figures: PointFigures) =>
    figures.floods.keyed.flood.rate / figures.floods.unkeyed.flood.rate;
  row(
    'keyed ÷ unkeyed pushes/s',
    keyedRatio(reference).toFixed(2),
    keyedRatio(ours).toFixed(2),
    '',
    `goal for ours ≥ ${GOAL_KEYED_RATIO}`,
  );
  const eachRound = (figures: PointFigures) =>
    figures.keyedRounds.map((value) => value.toFixed(2)).join('/');
  row('  each round', eachRound(reference), eachRound(ours), '');
  const roundsMedian = (figures: PointFigures) => median(figures.keyedRounds);
  row(
    '  median of the rounds',
    roundsMedian(reference).toFixed(2),
    roundsMedian(ours).toFixed(2),
    '',
    `goal for ours ≥ ${GOAL_KEYED_RATIO}`,
  );
  const cpuRatio = (figures: PointFigures) =>
    figures.floods.unkeyed.flood.cpuPerPush / figures.floods.keyed.flood.cpuPerPush;
  row(
    'unkeyed ÷ keyed CPU per push',
    cpuRatio(reference).toFixed(2),
    cpuRatio(ours).toFixed(2),
    '',
  );
  if (reference.steady && ours.steady) {
    row(
      `steady ${STEADY_RATE_PER_S}/s: latency median`,
      ms(reference.steady.median),
      ms(ours.steady.median),
      ratio(ours.steady.median, reference.steady.median),
      `goal < ${GOAL_MEDIAN_MS} ms`,
    );
    row(
      `steady ${STEADY_RATE_PER_S}/s: latency p99`,
      ms(reference.steady.p99),
      ms(ours.steady.p99),
      ratio(ours.steady.p99, reference.steady.p99),
      `goal < ${GOAL_P99_MS} ms`,
    );
    row(
      `steady: partial line, push → viewer median`,
      ms(reference.steady.partialMedian),
      ms(ours.steady.partialMedian),
      ratio(ours.steady.partialMedian, reference.steady.partialMedian),
      `goal ≤ ${GOAL_PARTIAL_MEDIAN_MS} ms`,
    );
    row(
      `steady: partial line, push → viewer p99`,
      ms(reference.steady.partialP99),
      ms(ours.steady.partialP99),
      ratio(ours.steady.partialP99, reference.steady.partialP99),
      'lower is better',
    );
    row(
      'steady: events lost / viewers cut',
      `${reference.steady.lost} / ${reference.steady.cutOff}`,
      `${ours.steady.lost} / ${ours.steady.cutOff}`,
      '',
      'goal 0 / 0',
    );
  }
  return {
    throughput: FLOOD_KINDS.every(
      (kind) => ours.floods[kind].flood.rate / reference.floods[kind].flood.rate >= GOAL_RATIO,
    ),
    keyed: keyedRatio(ours) >= GOAL_KEYED_RATIO && roundsMedian(ours) >= GOAL_KEYED_RATIO,
  };
}

async function main(): Promise<void> {
  const profileDir = process.env.BENCH_CPU_PROF;
  console.log(
    `bench:server on ${os.cpus().length} cores; file databases (WAL); our writes to viewers at most every ${process.env.BRIVO_FLUSH_WINDOW_MS ?? FLUSH_WINDOW_MS} ms;` +
      ` flood from ${PUSHER_THREADS} threads × ${CONNECTIONS_PER_PUSHER} keep-alive connections (${PUSHER_CLIENT === 'lean' ? 'requests written to the socket' : "Node's http client"}), ${FLOOD_ROUNDS} rounds of ${FLOOD_SECONDS} s per server and flood, taking turns`,
  );
  const counts = process.env.BENCH_VIEWERS
    ? process.env.BENCH_VIEWERS.split(',').map(Number)
    : VIEWER_COUNTS;
  if (process.env.BENCH_REDIS_ONLY) {
    await redisPhases();
    return;
  }
  let throughput = true;
  let keyed = true;
  const together = process.env.BENCH_KEYED_TOGETHER !== '0';
  let keyedTogether = true;
  const referenceTogether = process.env.BENCH_REFERENCE_TOGETHER !== '0';
  let throughputTogether = true;
  for (const viewers of counts) {
    const { reference, ours } = await measurePoint(viewers, profileDir);
    const verdicts = report(viewers, reference, ours);
    throughput &&= verdicts.throughput;
    keyed &&= verdicts.keyed;
    if (referenceTogether) {
      const against = await measureAgainstReference(viewers);
      throughputTogether = reportAgainstReference(against) && throughputTogether;
    }
    if (together) keyedTogether = reportTogether(await measureTogether(viewers)) && keyedTogether;
  }
  const noted = countedSteal.filter((share) => share >= STEAL_NOTED).length;
  console.log(
    `\nhost steal during the counted floods: median ${(median(countedSteal) * 100).toFixed(0)}%, at most ${(Math.max(...countedSteal) * 100).toFixed(0)}%` +
      (noted > 0
        ? `; ${noted} of ${countedSteal.length} floods at ${STEAL_NOTED * 100}% or more, where pushes/s and CPU per push fall and rise with the host's load: compare figures of the same round or taken at once`
        : ''),
  );
  console.log(
    `\npush throughput ≥ ${GOAL_RATIO} of the reference at every point, keyed and unkeyed: ${throughput ? 'yes' : 'NO'}`,
  );
  console.log(
    `keyed pushes ≥ ${GOAL_KEYED_RATIO} of unkeyed ones at every point (median floods and median round): ${keyed ? 'yes' : 'NO'}`,
  );
  if (referenceTogether) {
    console.log(
      `push throughput ≥ ${GOAL_RATIO} of the reference at every point, keyed and unkeyed, with both flooding at once (median round): ${throughputTogether ? 'yes' : 'NO'}`,
    );
  }
  if (together) {
    console.log(
      `keyed pushes ≥ ${GOAL_KEYED_RATIO} of unkeyed ones at every point with both floods at once (median round): ${keyedTogether ? 'yes' : 'NO'}`,
    );
  }
  if (profileDir) console.log(`CPU profiles of both servers in ${profileDir}`);
  if (process.env.BENCH_PUSH_ONLY) return;
  await memoryPhase();
  await redisPhases();
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  const job = workerData as Job;
  if (job.role === 'pusher') void pusherThread(job);
  else void viewerThread(job);
}
