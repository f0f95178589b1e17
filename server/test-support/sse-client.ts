import http from 'node:http';

export interface SseEvent {
  id: string | undefined;
  event: string;
  data: string;
}

export interface SseClientOptions {
  lastEventId?: string;
  headers?: Record<string, string>;
  agent?: http.Agent;
}

/**
 * A minimal Server-Sent Events reader over node:http (Node 20 has no EventSource). It keeps
 * every event and comment it has read; `next` waits for the one after those already taken.
 */
export class SseClient {
  readonly events: SseEvent[] = [];
  readonly comments: string[] = [];
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  private taken = 0;
  private waiters: (() => void)[] = [];
  private buffer = '';
  private pending: { id?: string; event?: string; data: string[] } = { data: [] };
  private request: http.ClientRequest | null = null;
  private ended = false;
  /** Called for each event as it is parsed, before any waiter wakes. */
  onEvent: ((event: SseEvent) => void) | null = null;

  static open(url: string, options: SseClientOptions = {}): Promise<SseClient> {
    const client = new SseClient();
    return client.connect(url, options).then(() => client);
  }

  private connect(url: string, options: SseClientOptions): Promise<void> {
    const headers: Record<string, string> = { Accept: 'text/event-stream', ...options.headers };
    if (options.lastEventId !== undefined) headers['Last-Event-ID'] = options.lastEventId;
    return new Promise((resolve, reject) => {
      const request = http.get(url, { headers, agent: options.agent }, (response) => {
        this.status = response.statusCode ?? 0;
        this.headers = response.headers;
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => this.feed(chunk));
        response.on('end', () => this.finish());
        response.on('error', () => this.finish());
        resolve();
      });
      request.on('error', (error) => {
        this.finish();
        reject(error);
      });
      request.on('close', () => this.finish());
      this.request = request;
    });
  }

  /** The next event not yet taken; rejects if the stream ends first. */
  async next(): Promise<SseEvent> {
    while (this.taken >= this.events.length) {
      if (this.ended) throw new Error('stream ended');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.events[this.taken++];
  }

  async take(count: number): Promise<SseEvent[]> {
    const taken: SseEvent[] = [];
    for (let i = 0; i < count; i++) taken.push(await this.next());
    return taken;
  }

  /** Resolves once the server has closed the stream. */
  async closed(): Promise<void> {
    while (!this.ended) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  get lastEventId(): string | undefined {
    for (let i = this.events.length - 1; i >= 0; i--) {
      if (this.events[i].id !== undefined) return this.events[i].id;
    }
    return undefined;
  }

  close(): void {
    this.request?.destroy();
    this.finish();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.wake();
  }

  private feed(chunk: string): void {
    this.buffer += chunk;
    let newline: number;
    let parsed = false;
    while ((newline = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.buffer.slice(0, newline);
      const width = this.buffer.startsWith('\r\n', newline) ? 2 : 1;
      this.buffer = this.buffer.slice(newline + width);
      parsed = this.line(line) || parsed;
    }
    if (parsed) this.wake();
  }

  /** Returns true when the line completed an event. */
  private line(line: string): boolean {
    if (line === '') {
      const { id, event, data } = this.pending;
      this.pending = { data: [] };
      if (data.length === 0) return false;
      const parsed: SseEvent = { id, event: event ?? 'message', data: data.join('\n') };
      this.events.push(parsed);
      this.onEvent?.(parsed);
      return true;
    }
    if (line.startsWith(':')) {
      this.comments.push(line.slice(1).trim());
      return false;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.pending.data.push(value);
    else if (field === 'event') this.pending.event = value;
    else if (field === 'id') this.pending.id = value;
    return false;
  }
}
