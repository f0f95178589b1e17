import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Starts a display server (or another of the same start-up line) in a process of its own on a
 * free port of 127.0.0.1, with `env` over the benchmarks' common settings, and resolves once
 * it says where it listens. `profileDir`: a CPU profile of the process goes there; `preload`:
 * modules the process imports before the entry (after tsx).
 */
export function startServerProcess(
  entry: string,
  env: Record<string, string>,
  what: string,
  profileDir?: string,
  preload: string[] = [],
): Promise<{ child: ChildProcess; origin: string }> {
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const imports = ['tsx', ...preload].flatMap((module) => ['--import', module]);
  const child = spawn(process.execPath, [...profile, ...imports, entry], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      // Every viewer and pusher comes from 127.0.0.1.
      BRIVO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      BRIVO_MAX_STREAMS_PER_ADDRESS: '0',
      ...env,
    },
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
    child.once('exit', (code) => reject(new Error(`${what} exited early (${code})`)));
  });
}

/**
 * The middle of `values` (any order); with an even count, the mean of the two middle ones, so
 * that a ratio's median over an even number of rounds favours neither side.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
}

/** The value at percentile `p` of ascending `sorted`; NaN when there is none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Counts `mark` in a stream read in chunks; a mark split between two chunks is found in the
 * tail carried from the last one. Returns the count and the tail to carry on.
 */
export function countMarks(carry: string, chunk: string, mark: string) {
  const text = carry + chunk;
  let count = 0;
  for (let at = text.indexOf(mark); at !== -1; at = text.indexOf(mark, at + 1)) count += 1;
  return { count, carry: text.slice(-(mark.length - 1)) };
}

/** CPU seconds a process has used, from /proc (Linux's clock ticks are 1/100 s). */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** What the scheduler says of one thread (Linux's /proc), as counts since it started. */
export interface ThreadTimes {
  /** CPU time in user and kernel mode, seconds. */
  user: number;
  system: number;
  /** Seconds it was ready to run but waited for a CPU. */
  queued: number;
  /** Times it gave up the CPU to wait (in epoll, on a lock), and times it was made to. */
  voluntary: number;
  involuntary: number;
}

/** ThreadTimes of thread `tid` of process `pid` (the main thread's tid is the pid). */
export function threadTimes(pid: number | 'self', tid: number): ThreadTimes {
  const dir = `/proc/${pid}/task/${tid}`;
  const stat = fs.readFileSync(`${dir}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const queuedNs = Number(fs.readFileSync(`${dir}/schedstat`, 'utf8').split(' ')[1]);
  const status = fs.readFileSync(`${dir}/status`, 'utf8');
  const count = (name: string) => Number(new RegExp(`^${name}:\\s*(\\d+)`, 'm').exec(status)?.[1]);
  return {
    user: Number(fields[11]) / 100,
    system: Number(fields[12]) / 100,
    queued: queuedNs / 1e9,
    voluntary: count('voluntary_ctxt_switches'),
    involuntary: count('nonvoluntary_ctxt_switches'),
  };
}

/** The change of each count from `before` to `after`. */
export function timesSince(before: ThreadTimes, after: ThreadTimes): ThreadTimes {
  return {
    user: after.user - before.user,
    system: after.system - before.system,
    queued: after.queued - before.queued,
    voluntary: after.voluntary - before.voluntary,
    involuntary: after.involuntary - before.involuntary,
  };
}

/** The id of the calling thread (a worker thread's own, unlike process.pid). */
export function ownThreadId(): number {
  return Number(path.basename(fs.readlinkSync('/proc/thread-self')));
}

/**
 * Counts kernel events (`perf stat -e`, tracepoints such as a system call's entry) on the
 * threads `tids` until the returned function is called, which resolves with each event's
 * count; null when perf cannot count here (not installed, not allowed).
 */
export function countKernelEvents(
  tids: number[],
  events: string[],
): () => Promise<Map<string, number> | null> {
  let perf: ChildProcess;
  try {
    perf = spawn('perf', ['stat', '-x', ',', '-e', events.join(','), '-t', tids.join(',')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch {
    return () => Promise.resolve(null);
  }
  let output = '';
  perf.stderr!.setEncoding('utf8');
  perf.stderr!.on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => {
    perf.once('error', () => resolve(null));
    perf.once('exit', (code) => resolve(code));
  });
  return async () => {
    perf.kill('SIGINT');
    await exited;
    const counts = new Map<string, number>();
    for (const line of output.split('\n')) {
      const [value, , event] = line.split(',');
      if (event && events.includes(event) && /^\d+$/.test(value)) counts.set(event, Number(value));
    }
    return counts.size === events.length ? counts : null;
  };
}

/** Each CPU's ticks from /proc/stat: [busy, idle, stolen]; index -1 is the whole machine's. */
export function cpuTicks(): Map<number, { busy: number; idle: number; stolen: number }> {
  const ticks = new Map<number, { busy: number; idle: number; stolen: number }>();
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d*)\s+(.*)$/.exec(line);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    const [user, nice, system, idle, iowait, irq, softirq, steal] = match[2].split(' ').map(Number);
    ticks.set(match[1] === '' ? -1 : Number(match[1]), {
      busy: user + nice + system + irq + softirq,
      idle: idle + iowait,
      stolen: steal,
    });
  }
  return ticks;
}

/** The CPU thread `tid` of process `pid` last ran on. */
export function lastCpu(pid: number, tid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[36]);
}
