import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { RING_EVENT_LIMIT } from './live-hub';
import { MAX_TEXT_LENGTH } from './limits';
import type { RunningServer } from './server';
import { SseClient } from '../test-support/sse-client';
import { push, startTestServer, streamUrl } from '../test-support/test-server';

const final = (text: string, session = 'main') => ({ session, text, final: true });
const partial = (text: string, session = 'main') => ({ session, text, final: false });
const clear = (session = 'main') => ({ session, action: 'clear' });

function data(event: { data: string }): unknown {
  return JSON.parse(event.data);
}

/** The sequence number of an event id, which also names the server's run. */
function seq(id: string | undefined): number {
  const match = /^[0-9a-f]{8}-(\d+)$/.exec(id ?? '');
  if (match === null) throw new Error(`not an event id: ${id}`);
  return Number(match[1]);
}

/** Waits until the server has noticed that streams went away; no clock involved. */
async function viewersDropTo(server: RunningServer, count: number): Promise<void> {
  while (server.hub.viewerCount() > count) await new Promise((resolve) => setImmediate(resolve));
}

describe('event stream', () => {
  let server: RunningServer;
  const clients: SseClient[] = [];
  const open = async (session = 'main', lastEventId?: string) => {
    const client = await SseClient.open(streamUrl(server, session), { lastEventId });
    clients.push(client);
    return client;
  };

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('opens with a snapshot of the session as an event stream', async () => {
    await push(server, final('첫 문장.'));
    await push(server, final('둘째 문장.'));
    await push(server, partial('셋째'));
    const client = await open();
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(client.headers['cache-control']).toContain('no-cache');
    const snapshot = await client.next();
    expect(snapshot.event).toBe('snapshot');
    expect(seq(snapshot.id)).toBe(3);
    expect(data(snapshot)).toEqual({ sentences: ['첫 문장.', '둘째 문장.'], partial: '셋째' });
  });

  it('sends every partial, final and clear of its own session as it happens, ids rising', async () => {
    const client = await open();
    await client.next();
    await push(server, partial('안', 'other'));
    await push(server, partial('안녕'));
    await push(server, final('안녕하세요.'));
    await push(server, clear());
    await push(server, final('새로 <b>시작</b> "따옴표"\n줄바꿈'));
    const events = await client.take(4);
    expect(events.map((event) => [event.event, data(event)])).toEqual([
      ['partial', { text: '안녕' }],
      ['final', { text: '안녕하세요.' }],
      ['clear', {}],
      ['final', { text: '새로 <b>시작</b> "따옴표"\n줄바꿈' }],
    ]);
    const ids = events.map((event) => seq(event.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(4);
  });

  it('gives many viewers the same events', async () => {
    const viewers = await Promise.all(Array.from({ length: 20 }, () => open()));
    await Promise.all(viewers.map((viewer) => viewer.next()));
    await push(server, final('모두에게.'));
    const received = await Promise.all(viewers.map((viewer) => viewer.next()));
    expect(new Set(received.map((event) => event.data))).toEqual(new Set(['{"text":"모두에게."}']));
  });

  it('resumes a reconnecting viewer from its Last-Event-ID with exactly what it missed', async () => {
    const first = await open();
    await first.next();
    await push(server, final('하나.'));
    const seen = await first.next();
    first.close();
    await viewersDropTo(server, 0);
    await push(server, partial('둘'));
    await push(server, final('둘.'));

    const again = await open('main', seen.id);
    const missed = await again.take(2);
    expect(missed.map((event) => [event.event, data(event)])).toEqual([
      ['partial', { text: '둘' }],
      ['final', { text: '둘.' }],
    ]);
    await push(server, final('셋.'));
    expect(data(await again.next())).toEqual({ text: '셋.' });
  });

  it('resumes with nothing to replay when the viewer is up to date', async () => {
    await push(server, final('하나.'));
    const first = await open();
    const snapshot = await first.next();
    const again = await open('main', snapshot.id);
    await push(server, final('둘.'));
    expect(await again.next()).toMatchObject({ event: 'final', data: '{"text":"둘."}' });
  });

  it.each([
    ['not a number', () => 'abc'],
    ['ahead of the session', () => '999'],
    ['older than the kept events', () => '1'],
  ])('sends a fresh snapshot when the Last-Event-ID is %s', async (_name, lastId) => {
    for (let i = 0; i < RING_EVENT_LIMIT + 2; i++) {
      server.hub.apply({ kind: 'partial', session: 'main', text: `p${i}` });
    }
    await push(server, final('끝.'));
    const client = await open('main', lastId());
    const event = await client.next();
    expect(event.event).toBe('snapshot');
    expect(data(event)).toEqual({ sentences: ['끝.'], partial: '' });
  });

  it.each(['', 'a b', 'x'.repeat(33), '../etc'])(
    'refuses to stream the session name "%s"',
    async (name) => {
      const client = await open(name);
      expect(client.status).toBe(400);
    },
  );

  it('cuts off a viewer that stops reading, while the others get every event', async () => {
    const stalled = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(streamUrl(server), (response) => {
        response.pause();
        resolve(response);
      }),
    );
    const healthy = await open();
    await healthy.next();
    const text = '가'.repeat(MAX_TEXT_LENGTH);
    let sent = 0;
    // Bounded: kernel buffers on loopback take a few MiB before the server's own backlog grows.
    while (server.hub.viewerCount('main') === 2 && sent < 3000) {
      server.hub.apply({ kind: 'final', session: 'main', text });
      sent += 1;
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.hub.viewerCount('main')).toBe(1);
    const received = await healthy.take(sent);
    expect(received.every((event) => event.event === 'final')).toBe(true);
    stalled.destroy();
  });

  it('forgets viewers that disconnect and ends every stream when the server closes', async () => {
    const leaving = await open();
    const staying = await open();
    await Promise.all([leaving.next(), staying.next()]);
    expect(server.hub.viewerCount('main')).toBe(2);
    leaving.close();
    await viewersDropTo(server, 1);
    await push(server, final('남은 사람에게.'));
    expect(data(await staying.next())).toEqual({ text: '남은 사람에게.' });
    await server.close();
    await staying.closed();
  });
});

describe('persistence', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-server-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every delivered sentence and keeps ids rising across a restart', async () => {
    const dbPath = path.join(dir, 'nested', 'brivo.sqlite');
    const before = await startTestServer({ dbPath });
    await push(before, final('지워질 문장.'));
    await push(before, clear());
    await push(before, final('첫 문장.'));
    await push(before, final('둘째 문장.'));
    await push(before, partial('말하는 중'));
    await push(before, final('다른 방.', 'room-2'));
    const viewer = await SseClient.open(streamUrl(before));
    const lastSeen = (await viewer.next()).id;
    viewer.close();
    await before.close();

    const after = await startTestServer({ dbPath });
    try {
      // A viewer that saw the old process is not replayed from it: it gets the saved state.
      const client = await SseClient.open(streamUrl(after), { lastEventId: lastSeen });
      const snapshot = await client.next();
      expect(snapshot.event).toBe('snapshot');
      expect(data(snapshot)).toEqual({ sentences: ['첫 문장.', '둘째 문장.'], partial: '' });
      expect(after.hub.snapshot('room-2').sentences).toEqual(['다른 방.']);

      await push(after, final('재시작 후.'));
      const next = await client.next();
      expect(seq(next.id)).toBeGreaterThan(seq(lastSeen));
      client.close();
    } finally {
      await after.close();
    }
  });

  it('gives a fresh snapshot to a viewer of an earlier run whose last id the new run reuses', async () => {
    // An in-memory server counts from 1 again after a restart, so the viewer's last id
    // names an event of the new run too; taken at face value it would skip that event.
    const before = await startTestServer();
    await push(before, final('재시작 전.'));
    const viewer = await SseClient.open(streamUrl(before));
    const lastSeen = (await viewer.next()).id;
    viewer.close();
    await before.close();

    const after = await startTestServer();
    try {
      await push(after, final('재시작 후.'));
      const client = await SseClient.open(streamUrl(after), { lastEventId: lastSeen });
      const opening = await client.next();
      expect(opening.event).toBe('snapshot');
      expect(data(opening)).toEqual({ sentences: ['재시작 후.'], partial: '' });
      client.close();
    } finally {
      await after.close();
    }
  });
});
