import type { ServerResponse } from 'node:http';

import type { HubLog, Viewer } from './live-hub';

/**
 * Bytes a viewer may fall behind before it is cut off. A stalled client would otherwise hold
 * every event in memory; once cut off it reconnects and catches up from its Last-Event-ID.
 */
export const MAX_VIEWER_BACKLOG = 1024 * 1024;

/**
 * Writes to sockets once per turn of the event loop instead of once per event. Each write is
 * a system call per viewer; under a burst of pushes the frames of one turn go out together,
 * and a quiet stream still gets every frame in the same turn it was sent.
 */
export class FlushQueue {
  private readonly dirty = new Set<ResponseViewer>();
  private flushTimer: NodeJS.Immediate | null = null;

  schedule(viewer: ResponseViewer): void {
    this.dirty.add(viewer);
    this.flushTimer ??= setImmediate(() => this.flush());
  }

  flush(): void {
    this.cancel();
    const viewers = [...this.dirty];
    this.dirty.clear();
    for (const viewer of viewers) viewer.flush();
  }

  private cancel(): void {
    if (this.flushTimer !== null) clearImmediate(this.flushTimer);
    this.flushTimer = null;
  }
}

export class ResponseViewer implements Viewer {
  private pending = '';
  /**
   * Bytes of the opening not yet taken by the socket. The opening (a snapshot or a replay) is
   * written at once and may alone exceed the backlog limit; counting it would cut the viewer
   * off before its first event, every time it reconnects.
   */
  private openingAllowance = 0;

  constructor(
    private readonly response: ServerResponse,
    private readonly queue: FlushQueue,
    private readonly log: HubLog | null = null,
    private readonly label: object = {},
  ) {}

  open(frame: string): boolean {
    if (this.response.destroyed || this.response.writableEnded) return false;
    this.openingAllowance = Buffer.byteLength(frame);
    this.response.once('drain', () => (this.openingAllowance = 0));
    this.pending += frame;
    this.queue.schedule(this);
    return true;
  }

  send(frame: string): boolean {
    if (this.response.destroyed || this.response.writableEnded) return false;
    // Only what the socket refused to take counts as falling behind: the frames of the current
    // turn are bounded by the requests that fit in it, and a healthy viewer takes them at once.
    if (this.behind()) {
      this.cutOff();
      return false;
    }
    this.pending += frame;
    this.queue.schedule(this);
    return true;
  }

  flush(): void {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    if (this.response.destroyed || this.response.writableEnded) return;
    if (this.response.write(text)) this.openingAllowance = 0;
    if (this.behind()) this.cutOff();
  }

  private behind(): boolean {
    return this.response.writableLength > MAX_VIEWER_BACKLOG + this.openingAllowance;
  }

  private cutOff(): void {
    this.log?.warn(
      { ...this.label, backlogBytes: this.response.writableLength },
      'viewer fell behind and was cut off; it will reconnect and resume',
    );
    this.pending = '';
    this.response.destroy();
  }

  end(): void {
    this.flush();
    if (!this.response.writableEnded) this.response.end();
  }
}
