// Loaded into a benchmarked server's process (node --import, after tsx) when bench:server
// traces its floods: counts the server's SQLite transactions and the pushes in each batch, its
// garbage collection and how busy its event loop was, and prints them on stdout as one line
// when the process gets SIGUSR2. Both servers are probed alike; nothing is changed but a
// counter around each transaction's function.
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';

/** The line's start, which the bench looks for. */
export const PROBE_MARK = 'bench-probe ';

export interface ProbeCounts {
  /** Outermost transactions run. */
  transactions: number;
  /** Of those, the ones handed an array: a batch of pushes. */
  batches: number;
  /** Pushes in those batches. */
  batched: number;
  gcCount: number;
  gcMs: number;
  /** The event loop's busy milliseconds and all its milliseconds since the process started. */
  loopActiveMs: number;
  loopMs: number;
}

type Transaction = (this: unknown, fn: (...args: unknown[]) => unknown) => unknown;

function install(): void {
  const load = createRequire(path.join(process.cwd(), 'package.json'));
  const Database = load('better-sqlite3') as { prototype: { transaction: Transaction } };
  const counts: ProbeCounts = {
    transactions: 0,
    batches: 0,
    batched: 0,
    gcCount: 0,
    gcMs: 0,
    loopActiveMs: 0,
    loopMs: 0,
  };
  const original = Database.prototype.transaction;
  let depth = 0;
  Database.prototype.transaction = function (fn) {
    return original.call(this, function (this: unknown, ...args: unknown[]) {
      if (depth === 0) {
        counts.transactions += 1;
        if (Array.isArray(args[0])) {
          counts.batches += 1;
          counts.batched += args[0].length;
        }
      }
      depth += 1;
      try {
        return fn.apply(this, args);
      } finally {
        depth -= 1;
      }
    });
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      counts.gcCount += 1;
      counts.gcMs += entry.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('SIGUSR2', () => {
    const loop = performance.eventLoopUtilization();
    counts.loopActiveMs = loop.active;
    counts.loopMs = loop.active + loop.idle;
    process.stdout.write(`${PROBE_MARK}${JSON.stringify(counts)}\n`);
  });
}

if (process.env.BENCH_PROBE === '1') install();
