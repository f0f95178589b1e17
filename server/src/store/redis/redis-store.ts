import Redis from 'ioredis';
import { randomBytes } from 'node:crypto';

import { isChangeName } from '../../../../protocol';
import type { StreamEventData } from '../../../../protocol';
import { DEDUP_WINDOW, SENDER_TTL_MS } from '../delivery-order';
import type { PushMessage } from '../../ingest/messages';
import { StoreUnavailableError } from '../errors';
import type {
  OutputConfig,
  OutputProgress,
  OutputState,
  OutputStore,
  StoredOutput,
} from '../output-store';
import {
  claimIn,
  defineOutputCommands,
  leaseIn,
  outputKeysOf,
  outputsIn,
  releaseIn,
  saveOutputsIn,
  saveStateIn,
} from './redis-outputs';
import type { OutputRedis } from './redis-outputs';
import type { Store } from '../store';
import type {
  ApplyOutcome,
  ArchivePage,
  Correction,
  CorrectionResult,
  DeliveryId,
  EventListener,
  GlossaryRule,
  LiveEvent,
  ReadBounds,
  RecordPage,
  SentenceEntry,
  SessionPage,
  SessionView,
} from '../types';
import { RECENT_EVENT_LIMIT } from '../types';
import {
  archivePageIn,
  recordBeforeIn,
  correctIn,
  defineOperatorCommands,
  glossaryIn,
  saveGlossaryIn,
  sessionIndexKey,
  sessionsIn,
} from './redis-operator';
import type { OperatorRedis } from './redis-operator';

/** A command that has not been answered within this long fails the request that needed it. */
export const REDIS_COMMAND_TIMEOUT_MS = 2_000;
/** How long one blocking read of the event streams waits before it starts over. */
export const REDIS_BLOCK_MS = 5_000;
/** Pause between two attempts to wake the blocking read after the watched sessions changed. */
const UNBLOCK_RETRY_MS = 20;
/** Entries kept in the stream that announces sessions getting their first event. */
const BORN_STREAM_LENGTH = 10_000;
/** Session names remembered as indexed; past this the memory starts over. */
const INDEXED_KEPT = 100_000;
/** Senders and delivery records one step of forgetting looks at or removes. */
const EXPIRY_STEP = 500;
/**
 * Events of a session between two trims of its delivery records to the newest DEDUP_WINDOW:
 * up to this many more are kept in between.
 */
export const RECORD_TRIM_EVERY = 256;
/** Keyed pushes (per instance) between two sweeps of forgotten senders. */
const SENDER_SWEEP_EVERY = 1_000;

/**
 * Every key of a session shares the `{session}` hash tag, so a session's keys sit together on
 * one node and one script may touch them all.
 */
function keysOf(prefix: string, session: string) {
  const base = `${prefix}{${session}}`;
  return {
    meta: `${base}:meta`,
    events: `${base}:events`,
    order: `${base}:order`,
    text: `${base}:text`,
    bySender: `${base}:by-sender`,
    senders: `${base}:senders`,
    delivered: `${base}:delivered`,
    marks: `${base}:marks`,
    prints: `${base}:prints`,
    glossary: `${base}:glossary`,
  };
}

/** The key of a sender's sent records (see APPLY_LUA); every session key's hash tag. */
function sentKeyOf(prefix: string, session: string, senderId: string): string {
  return `${prefix}{${session}}:sent:${senderId}`;
}

/**
 * A field of every session's meta saying what its keys hold. Its value is longer than Redis's
 * limit for small hashes (64 bytes unless configured otherwise), so that meta is kept as a
 * table: kept as a flat list, as small hashes are, each read or write of a field scans them
 * all, and meta holds a field per sender heard from in the last day (a sender per app run).
 */
const META_LAYOUT =
  'fields: epoch, last, partial, s:<sender> = high:floor:clear:heard; sentences: order, text, marks; keyed ones: sent:<sender> records or by-sender entries';

/**
 * The push, applied atomically. Mirrors `place` and `advance` of delivery-order.ts rule for
 * rule (the shared test suite runs both stores through the same cases).
 * KEYS: meta events order text bySender senders delivered marks prints sent (`senders`: where
 * an earlier release kept senders' states; `sent`: the sender's records, below)
 * ARGV: kind text senderId seq now window maxlen newEpoch data fingerprint trimEvery
 * `data` is the event's data as JSON, from the push alone: a sentence's is left open for the
 * script to close with what only it knows (the sid, and where a late one goes); a clear's
 * is all the script's.
 * Sentences and clears: `order` holds sid → position, `text` sid → "at|senderId|seq|text"
 * (a clear's text is empty), `marks` the clears' sid → position again, and `bySender`
 * "senderId:seq(15 digits):fingerprint:sid" for finding where a late final or clear goes and
 * whether one was taken before (entries written before they carried the fingerprint are
 * "senderId:seq:sid"; both end in the sid, as the earlier release reads them). `delivered`
 * (mark "senderId:seq" → time) and `prints` (mark → fingerprint) hold
 * the records of what was taken without an entry: dropped, or deleted by the operator.
 * A keyed sentence or clear placed after everything its sender had sent (nearly all of them)
 * gets no entry: it is a record of 38 bytes appended to the string `sent` of its sender (seq
 * and sid as big-endian doubles, the fingerprint NUL-padded to 22 bytes), so records stand in
 * rising seq and are found by halving. Inserting into `bySender`, a sorted set of long members
 * compared byte by byte, cost more than all the rest a key adds to a push; appending costs
 * next to nothing. A deleted sentence's record stays (its retry is still a repeat) and is
 * passed over when placing.
 */
