import net from 'node:net';

import { PUSH_PATH } from '../../../protocol';
import type { RunningServer, StartOptions } from '../server';
import { HttpErrorText } from '../texts';
import { clientGroup, fileDescriptorLimit } from './connection-guard';
import { SseClient } from '../../test-support/sse-client';
import { push, startTestServer, streamUrl } from '../../test-support/test-server';

/** Long against a cold machine's scheduling; waiting longer means it is not coming. */
const NEVER_MS = 8_000;

const servers: RunningServer[] = [];
const sockets: net.Socket[] = [];
const clients: SseClient[] = [];
async function start(options: StartOptions): Promise<RunningServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function connect(server: RunningServer): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port }, () => resolve(socket));
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Everything the server sent before it hung up (or what came within NEVER_MS). */
function answer(socket: net.Socket, request?: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(text));
    setTimeout(() => resolve(text), NEVER_MS).unref();
    if (request !== undefined) socket.write(request);
  });
}

const GET = 'GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
/** A request under way that never finishes: its socket is busy. */
const HALF_SENT = `POST ${PUSH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{`;

async function busy(server: RunningServer, count: number): Promise<net.Socket[]> {
  const held: net.Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = await connect(server);
    socket.on('error', () => undefined);
    socket.write(HALF_SENT);
    held.push(socket);
  }
  // The server has to have read them for them to count as busy.
  await until(() => server.connections.busy >= count);
  return held;
}

/** Waits for what the server sees only once it has read from its sockets. */
async function until(seen: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 400 && !seen(); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(seen()).toBe(true);
}

async function stream(server: RunningServer, headers: Record<string, string> = {}) {
  const client = await SseClient.open(streamUrl(server), { headers });
  clients.push(client);
  return client;
}

describe('event streams are counted apart from other connections', () => {
  it('lets one address watch on more streams than it may hold other connections', async () => {
    const server = await start({ connectionsPerAddress: 2, streamsPerAddress: 5 });
    const viewers = [];
    for (let i = 0; i < 5; i++) viewers.push(await stream(server));
    expect(viewers.map((viewer) => viewer.status)).toEqual([200, 200, 200, 200, 200]);
    // Pushes still get through beside them.
    const reply = await push(server, { session: 'main', text: '다섯 화면.', final: true });
    expect(reply.status).toBe(200);
    const refused = await fetch(streamUrl(server));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ ok: false, error: HttpErrorText.tooManyStreams });
    viewers[0].close();
    let again = 429;
    for (let attempt = 0; attempt < 50 && again === 429; attempt++) {
      const next = await stream(server);
      again = next.status;
    }
    expect(again).toBe(200);
  });

  it('closes an idle socket of the same address to make room for a new one', async () => {
    const server = await start({ connectionsPerAddress: 2 });
    const idle = [await connect(server), await connect(server)];
    const closed = idle.map((socket) => answer(socket));
    await until(() => server.connections.sockets === 2);
    expect(await answer(await connect(server), GET)).toMatch(/^HTTP\/1\.1 404/);
    // The oldest went; the other keeps its place.
    expect(await Promise.race([closed[0].then(() => 'closed'), delay(NEVER_MS, 'open')])).toBe(
      'closed',
    );
    expect(await answer(idle[1], GET)).toMatch(/^HTTP\/1\.1 404/);
  });

  it('groups IPv6 clients by their /64 network behind a trusted proxy', async () => {
    const server = await start({ streamsPerAddress: 1, trustProxy: 'loopback' });
    const from = (address: string) => stream(server, { 'X-Forwarded-For': address });
    expect((await from('2001:db8:1:2::1')).status).toBe(200);
    expect((await from('2001:db8:1:2:ffff:ffff:ffff:ffff')).status).toBe(429);
    expect((await from('2001:db8:1:3::1')).status).toBe(200);
    expect((await from('198.51.100.7')).status).toBe(200);
  });
});

describe('the cap on all connections together', () => {
  it('answers a socket beyond it with a plain refusal while every socket is busy', async () => {
    const server = await start({ maxConnections: 3 });
    await busy(server, 3);
    const reply = await answer(await connect(server));
    expect(reply).toMatch(/^HTTP\/1\.1 503 /);
    expect(reply).toContain('Retry-After: 5');
    expect(reply).toContain(HttpErrorText.serverFull);
  });

  it('closes the oldest idle socket rather than refuse', async () => {
    const server = await start({ maxConnections: 3 });
    const idle = await connect(server);
    const idleClosed = answer(idle);
    await busy(server, 2);
    expect(await answer(await connect(server), GET)).toMatch(/^HTTP\/1\.1 404/);
    expect(await idleClosed).toBe('');
  });

  it('will not start with a cap at or above the open-file limit, and says why', async () => {
    const limit = fileDescriptorLimit();
    if (limit === null) return;
    await expect(startTestServer({ maxConnections: limit })).rejects.toThrow(
      /BRIVO_MAX_CONNECTIONS=\d+ does not stay below this process's open-file limit/,
    );
  });
});

describe('a viewer that reads nothing', () => {
  it('is cut off once its socket has taken nothing for too long; a slow reader and a fast one stay', async () => {
    const server = await start({
      // Far above what the test sends, so only the time unread can cut it off. The limit is
      // well above the slow reader's gaps, so a busy machine's late timers cannot cut it too.
      viewerLimits: { backlogBytes: 256 * 1024 * 1024, unreadMs: 1_000 },
    });
    const reader = await stream(server);
    const raw = async () => {
      const socket = await connect(server);
      socket.write(
        'GET /api/stream?session=main HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n',
      );
      socket.pause();
      return socket;
    };
    await raw();
    const slow = await raw();
    await until(() => server.hub.viewerCount('main') === 3);
    // The slow one reads in short bursts from the first push on, however long the pushes take.
    const bursts = setInterval(() => {
      slow.resume();
      setTimeout(() => slow.pause(), 50);
    }, 250);
    try {
      // Enough text to fill the kernel's buffers on both ends of a loopback socket.
      const sentence = '가'.repeat(4_000);
      for (let i = 0; i < 400; i++) {
        await push(server, { session: 'main', text: `${i} ${sentence}`, final: false });
      }
      for (let round = 0; round < 3; round++) {
        // Longer than the limit between two looks.
        await new Promise((resolve) => setTimeout(resolve, 1_200));
        server.hub.tick();
      }
      await until(() => server.hub.viewerCount('main') <= 2);
      expect(server.hub.viewerCount('main')).toBe(2);
    } finally {
      clearInterval(bursts);
    }
    await push(server, { session: 'main', text: '아직 읽는 중.', final: true });
    let last = '';
    while (!last.includes('아직 읽는 중.')) last = (await reader.next()).data;
  });
});

describe('client groups', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b:1:2::198.51.100.7', '64:ff9b:1:2::/64'],
  ])('%s is counted as %s', (address, group) => {
    expect(clientGroup(address)).toBe(group);
  });
});

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms).unref());
}
