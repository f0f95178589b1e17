import { Worker } from 'node:worker_threads';

/**
 * Starts `file` again on a worker thread with `job` as its workerData. Worker threads do not
 * inherit tsx's loader, so the thread registers it before loading the file.
 */
export function startThread(file: string, job: unknown): Worker {
  return new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, {
    eval: true,
    workerData: job,
  });
}

/** Runs `file` on a thread of its own for one job and resolves with the first message it posts. */
export function runThreadOnce<Result>(file: string, job: unknown): Promise<Result> {
  const worker = startThread(file, job);
  return new Promise<Result>((resolve, reject) => {
    worker.once('message', (result: Result) => resolve(result));
    worker.once('error', reject);
  }).finally(() => worker.terminate());
}

/**
 * Sends every worker its message and waits for each one's first reply that `wanted` accepts;
 * the benchmarks' phases move on only when every thread has answered.
 */
export function askEvery<Reply>(
  workers: readonly Worker[],
  send: (worker: Worker) => void,
  wanted: (reply: Reply) => boolean,
): Promise<Reply[]> {
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<Reply>((resolve, reject) => {
          const onMessage = (reply: Reply) => {
            if (!wanted(reply)) return;
            worker.off('message', onMessage);
            worker.off('error', onError);
            resolve(reply);
          };
          // Taken off again with the reply: a benchmark asks its threads many times.
          const onError = (error: Error) => {
            worker.off('message', onMessage);
            reject(error);
          };
          worker.on('message', onMessage);
          worker.once('error', onError);
          send(worker);
        }),
    ),
  );
}