const APPLY_LUA = `
local meta, events, order, text, bySender, senders, delivered, marks, prints =
  KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7], KEYS[8], KEYS[9]
local kind, body, sender, seq, now, window, maxlen, newEpoch, data, print, trimEvery =
  ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]),
  tonumber(ARGV[7]), ARGV[8], ARGV[9], ARGV[10], tonumber(ARGV[11])

local sent = KEYS[10]
local layout = '${META_LAYOUT}'
local nowText, seqText = ARGV[5], ARGV[4]
-- Lua writes numbers with 14 significant digits: positions and counters need them all.
local function num(v) return string.format('%.17g', v) end
local function int(v) return string.format('%.0f', v) end

-- A sender's state is a field of meta, "s:senderId" → "high:floor:clear:heard at", read with
-- the epoch and written with the partial line: no command of its own.
local senderField = 's:' .. sender
local epoch, saved
if sender ~= '' then
  local got = redis.call('HMGET', meta, 'epoch', senderField)
  epoch, saved = got[1], got[2]
else
  epoch = redis.call('HGET', meta, 'epoch')
end
if not epoch then
  epoch = newEpoch
  redis.call('HSET', meta, 'epoch', epoch, 'layout', layout)
end
local senderState = nil
-- Sets fields of meta, and the sender's new state with them when there is one.
local function setMeta(field, value)
  if senderState then
    redis.call('HSET', meta, field, value, senderField, senderState)
  else
    redis.call('HSET', meta, field, value)
  end
end

-- Records older than the newest window of them go. Every so many events, not every push:
-- until then a few more are kept, which only remembers more.
local function trimRecords()
  local trimmed = redis.call('ZRANGE', delivered, 0, -(window + 1))
  if #trimmed > 0 then
    redis.call('ZREMRANGEBYRANK', delivered, 0, -(window + 1))
    redis.call('HDEL', prints, unpack(trimmed))
  end
end

-- The sender's records (see above): the seq and sid of the i-th (from 0), and the count.
local RECORD, PRINT = 38, 22
local function recordAt(i)
  return struct.unpack('>d>d', redis.call('GETRANGE', sent, i * RECORD, i * RECORD + 15))
end
local function recordCount() return math.floor(redis.call('STRLEN', sent) / RECORD) end
-- The index of the first record whose seq is at least s (the count when there is none).
local function firstRecordFrom(s, count)
  local lo, hi = 0, count
  while lo < hi do
    local mid = math.floor((lo + hi) / 2)
    if recordAt(mid) < s then lo = mid + 1 else hi = mid end
  end
  return lo
end
local function printOfRecord(i)
  local kept = redis.call('GETRANGE', sent, i * RECORD + 16, i * RECORD + RECORD - 1)
  return (string.gsub(kept, '%z+$', ''))
end

-- The prints a final or clear of this sender and number was taken under ('' where none was
-- kept), or nil when it was not taken. One that was placed is recorded by its entry in
-- bySender; one that was dropped, one the operator deleted, and those from before entries
-- carried their print, by the records.
local function takenPrints(mark, seq15)
  local entries = redis.call('ZRANGEBYLEX', bySender, '[' .. sender .. ':' .. seq15 .. ':',
    '(' .. sender .. ':' .. seq15 .. ';', 'LIMIT', 0, 8)
  local kept = {}
  for i, entry in ipairs(entries) do
    kept[i] = string.match(entry, '^[^:]*:%d+:(.*):%d+$') or redis.call('HGET', prints, mark) or ''
  end
  local count = recordCount()
  local at = firstRecordFrom(seq, count)
  if at < count and recordAt(at) == seq then kept[#kept + 1] = printOfRecord(at) end
  if kept[1] then return kept end
  if redis.call('ZSCORE', delivered, mark) then return {redis.call('HGET', prints, mark) or ''} end
  return nil
end

local placement = 'append'
local senderHigh = 0
if sender ~= '' then
  local high, floor, clear = 0, 0, 0
  -- As read, so that a number that does not change is written back without formatting it.
  local highText, floorText, clearText = '0', '0', '0'
  local moved = false
  if not saved then
    -- Where the earlier release kept it: taken over with the first push that changes it.
    saved = redis.call('HGET', senders, sender)
    moved = saved ~= false
  end
  if saved then
    highText, floorText, clearText = string.match(saved, '^(%d+):(%d+):(%d+):')
    high, floor, clear = tonumber(highText), tonumber(floorText), tonumber(clearText)
  else
    -- A new sender, or one forgotten after its silence: the records of the forgotten one
    -- become entries, as its numbers start again from nothing and records must keep rising.
    local count = recordCount()
    if count > 0 then
      local all = redis.call('GET', sent)
      local entries = {}
      for i = 0, count - 1 do
        local oldSeq, oldSid = struct.unpack('>d>d', all, i * RECORD + 1)
        local oldPrint = string.gsub(string.sub(all, i * RECORD + 17, (i + 1) * RECORD), '%z+$', '')
        entries[#entries + 1] = 0
        entries[#entries + 1] = sender .. ':' .. string.format('%015.0f', oldSeq) .. ':' .. oldPrint .. ':' .. int(oldSid)
        if #entries >= 1000 then
          redis.call('ZADD', bySender, unpack(entries))
          entries = {}
        end
      end
      if entries[1] then redis.call('ZADD', bySender, unpack(entries)) end
      redis.call('DEL', sent)
    end
    -- Meta in Redis's table form, whatever its size (see META_LAYOUT).
    redis.call('HSET', meta, 'layout', layout)
  end
  senderHigh = high
  if seq <= high - window then
    placement = 'drop'
  elseif kind == 'partial' then
    if seq > high then placement = 'append' else placement = 'drop' end
  else
    -- Every number taken before is at or below its sender's highest, which never falls:
    -- above it there is nothing to look up.
    local taken = seq <= high and takenPrints(sender .. ':' .. seqText, string.format('%015.0f', seq))
    if taken then
      -- The key was used before: a retry of the same message, or another message under it.
      for _, kept in ipairs(taken) do
        if kept == '' or print == '' or kept == print then return {'repeat'} end
      end
      return {'conflict'}
    end
    if seq > floor then placement = 'append' else placement = 'insert' end
  end
  if placement == 'drop' then
    if kind ~= 'partial' then
      local mark = sender .. ':' .. seqText
      redis.call('ZADD', delivered, now, mark)
      if print ~= '' then redis.call('HSET', prints, mark, print) end
      trimRecords()
    end
    return {'dropped'}
  end
  -- The sequence number comes as the integer's digits, as the numbers are kept.
  if seq > high then highText = seqText end
  if kind ~= 'partial' and seq > floor then floorText = seqText end
  if kind == 'clear' and seq > clear then clearText = seqText end
  senderState = highText .. ':' .. floorText .. ':' .. clearText .. ':' .. nowText
  if moved then redis.call('HDEL', senders, sender) end
end

local id = redis.call('HINCRBY', meta, 'last', 1)
local entryId = int(id) .. '-1'
if id % trimEvery == 0 then trimRecords() end

-- The event goes on the session's stream for every instance, and back to the caller, whose
-- own viewers need not wait for it to come round through the stream.
local function emit(k, d)
  redis.call('XADD', events, 'MAXLEN', maxlen, entryId, 'e', epoch, 'k', k, 'd', d)
  return {'applied', epoch, id, k, d}
end

if kind == 'partial' then
  setMeta('partial', body)
  return emit(kind, data)
end

local function newestMark()
  local top = redis.call('ZREVRANGE', marks, 0, 0, 'WITHSCORES')
  if top[1] then return tonumber(top[2]) end
  return nil
end

-- A late final or clear goes just before the first later sentence or clear of its sender.
local pos = nil
local previous = nil
if placement == 'insert' then
  local later = redis.call('ZRANGEBYLEX', bySender,
    '(' .. sender .. ':' .. string.format('%015.0f', seq) .. ':~', '[' .. sender .. ';', 'LIMIT', 0, 1)
  local nextSid, nextSeq = nil, nil
  if later[1] then
    nextSid = string.match(later[1], ':(%d+)$')
    nextSeq = tonumber(string.match(later[1], '^[^:]*:(%d+):'))
  end
  -- Or a record's, when it comes sooner; one whose sentence the operator deleted is passed over.
  local count = recordCount()
  for i = firstRecordFrom(seq + 1, count), count - 1 do
    local recordSeq, recordSid = recordAt(i)
    if nextSeq and recordSeq > nextSeq then break end
    if redis.call('ZSCORE', order, int(recordSid)) then
      nextSid, nextSeq = int(recordSid), recordSeq
      break
    end
  end
  if nextSid then
    local nextPos = tonumber(redis.call('ZSCORE', order, nextSid))
    local before = redis.call('ZREVRANGEBYSCORE', order, '(' .. num(nextPos), '-inf', 'WITHSCORES', 'LIMIT', 0, 1)
    if before[1] then
      pos = (tonumber(before[2]) + nextPos) / 2
      if pos <= tonumber(before[2]) or pos >= nextPos then
        -- Halving ran out of precision after many insertions into one gap: space them out.
        local all = redis.call('ZRANGE', order, 0, -1)
        for i, member in ipairs(all) do redis.call('ZADD', order, i, member) end
        for _, member in ipairs(redis.call('ZRANGE', marks, 0, -1)) do
          redis.call('ZADD', marks, redis.call('ZSCORE', order, member), member)
        end
        nextPos = tonumber(redis.call('ZSCORE', order, nextSid))
        before = redis.call('ZREVRANGEBYSCORE', order, '(' .. num(nextPos), '-inf', 'WITHSCORES', 'LIMIT', 0, 1)
        pos = (tonumber(before[2]) + nextPos) / 2
      end
      previous = before[1]
    else
      pos = nextPos - 1
    end
  end
end

local appended = pos == nil
if appended then
  local top = redis.call('ZREVRANGE', order, 0, 0, 'WITHSCORES')
  if top[1] then pos = tonumber(top[2]) + 1 else pos = 1 end
end
local sid = int(id)
redis.call('ZADD', order, num(pos), sid)
if sender ~= '' then
  if placement == 'append' and #print <= PRINT and not string.find(print, '%z') then
    redis.call('APPEND', sent, struct.pack('>d>d', seq, id) .. print .. string.rep(string.char(0), PRINT - #print))
  else
    redis.call('ZADD', bySender, 0, sender .. ':' .. string.format('%015.0f', seq) .. ':' .. print .. ':' .. sid)
  end
else
  seqText = ''
end
redis.call('HSET', text, sid, nowText .. '|' .. sender .. '|' .. seqText .. '|' .. body)

if kind == 'clear' then
  redis.call('ZADD', marks, num(pos), sid)
  -- The partial line stays when its sender had already moved past this clear.
  local partial = ''
  if sender ~= '' and seq <= senderHigh then
    partial = redis.call('HGET', meta, 'partial') or ''
  end
  setMeta('partial', partial)
  local first = redis.call('ZRANGEBYSCORE', order, '(' .. num(newestMark()), '+inf', 'LIMIT', 0, 1)[1] or 'null'
  local prior = redis.call('ZREVRANGEBYSCORE', order, '(' .. num(pos), '-inf', 'LIMIT', 0, 1)[1] or 'null'
  return emit(kind, '{"sid":' .. sid .. ',"at":' .. nowText .. ',"first":' .. first .. ',"partial":' .. cjson.encode(partial) ..
    ',"after":' .. prior .. '}')
end

if appended then
  setMeta('partial', '')
  return emit('final', data .. ',"sid":' .. sid .. '}')
end
if senderState then redis.call('HSET', meta, senderField, senderState) end
local newest = newestMark()
if newest ~= nil and pos < newest then
  return emit('insert-cleared', data .. ',"sid":' .. sid .. ',"after":' .. (previous or 'null') .. '}')
end
-- Right after the newest clear, it is the first thing displays show.
local after = 'null'
if previous and not redis.call('ZSCORE', marks, previous) then after = previous end
return emit('insert', data .. ',"sid":' .. sid .. ',"after":' .. after .. '}')
`;

