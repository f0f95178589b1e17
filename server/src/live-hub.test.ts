import { advance, useFakeClock } from '../../src/test-support/fake-time';
import { HEARTBEAT_FRAME, HEARTBEAT_INTERVAL_MS, LiveHub } from './live-hub';
import type { Viewer } from './live-hub';
import { SentenceStore } from './sentence-store';

class FakeViewer implements Viewer {
  frames: string[] = [];
  ended = false;
  constructor(private readonly acceptsMore = true) {}
  send(frame: string): boolean {
    this.frames.push(frame);
    return this.acceptsMore;
  }
  open(frame: string): boolean {
    return this.send(frame);
  }
  end(): void {
    this.ended = true;
  }
}

describe('LiveHub', () => {
  let store: SentenceStore;
  let hub: LiveHub;
  beforeEach(() => {
    useFakeClock();
    store = new SentenceStore(':memory:', { run: '0000abcd' });
    hub = new LiveHub(store);
    hub.startHeartbeat();
  });
  afterEach(async () => {
    hub.close();
    await store.close();
    jest.useRealTimers();
  });

  it('sends a heartbeat comment to every viewer at each interval', async () => {
    const viewers = [new FakeViewer(), new FakeViewer()];
    for (const viewer of viewers) await hub.attach('main', viewer);
    await advance(HEARTBEAT_INTERVAL_MS - 1);
    expect(viewers[0].frames).not.toContain(HEARTBEAT_FRAME);
    await advance(1);
    for (const viewer of viewers) expect(viewer.frames.at(-1)).toBe(HEARTBEAT_FRAME);
    await advance(HEARTBEAT_INTERVAL_MS);
    expect(viewers[1].frames.filter((frame) => frame === HEARTBEAT_FRAME)).toHaveLength(2);
  });

  it('drops a viewer that cannot keep up and keeps serving the others', async () => {
    const stalled = new FakeViewer(false);
    const healthy = new FakeViewer();
    await hub.attach('main', healthy);
    await hub.attach('main', stalled);
    expect(hub.viewerCount('main')).toBe(1);
    await hub.push({ kind: 'final', session: 'main', text: '가.' });
    expect(stalled.frames).toHaveLength(1);
    expect(healthy.frames.at(-1)).toContain('"text":"가."');
  });

  it('writes one and the same frame string to every viewer', async () => {
    const viewers = [new FakeViewer(), new FakeViewer(), new FakeViewer()];
    for (const viewer of viewers) await hub.attach('main', viewer);
    await hub.push({ kind: 'partial', session: 'main', text: '안' });
    const [first, ...rest] = viewers.map((viewer) => viewer.frames.at(-1));
    for (const frame of rest) expect(frame).toBe(first);
    expect(first).toMatch(/^id: 0000abcd-1\nevent: partial\ndata: \{"text":"안"\}\n\n$/);
  });

  it('ends every stream on close', async () => {
    const viewer = new FakeViewer();
    await hub.attach('main', viewer);
    hub.close();
    expect(viewer.ended).toBe(true);
    expect(hub.viewerCount()).toBe(0);
  });
});
