import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Starts a display server (or another of the same start-up line) in a process of its own on a
 * free port of 127.0.0.1, with `env` over the benchmarks' common settings, and resolves once
 * it says where it listens. `profileDir`: a CPU profile of the process goes there.
 */
export function startServerProcess(
  entry: string,
  env: Record<string, string>,
  what: string,
  profileDir?: string,
): Promise<{ child: ChildProcess; origin: string }> {
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', entry], {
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