/**
 * The newest sentences after the newest clear, within the bounds, with the position of the
 * session's events. Writes nothing: a viewer of a session nobody has pushed to leaves no key
 * behind (epoch "").
 * KEYS: meta order text marks   ARGV: count bytes
 */
const READ_LUA = `
local meta, order, text, marks = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local count, bytes = tonumber(ARGV[1]), tonumber(ARGV[2])
local epoch = redis.call('HGET', meta, 'epoch') or ''
local last = tonumber(redis.call('HGET', meta, 'last') or '0')
local partial = redis.call('HGET', meta, 'partial') or ''
-- Only what follows the newest clear, read by position: no look-up per sentence.
local newest = redis.call('ZREVRANGE', marks, 0, 0, 'WITHSCORES')
local floor = '-inf'
if newest[1] then floor = '(' .. newest[2] end
local sids = redis.call('ZREVRANGEBYSCORE', order, '+inf', floor, 'LIMIT', 0, count + 1)
local rows = {}
local used = 0
local truncated = 0
for i, sid in ipairs(sids) do
  if i > count then truncated = 1 break end
  local row = redis.call('HGET', text, sid)
  if row then
    local sentence = string.match(row, '^%d+|[^|]*|%d*|(.*)$')
    used = used + string.len(sentence)
    if used > bytes and #rows > 0 then truncated = 1 break end
    rows[#rows + 1] = sid
    rows[#rows + 1] = row
  end
end
return {epoch, last, partial, truncated, rows}
`;

