import type { ServerResponse } from 'node:http';

import type { Viewer } from './live-hub';

/**
 * Bytes a viewer may fall behind before it is cut off. A stalled client would otherwise hold
 * every event in memory; once cut off it reconnects and catches up from its Last-Event-ID.
 */
export const MAX_VIEWER_BACKLOG = 1024 * 1024;

export class ResponseViewer implements Viewer {
  constructor(private readonly response: ServerResponse) {}

  send(frame: string): boolean {
    if (this.response.destroyed || this.response.writableEnded) return false;
    this.response.write(frame);
    if (this.response.writableLength > MAX_VIEWER_BACKLOG) {
      this.response.destroy();
      return false;
    }
    return true;
  }

  end(): void {
    if (!this.response.writableEnded) this.response.end();
  }
}
