import { randomBytes } from 'node:crypto';

import type { PushMessage } from './messages';
import type { SentenceStore } from './sentence-store';

/** Comment lines at this interval keep proxies and load balancers from closing idle streams. */
export const HEARTBEAT_INTERVAL_MS = 15_000;
/** Reconnect delay that EventSource clients are told to use. */
export const RECONNECT_DELAY_MS = 2_000;
/** Recent events kept per session for clients that reconnect with Last-Event-ID. */
export const RING_EVENT_LIMIT = 500;
export const RING_BYTE_LIMIT = 1024 * 1024;
/** A snapshot carries at most this many of the newest sentences; the rest stay in the database. */
export const SNAPSHOT_SENTENCE_LIMIT = 1_000;
/** A session nobody watches is dropped from memory after this long without events. */
export const IDLE_SESSION_MS = 10 * 60_000;

export const HEARTBEAT_FRAME = ': heartbeat\n\n';

/** One connected stream. `send` returns false when the viewer cannot keep up and was closed. */
export interface Viewer {
  send(frame: string): boolean;
  end(): void;
}

export interface Snapshot {
  sentences: string[];
  partial: string;
}

interface RingEntry {
  id: number;
  frame: string;
}

/**
 * Event ids carry this process's run as well as the sequence number: a server restarted on an
 * in-memory database (or a fresh file) counts from 1 again, and a viewer's Last-Event-ID from
 * the earlier run must not pass for one of the new run's ids, or it would skip that event.
 * Nothing from an earlier run can be replayed anyway, so the prefix costs no resume.
 */
const EVENT_ID = /^([0-9a-f]{8})-(\d{1,15})$/;

function frameOf(run: string, id: number, event: string, data: unknown): string {
  // JSON.stringify never emits a raw CR or LF, so the data always fits on one line.
  return `id: ${run}-${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

class SessionChannel {
  partial = '';
  readonly ring: RingEntry[] = [];
  ringBytes = 0;
  readonly viewers = new Set<Viewer>();
  snapshotFrame: string | null = null;
  lastActivity: number;
  /** The lowest Last-Event-ID from which the ring still holds every later event. */
  minResumable: number;

  constructor(
    readonly name: string,
    public lastId: number,
    now: number,
  ) {
    // Events from before this process started are not in the ring, and the partial text of
    // that time is gone: a client that saw them gets a fresh snapshot.
    this.minResumable = lastId + 1;
    this.lastActivity = now;
  }

  record(id: number, frame: string): void {
    this.lastId = id;
    this.snapshotFrame = null;
    this.ring.push({ id, frame });
    this.ringBytes += frame.length;
    while (this.ring.length > RING_EVENT_LIMIT || this.ringBytes > RING_BYTE_LIMIT) {
      const dropped = this.ring.shift()!;
      this.ringBytes -= dropped.frame.length;
      this.minResumable = dropped.id;
    }
  }

  /** Frames a client that last saw `lastId` has missed, or null when they are not all kept. */
  missedSince(lastId: number): string[] | null {
    if (lastId < this.minResumable || lastId > this.lastId) return null;
    const missed: string[] = [];
    for (const entry of this.ring) if (entry.id > lastId) missed.push(entry.frame);
    return missed;
  }
}

export interface LiveHubOptions {
  now?: () => number;
  /** Eight hex digits naming this run in event ids; random unless a test fixes it. */
  run?: string;
}

/**
 * Live state of every session and the viewers attached to it. Each event is serialised once
 * and the same string is written to every viewer, so a crowd of viewers costs one write each.
 */
export class LiveHub {
  private readonly channels = new Map<string, SessionChannel>();
  private readonly now: () => number;
  private readonly run: string;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly store: SentenceStore,
    options: LiveHubOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.run = options.run ?? randomBytes(4).toString('hex');
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => this.tick(), HEARTBEAT_INTERVAL_MS);
    // Heartbeats alone must not keep a process alive that is otherwise done.
    this.heartbeatTimer.unref?.();
  }

  apply(message: PushMessage): void {
    const channel = this.channel(message.session);
    let frame: string;
    let id: number;
    switch (message.kind) {
      case 'partial':
        id = this.store.nextId(message.session);
        channel.partial = message.text;
        frame = frameOf(this.run, id, 'partial', { text: message.text });
        break;
      case 'final':
        id = this.store.appendFinal(message.session, message.text, this.now());
        channel.partial = '';
        frame = frameOf(this.run, id, 'final', { text: message.text });
        break;
      case 'clear':
        id = this.store.clear(message.session);
        channel.partial = '';
        frame = frameOf(this.run, id, 'clear', {});
        break;
    }
    channel.record(id, frame);
    channel.lastActivity = this.now();
    for (const viewer of channel.viewers) {
      if (!viewer.send(frame)) channel.viewers.delete(viewer);
    }
  }

  snapshot(session: string): Snapshot {
    const channel = this.channel(session);
    return {
      sentences: this.store.recentSentences(session, SNAPSHOT_SENTENCE_LIMIT),
      partial: channel.partial,
    };
  }

  /**
   * Starts a viewer off with what it missed since `lastEventId` when that is still known,
   * otherwise with a snapshot, and sends it every later event. Returns the detach function.
   */
  attach(session: string, viewer: Viewer, lastEventId?: string): () => void {
    const channel = this.channel(session);
    const seen = EVENT_ID.exec(lastEventId?.trim() ?? '');
    const missed =
      seen !== null && seen[1] === this.run ? channel.missedSince(Number(seen[2])) : null;
    const opening =
      `retry: ${RECONNECT_DELAY_MS}\n` + (missed ?? [this.snapshotFrame(channel)]).join('');
    channel.viewers.add(viewer);
    if (!viewer.send(opening)) channel.viewers.delete(viewer);
    return () => {
      channel.viewers.delete(viewer);
      channel.lastActivity = this.now();
    };
  }

  viewerCount(session?: string): number {
    if (session !== undefined) return this.channels.get(session)?.viewers.size ?? 0;
    let total = 0;
    for (const channel of this.channels.values()) total += channel.viewers.size;
    return total;
  }

  /** Ends every stream and stops the heartbeat; the store stays open for its owner to close. */
  close(): void {
    this.stopHeartbeat();
    for (const channel of this.channels.values()) {
      for (const viewer of channel.viewers) viewer.end();
      channel.viewers.clear();
    }
  }

  private tick(): void {
    const now = this.now();
    for (const [name, channel] of this.channels) {
      for (const viewer of channel.viewers) {
        if (!viewer.send(HEARTBEAT_FRAME)) channel.viewers.delete(viewer);
      }
      // The partial line lives only here, so a session still showing one is kept.
      if (
        channel.viewers.size === 0 &&
        channel.partial === '' &&
        now - channel.lastActivity > IDLE_SESSION_MS
      ) {
        this.channels.delete(name);
      }
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private snapshotFrame(channel: SessionChannel): string {
    // Viewers tend to arrive together (a page reload on every screen, a server restart), so
    // the snapshot is built once per state and shared.
    channel.snapshotFrame ??= frameOf(
      this.run,
      channel.lastId,
      'snapshot',
      this.snapshot(channel.name),
    );
    return channel.snapshotFrame;
  }

  private channel(session: string): SessionChannel {
    let channel = this.channels.get(session);
    if (!channel) {
      channel = new SessionChannel(session, this.store.lastEventId(session), this.now());
      this.channels.set(session, channel);
    }
    return channel;
  }
}