/**
 * The events after `after` of `epoch`, or false when the stream no longer holds all of them.
 * KEYS: meta events   ARGV: epoch after
 */
const REPLAY_LUA = `
local meta, events = KEYS[1], KEYS[2]
local epoch, after, bytes = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
if redis.call('HGET', meta, 'epoch') ~= epoch then return false end
local last = tonumber(redis.call('HGET', meta, 'last') or '0')
if after > last then return false end
if after == last then return {} end
local first = string.format('%.0f', after + 1) .. '-1'
local entries = redis.call('XRANGE', events, first, '+', 'COUNT', last - after)
if not entries[1] or entries[1][1] ~= first then return false end
-- Past the bound a snapshot is smaller than what was missed: the viewer gets that instead.
local used = 0
for _, entry in ipairs(entries) do
  for i = 2, #entry[2], 2 do used = used + string.len(entry[2][i]) end
  if used > bytes then return false end
end
return entries
`;

/**
 * KEYS: states delivered prints   ARGV: cutoff cursor step match — `states` the hash holding
 * senders' states in its fields that `match` picks. Returns the next cursor, records removed.
 */
const SWEEP_LUA = `
local senders, delivered = KEYS[1], KEYS[2]
local cutoff, cursor, step, match = tonumber(ARGV[1]), ARGV[2], tonumber(ARGV[3]), ARGV[4]
-- One step: a slice of the senders and of the oldest records, so that no call holds Redis up
-- for long however many senders a session has had.
local scanned = redis.call('HSCAN', senders, cursor, 'MATCH', match, 'COUNT', step)
local slice = scanned[2]
for i = 1, #slice, 2 do
  local at = tonumber(string.match(slice[i + 1], ':(%d+)$'))
  if at and at < cutoff then redis.call('HDEL', senders, slice[i]) end
end
local old = redis.call('ZRANGEBYSCORE', delivered, '-inf', '(' .. cutoff, 'LIMIT', 0, step)
if #old > 0 then
  redis.call('ZREM', delivered, unpack(old))
  redis.call('HDEL', KEYS[3], unpack(old))
end
return {scanned[1], #old}
`;

