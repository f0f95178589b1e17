// Delivery benchmark: the sender's overhead over bare posts, and partial throttling under a
// flood. Runs against a real HTTP server on 127.0.0.1; prints figures beside their goals.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { formatIdempotencyKey, IDEMPOTENCY_KEY_HEADER, PUSH_PATH, TOKEN_HEADER } from '../protocol';
import { BrivoSender, PARTIAL_THROTTLE_MS } from '../src/delivery/brivo-sender';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpReply,
  type PostOptions,
} from '../src/delivery/http-client';
import { encodeUtf8 } from '../src/delivery/utf8';
import type { AppConfig } from '../src/settings/app-config';

const FINALS = 1000;
const ROUNDS = 9;
const WARM_UP = 500;
const FLOOD_EVERY_MS = 5;
const FLOOD_FOR_MS = 10_000;
const RATIO_GOAL = 1.1;
const RATE_GOAL = 4;
const DELAY_GOAL_MS = 260;

const REPLY = Buffer.from('{"ok":true}');
const BARE_SENDER_ID = 'BareLoopSenderId000000';

async function startServer() {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(REPLY.length),
      });
      response.end(REPLY);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}${PUSH_PATH}` };
}

// AppConfig's module reads Expo's build settings, which do not load under plain Node; the
// sender only reads these three fields.
function configFor(url: string): AppConfig {
  return { serverUrl: url, token: 'bench', session: 'bench' } as unknown as AppConfig;
}

/** Wall time until the sender has reported every one of `count` finals. */
function throughSender(client: HttpClient, config: AppConfig, count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let reports = 0;
    const sender = new BrivoSender(
      config,
      (status) => {
        if (status !== null) reject(new Error(`a post failed: ${status}`));
        if (++reports === count) resolve(performance.now() - started);
      },
      client,
    );
    for (let i = 0; i < count; i++) sender.pushFinal(`벤치마크 문장 ${i}`);
  });
}

async function bareLoop(client: HttpClient, config: AppConfig, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const body = encodeUtf8(
      JSON.stringify({ session: config.session, text: `벤치마크 문장 ${i}`, final: true }),
    );
    // The same wire as the sender's: its identity header and its bound on a request's life.
    const reply = await client.post(
      config.serverUrl,
      {
        'Content-Type': 'application/json',
        [TOKEN_HEADER]: config.token,
        [IDEMPOTENCY_KEY_HEADER]: formatIdempotencyKey({ senderId: BARE_SENDER_ID, seq: i + 1 }),
      },
      body,
      { endAfterMs: 30_000 },
    );
    if (reply.status !== 200) throw new Error(`a post failed: ${reply.status}`);
  }
  return performance.now() - started;
}

/** Notes when each post starts and which partial it carries. */
class TimingClient implements HttpClient {
  readonly starts: { at: number; text: string }[] = [];

  constructor(private readonly inner: HttpClient) {}

  post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    options?: PostOptions,
  ): Promise<HttpReply> {
    const message = JSON.parse(Buffer.from(body).toString('utf8')) as { text: string };
    this.starts.push({ at: performance.now(), text: message.text });
    return this.inner.post(url, headers, body, options);
  }

  close(): void {
    this.inner.close();
  }
}

async function flood(client: HttpClient, config: AppConfig) {
  const timing = new TimingClient(client);
  const sender = new BrivoSender(config, () => {}, timing);
  const arrivals = new Map<string, number>();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let i = 0;
    const timer = setInterval(() => {
      if (performance.now() - started >= FLOOD_FOR_MS) {
        clearInterval(timer);
        resolve();
        return;
      }
      const text = `부분 ${i++}`;
      arrivals.set(text, performance.now());
      sender.pushPartial(text);
    }, FLOOD_EVERY_MS);
  });
  const floodMs = performance.now() - started;
  // Lets the last throttled partial go out.
  await new Promise((resolve) => setTimeout(resolve, 600));
  const delays = timing.starts.map(({ at, text }) => at - (arrivals.get(text) ?? at));
  const starts = timing.starts.map(({ at }) => at);
  const gaps = starts.slice(1).map((at, i) => at - starts[i]);
  return { pushed: arrivals.size, posts: starts.length, floodMs, delays, starts, gaps };
}

/** The sender's own cost per final, with the network taken out: a client that answers at once. */
async function overheadPerFinal(
  config: AppConfig,
  count: number,
): Promise<{ sender: number; bare: number }> {
  const reply: HttpReply = {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new Uint8Array(REPLY),
  };
  const instant: HttpClient = {
    post: () => new Promise((resolve) => setImmediate(() => resolve(reply))),
    close: () => {},
  };
  await throughSender(instant, config, count);
  const sender = await throughSender(instant, config, count);
  const bare = await bareLoop(instant, config, count);
  return { sender: (sender * 1000) / count, bare: (bare * 1000) / count };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const { server, url } = await startServer();
  const client = new FetchHttpClient();
  const config = configFor(url);
  try {
    await throughSender(client, config, WARM_UP);
    await bareLoop(client, config, WARM_UP);

    const senderTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating the order keeps drift in the machine's load from favouring one side.
      if (round % 2 === 0) {
        senderTimes.push(await throughSender(client, config, FINALS));
        bareTimes.push(await bareLoop(client, config, FINALS));
      } else {
        bareTimes.push(await bareLoop(client, config, FINALS));
        senderTimes.push(await throughSender(client, config, FINALS));
      }
    }
    const ratio = median(senderTimes) / median(bareTimes);
    // The fastest round is the one least disturbed by other work on the machine.
    const bestRatio = Math.min(...senderTimes) / Math.min(...bareTimes);

    console.log(`Delivery benchmark against ${url} (Node ${process.version})`);
    console.log('');
    console.log(`1) ${FINALS} final sentences, median of ${ROUNDS} rounds`);
    console.log(`   through BrivoSender   ${ms(median(senderTimes)).padStart(10)}`);
    console.log(`   bare sequential loop  ${ms(median(bareTimes)).padStart(10)}   (baseline)`);
    console.log(
      `   sender / bare         ${ratio.toFixed(3).padStart(10)}   goal <= ${RATIO_GOAL}: ${verdict(ratio <= RATIO_GOAL)}`,
    );
    console.log(`   rounds sender: ${senderTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`   rounds bare:   ${bareTimes.map((t) => t.toFixed(0)).join(', ')} ms`);

    console.log(
      `   fastest rounds        ${ms(Math.min(...senderTimes)).padStart(10)} vs ${ms(Math.min(...bareTimes))}: ratio ${bestRatio.toFixed(3)}`,
    );
    const overhead = await overheadPerFinal(config, 10 * FINALS);
    console.log(
      `   without the network: ${overhead.sender.toFixed(1)} µs per final through the sender, ${overhead.bare.toFixed(1)} µs bare`,
    );

    const result = await flood(client, config);
    // Counting starts over the span from the first to the last one: dividing all of them by the
    // flood's length would count the fencepost at time zero as a whole interval.
    const span = (result.starts[result.starts.length - 1] - result.starts[0]) / 1000;
    const rate = (result.posts - 1) / span;
    const maxDelay = Math.max(...result.delays);
    console.log('');
    console.log(
      `2) partial flood: one every ${FLOOD_EVERY_MS} ms for ${(result.floodMs / 1000).toFixed(1)} s (${result.pushed} pushed, ${result.posts} posted)`,
    );
    console.log(
      `   partial posts per second   ${rate.toFixed(2).padStart(8)}   goal <= ${RATE_GOAL}: ${verdict(rate <= RATE_GOAL)}`,
    );
    const shortest = Math.min(...result.gaps);
    console.log(
      `   shortest gap between starts ${shortest.toFixed(2).padStart(7)} ms   goal >= ${PARTIAL_THROTTLE_MS} ms: ${verdict(shortest >= PARTIAL_THROTTLE_MS)}`,
    );
    console.log(`   newest partial -> post start`);
    console.log(`     median                   ${ms(median(result.delays)).padStart(8)}`);
    console.log(
      `     max                      ${ms(maxDelay).padStart(8)}   goal <= ${DELAY_GOAL_MS} ms: ${verdict(maxDelay <= DELAY_GOAL_MS)}`,
    );
  } finally {
    client.close();
    server.closeAllConnections();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