type StreamEntry = [id: string, fields: string[]];

interface ScriptedRedis extends Redis {
  brivoApply(...args: (string | number)[]): Promise<(string | number)[]>;
  brivoRead(...args: (string | number)[]): Promise<[string, number, string, number, string[]]>;
  brivoReplay(...args: (string | number)[]): Promise<StreamEntry[] | null>;
  brivoSweep(...args: (string | number)[]): Promise<[string, number]>;
}

/**
 * Random bytes for epochs, drawn many at a time: each push offers the script an epoch for a
 * session that has none, and one draw per push cost more than the rest of apply's own work.
 */
let epochBytes = Buffer.alloc(0);
let epochAt = 0;

/** Four random bytes in hex; no two calls in a process take the same bytes of a draw. */
export function newEpoch(): string {
  if (epochAt + 4 > epochBytes.length) {
    epochBytes = randomBytes(4_096);
    epochAt = 0;
  }
  epochAt += 4;
  return epochBytes.toString('hex', epochAt - 4, epochAt);
}

function fieldsOf(fields: string[]): Record<string, string> {
  const record: Record<string, string> = {};
  for (let i = 0; i + 1 < fields.length; i += 2) record[fields[i]] = fields[i + 1];
  return record;
}

/** A stream entry back into the event it records; null for one this code does not know. */
export function eventOfEntry([entryId, raw]: StreamEntry): LiveEvent | null {
  const fields = fieldsOf(raw);
  if (!isChangeName(fields.k) || fields.d === undefined) return null;
  let data: unknown;
  try {
    data = JSON.parse(fields.d);
  } catch {
    return null;
  }
  return { epoch: fields.e, id: idOfEntry(entryId), kind: fields.k, data } as LiveEvent;
}

/** The event id a stream entry's id stands for ("<id>-1"). */
function idOfEntry(entryId: string): number {
  return Number(entryId.slice(0, entryId.indexOf('-')));
}

/**
 * A push's event data as JSON; a sentence's without its closing brace, which the script adds
 * after the sid and, for a late one, where it goes.
 */
function pushData(message: PushMessage, at: number): string {
  switch (message.kind) {
    case 'partial':
      return JSON.stringify({ text: message.text } satisfies StreamEventData['partial']);
    case 'clear':
      // Where the mark goes and what displays keep are the script's to say.
      return '';
    case 'final': {
      const known: Omit<StreamEventData['final'], 'sid'> = { text: message.text, at };
      return JSON.stringify(known).slice(0, -1);
    }
  }
}

export interface RedisStoreOptions {
  /** Prefix of every key, so several deployments can share one Redis. */
  prefix?: string;
  /** Events kept per session stream for resuming viewers. */
  streamLength?: number;
}

/**
 * The shared store: sessions, sentences and each session's event stream live in Redis, so any
 * number of server instances serve any session. Each push is one script run (dedup, ordering,
 * the sentence and its event in one atomic step); every instance reads the streams of the
 * sessions its viewers watch, so a push taken by one instance reaches viewers on all of them
 * in stream order, once.
 */
export class RedisStore implements Store, OutputStore {
  private readonly listeners = new Set<EventListener>();
  /** Watched sessions and the id of the last event read from each. */
  private readonly cursors = new Map<string, number>();
  private readonly prefix: string;
  private readonly streamLength: number;
  private readerId: number | null = null;
  private reading: Promise<void> | null = null;
  /** The set of watched sessions changed since the blocking read in flight was sent. */
  private stale = false;
  private closed = false;
  private keyedSinceSweep = 0;
  private readonly sweepSessions = new Set<string>();
  private sweeping = false;
  /** Sessions this process has put into the session index. */
  private readonly indexed = new Set<string>();
  /**
   * Watched sessions that have no event yet. Their streams are not read (made-up names would
   * each join every blocking read); one stream announcing first events stands for them all.
   */
  private readonly unborn = new Set<string>();
  /** The last entry read from that stream. */
  private bornCursor = '0-0';

  private constructor(
    private readonly commands: ScriptedRedis & OperatorRedis & OutputRedis,
    private readonly reader: Redis,
    options: RedisStoreOptions,
  ) {
    this.prefix = options.prefix ?? 'brivo:';
    this.streamLength = options.streamLength ?? RECENT_EVENT_LIMIT;
  }

  /** Connects both connections, or fails with an error that names the address. */
  static async connect(url: string, options: RedisStoreOptions = {}): Promise<RedisStore> {
    const common = {
      lazyConnect: true,
      // Keep trying for ever: an instance outlives a Redis restart. The delay stays short so
      // that viewers are served again soon after Redis is.
      retryStrategy: (attempt: number) => Math.min(attempt * 100, 1_000),
    };
    // Commands fail at once while Redis is away instead of queueing: a push then gets a clear
    // failure that its sender retries, never a late success.
    const commands = new Redis(url, {
      ...common,
      enableOfflineQueue: false,
      commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
      maxRetriesPerRequest: 0,
    }) as ScriptedRedis & OperatorRedis & OutputRedis;
    const reader = new Redis(url, { ...common, maxRetriesPerRequest: null });
    for (const connection of [commands, reader]) connection.on('error', () => {});
    try {
      await Promise.all([commands.connect(), reader.connect()]);
    } catch (error) {
      commands.disconnect();
      reader.disconnect();
      throw new Error(`cannot reach Redis at ${redactUrl(url)}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    defineOutputCommands(commands);
    commands.defineCommand('brivoApply', { numberOfKeys: 10, lua: APPLY_LUA });
    commands.defineCommand('brivoRead', { numberOfKeys: 4, lua: READ_LUA });
    commands.defineCommand('brivoReplay', { numberOfKeys: 2, lua: REPLAY_LUA });
    commands.defineCommand('brivoSweep', { numberOfKeys: 3, lua: SWEEP_LUA });
    defineOperatorCommands(commands);
    const store = new RedisStore(commands, reader, options);
    reader.on('ready', () => store.onReaderReady());
    // Viewers are let go as soon as the feed breaks rather than left on a stream that says
    // nothing; they reconnect, and are served again once Redis is back.
    reader.on('close', () => store.dropWatchers());
    store.readerId = Number(await reader.client('ID'));
    const newest = await commands.xrevrange(store.bornKey, '+', '-', 'COUNT', 1);
    if (newest.length > 0) store.bornCursor = newest[0][0];
    return store;
  }

  async apply(message: PushMessage, from: DeliveryId | null, at: number): Promise<ApplyOutcome> {
    const keys = keysOf(this.prefix, message.session);
    const text = message.kind === 'clear' ? '' : message.text;
    const reply = await this.call(() =>
      this.commands.brivoApply(
        keys.meta,
        keys.events,
        keys.order,
        keys.text,
        keys.bySender,
        keys.senders,
        keys.delivered,
        keys.marks,
        keys.prints,
        sentKeyOf(this.prefix, message.session, from?.senderId ?? ''),
        message.kind,
        text,
        from?.senderId ?? '',
        from?.seq ?? 0,
        at,
        DEDUP_WINDOW,
        this.streamLength,
        newEpoch(),
        pushData(message, at),
        from?.fingerprint ?? '',
        RECORD_TRIM_EVERY,
      ),
    );
    if (from !== null) this.noteKeyed(message.session, at);
    this.index(message.session);
    if (reply[0] === 'applied' && Number(reply[2]) === 1) {
      // The session's first event: instances holding viewers of it start reading its stream.
      this.commands
        .xadd(this.bornKey, 'MAXLEN', '~', BORN_STREAM_LENGTH, '*', 's', message.session)
        .catch(() => {});
    }
    if (reply[0] === 'repeat') return { result: 'repeat' };
    if (reply[0] === 'dropped') return { result: 'dropped' };
    if (reply[0] === 'conflict') return { result: 'conflict' };
    const id = Number(reply[2]);
    this.deliverOwn(message.session, [
      `${id}-1`,
      ['e', `${reply[1]}`, 'k', `${reply[3]}`, 'd', `${reply[4]}`],
    ]);
    return { result: 'applied', id };
  }

  /**
   * Our own push's event, handed to this instance's viewers as soon as Redis has taken it,
   * rather than once it comes back round through the session's stream (which, with thousands
   * of viewers to write to, waited behind their writes and held each push up twice). Only
   * when the feed stands right before it: events always go out in order, and whatever came
   * in between from other instances comes by the stream first. The stream then skips it.
   */
  private deliverOwn(session: string, entry: StreamEntry): void {
    const event = eventOfEntry(entry);
    if (event === null || this.cursors.get(session) !== event.id - 1) return;
    this.cursors.set(session, event.id);
    for (const listener of this.listeners) listener(session, event);
  }

  async read(session: string, bounds: ReadBounds): Promise<SessionView> {
    const keys = keysOf(this.prefix, session);
    const [epoch, last, partial, truncated, rows] = await this.call(() =>
      this.commands.brivoRead(
        keys.meta,
        keys.order,
        keys.text,
        keys.marks,
        bounds.count,
        bounds.bytes,
      ),
    );
    const entries: SentenceEntry[] = [];
    for (let i = 0; i + 1 < rows.length; i += 2) {
      const match = /^(\d+)\|[^|]*\|\d*\|([\s\S]*)$/.exec(rows[i + 1]);
      if (match) entries.push({ sid: Number(rows[i]), text: match[2], at: Number(match[1]) });
    }
    entries.reverse();
    return {
      epoch: String(epoch),
      lastId: Number(last),
      entries,
      partial: String(partial),
      truncated: Number(truncated) === 1,
    };
  }

  async replay(
    session: string,
    epoch: string,
    afterId: number,
    bytes: number,
  ): Promise<LiveEvent[] | null> {
    const keys = keysOf(this.prefix, session);
    const entries = await this.call(() =>
      this.commands.brivoReplay(keys.meta, keys.events, epoch, afterId, bytes),
    );
    if (entries === null) return null;
    const events: LiveEvent[] = [];
    for (const entry of entries) {
      const event = eventOfEntry(entry);
      if (event === null) return null;
      events.push(event);
    }
    return events;
  }

  subscribe(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  watch(session: string, afterId: number): void {
    if (afterId === 0) {
      this.unborn.add(session);
      // The announcing stream is read already while any unborn session is watched.
      if (this.unborn.size === 1) this.restartRead();
      return;
    }
    this.cursors.set(session, afterId);
    this.restartRead();
  }

  unwatch(session: string): void {
    this.unborn.delete(session);
    if (this.cursors.delete(session)) this.restartRead();
  }

  /** Streams each blocking read waits on, for tests and the benchmark. */
  readerStreams(): number {
    return this.cursors.size + (this.unborn.size > 0 ? 1 : 0);
  }

  private get bornKey(): string {
    return `${this.prefix}born`;
  }

  // The operator tools; their scripts are in redis-operator.ts. A correction reaches viewers
  // through the session's stream, as every event does here.
  correct(session: string, change: Correction): Promise<CorrectionResult> {
    const keys = keysOf(this.prefix, session);
    return this.call(() => correctIn(this.commands, keys, change, this.streamLength));
  }

  archivePage(session: string, after: number | null, limit: number): Promise<ArchivePage> {
    const keys = keysOf(this.prefix, session);
    return this.call(() => archivePageIn(this.commands, keys, after, limit));
  }

  recordBefore(session: string, before: number | null, limit: number): Promise<RecordPage> {
    const keys = keysOf(this.prefix, session);
    return this.call(() => recordBeforeIn(this.commands, keys, before, limit));
  }

  sessions(after: string | null, limit: number): Promise<SessionPage> {
    return this.call(() =>
      sessionsIn(
        this.commands,
        this.prefix,
        (session) => keysOf(this.prefix, session),
        after,
        limit,
      ),
    );
  }

  glossary(session: string): Promise<GlossaryRule[]> {
    return this.call(() => glossaryIn(this.commands, keysOf(this.prefix, session)));
  }

  saveGlossary(session: string, rules: readonly GlossaryRule[]): Promise<void> {
    return this.call(() => saveGlossaryIn(this.commands, keysOf(this.prefix, session), rules));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    this.cursors.clear();
    this.reader.disconnect();
    this.commands.disconnect();
    await this.reading?.catch(() => {});
  }

  /** Runs a command; any failure of Redis itself becomes the store's unavailability. */
  // The outputs of each session (output-store.ts); their scripts are in redis-outputs.ts.
  outputs(session: string): Promise<StoredOutput[]> {
    return this.call(() => outputsIn(this.commands, outputKeysOf(this.prefix, session)));
  }

  saveOutputs(session: string, outputs: readonly OutputConfig[]): Promise<void> {
    const keys = outputKeysOf(this.prefix, session);
    return this.call(() => saveOutputsIn(this.commands, keys, session, outputs));
  }

  outputSessions(): Promise<string[]> {
    const keys = outputKeysOf(this.prefix, '');
    return this.call(async () => (await this.commands.smembers(keys.sessions)).sort());
  }

  leaseOutputs(session: string, owner: string, ttlMs: number): Promise<boolean> {
    const keys = outputKeysOf(this.prefix, session);
    return this.call(() => leaseIn(this.commands, keys, owner, ttlMs));
  }

  releaseOutputs(session: string, owner: string): Promise<void> {
    const keys = outputKeysOf(this.prefix, session);
    return this.call(() => releaseIn(this.commands, keys, owner));
  }

  claimSeq(session: string, id: string, owner: string, progress: OutputProgress): Promise<boolean> {
    const keys = outputKeysOf(this.prefix, session);
    return this.call(() => claimIn(this.commands, keys, id, owner, progress));
  }

  saveOutputState(session: string, id: string, state: OutputState): Promise<void> {
    const keys = outputKeysOf(this.prefix, session);
    return this.call(() => saveStateIn(this.commands, keys, id, state));
  }

  private async call<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      throw new StoreUnavailableError(`Redis: ${(error as Error).message}`, { cause: error });
    }
  }

  /**
   * Puts a session that was pushed to into the session index, once per process (and again
   * after a failed try). A separate command, since the index is no key of the session's.
   */
  private index(session: string): void {
    if (this.indexed.has(session)) return;
    if (this.indexed.size >= INDEXED_KEPT) this.indexed.clear();
    this.indexed.add(session);
    this.commands.zadd(sessionIndexKey(this.prefix), 0, session).catch(() => {
      this.indexed.delete(session);
    });
  }

  private noteKeyed(session: string, now: number): void {
    this.sweepSessions.add(session);
    if (++this.keyedSinceSweep < SENDER_SWEEP_EVERY) return;
    this.keyedSinceSweep = 0;
    if (this.sweeping) return;
    const sessions = [...this.sweepSessions];
    this.sweepSessions.clear();
    this.sweeping = true;
    void this.sweep(sessions, now - SENDER_TTL_MS)
      .catch(() => {})
      .finally(() => (this.sweeping = false));
  }

  /** Forgets senders not heard from for a day, in small steps (see SWEEP_LUA). */
  private async sweep(sessions: string[], cutoff: number): Promise<void> {
    for (const name of sessions) {
      const keys = keysOf(this.prefix, name);
      // Senders' states are fields of meta; those the earlier release kept, of their own hash.
      for (const [states, match] of [
        [keys.meta, 's:*'],
        [keys.senders, '*'],
      ]) {
        let cursor = '0';
        let removed = 0;
        do {
          if (this.closed) return;
          [cursor, removed] = await this.commands.brivoSweep(
            states,
            keys.delivered,
            keys.prints,
            cutoff,
            cursor,
            EXPIRY_STEP,
            match,
          );
        } while (cursor !== '0' || Number(removed) === EXPIRY_STEP);
      }
    }
  }

  /**
   * After the reader lost its connection, nothing tells whether Redis kept its data: every
   * watcher is told the feed broke, and viewers start again from what Redis holds now.
   */
  private onReaderReady(): void {
    this.reader.client('ID').then(
      (id) => (this.readerId = Number(id)),
      () => {},
    );
    this.dropWatchers();
  }

  private dropWatchers(): void {
    const sessions = [...this.cursors.keys(), ...this.unborn];
    for (const session of sessions) {
      for (const listener of this.listeners) listener(session, null);
    }
  }

  /** Wakes the blocking read so that it starts over with the current set of sessions. */
  private restartRead(): void {
    if (this.closed) return;
    if (this.reading === null) {
      this.reading = this.readLoop().finally(() => (this.reading = null));
      return;
    }
    this.stale = true;
    this.unblock();
  }

  /**
   * The unblock travels on another connection than the read, so it may arrive before the read
   * has started to block, and wake nothing: it is sent again until the loop has started over.
   */
  private unblock(): void {
    if (!this.stale || this.closed || this.readerId === null) return;
    this.commands.client('UNBLOCK', this.readerId).then(
      () => setTimeout(() => this.unblock(), UNBLOCK_RETRY_MS).unref(),
      () => {},
    );
  }

  private async readLoop(): Promise<void> {
    while (!this.closed && (this.cursors.size > 0 || this.unborn.size > 0)) {
      this.stale = false;
      const sessions = [...this.cursors.keys()];
      const streams = sessions.map((session) => keysOf(this.prefix, session).events);
      const ids = sessions.map((session) => `${this.cursors.get(session)}-1`);
      const bySession = new Map(streams.map((stream, i) => [stream, sessions[i]]));
      if (this.unborn.size > 0) {
        streams.push(this.bornKey);
        ids.push(this.bornCursor);
      }
      let reply: [string, StreamEntry[]][] | null;
      try {
        reply = (await this.reader.xread(
          'BLOCK',
          REDIS_BLOCK_MS,
          'STREAMS',
          ...streams,
          ...ids,
        )) as [string, StreamEntry[]][] | null;
      } catch {
        if (this.closed) return;
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
      if (reply === null) continue;
      for (const [stream, entries] of reply) {
        if (stream === this.bornKey) {
          this.takeBorn(entries);
          continue;
        }
        const session = bySession.get(stream);
        if (session === undefined || !this.cursors.has(session)) continue;
        for (const entry of entries) {
          // One of our own, handed over by deliverOwn already: nearly every entry when this
          // instance takes the pushes, so it is passed over before its data is parsed.
          if (idOfEntry(entry[0]) <= (this.cursors.get(session) ?? 0)) continue;
          const event = eventOfEntry(entry);
          if (event === null) continue;
          this.cursors.set(session, event.id);
          for (const listener of this.listeners) listener(session, event);
        }
      }
    }
  }

  /** Sessions announced as having their first event: their streams are read from the start. */
  private takeBorn(entries: StreamEntry[]): void {
    for (const [id, fields] of entries) {
      this.bornCursor = id;
      const session = fieldsOf(fields).s;
      if (session !== undefined && this.unborn.delete(session)) this.cursors.set(session, 0);
    }
  }
}

/** The address without its password, for messages and logs. */
export function redactUrl(url: string): string {
  return url.replace(/\/\/([^@/]*)@/, (_match, userInfo: string) => {
    const user = userInfo.split(':')[0];
    return `//${user === '' ? '' : `${user}:`}***@`;
  });
}
