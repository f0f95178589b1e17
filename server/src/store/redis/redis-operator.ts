import type Redis from 'ioredis';
import { isSessionName } from '../../../../protocol';
import type { StreamEventData } from '../../../../protocol';

import type {
  ArchivePage,
  RecordEntry,
  RecordPage,
  Correction,
  CorrectionResult,
  GlossaryRule,
  SessionPage,
  SessionSummary,
} from '../types';

/**
 * The operator tools on the Redis store's keys (see redis-store.ts for their layout): a
 * sentence's row in `text` is "at|senderId|seq|text", its place in `order`, and the event goes
 * into the session's stream like any other, so every instance's viewers get it from there.
 */

/** The keys of one session the operator tools touch. */
export interface OperatorKeys {
  meta: string;
  events: string;
  order: string;
  text: string;
  bySender: string;
  marks: string;
  glossary: string;
  delivered: string;
  prints: string;
}

/**
 * KEYS: meta events order text bySender marks delivered prints
 * ARGV: kind sid text maxlen data (the event's, as JSON)
 * A sentence id the counter has passed but no row holds belonged to a sentence that a delete
 * (or, before clears were kept as marks, a clear) removed; a clear's own id is no sentence.
 */
export const CORRECT_LUA = `
local meta, events, order, text, bySender, marks, delivered, prints =
  KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7], KEYS[8]
local kind, sid, body, maxlen, data = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
local row = redis.call('HGET', text, sid)
if row and redis.call('ZSCORE', marks, sid) then return {'gone'} end
if not row then
  local last = tonumber(redis.call('HGET', meta, 'last') or '0')
  if tonumber(sid) >= 1 and tonumber(sid) <= last then return {'gone'} end
  return {'unknown'}
end
local epoch = redis.call('HGET', meta, 'epoch')
local id = redis.call('HINCRBY', meta, 'last', 1)
local entryId = string.format('%.0f', id) .. '-1'
local head, sender, seq = string.match(row, '^(%d+|([^|]*)|(%d*)|)')
if kind == 'edit' then
  redis.call('HSET', text, sid, head .. body)
  redis.call('XADD', events, 'MAXLEN', maxlen, entryId, 'e', epoch, 'k', kind, 'd', data)
else
  redis.call('HDEL', text, sid)
  redis.call('ZREM', order, sid)
  if sender ~= '' and seq ~= '' then
    -- The entry was the sentence's delivery record: a record takes its place, so that a
    -- retry of the deleted sentence is still a repeat. Entries are "sender:seq:fingerprint:sid",
    -- those from before "sender:seq:sid".
    local numbered = sender .. ':' .. string.format('%015.0f', tonumber(seq))
    local kept = nil
    for _, found in ipairs(redis.call('ZRANGEBYLEX', bySender, '[' .. numbered .. ':', '(' .. numbered .. ';')) do
      if string.sub(found, -(string.len(sid) + 1)) == ':' .. sid then
        kept = string.match(found, '^[^:]*:%d+:(.*):%d+$')
        redis.call('ZREM', bySender, found)
      end
    end
    local mark = sender .. ':' .. seq
    redis.call('ZADD', delivered, string.match(row, '^(%d+)|'), mark)
    if kept and kept ~= '' then redis.call('HSET', prints, mark, kept) end
  end
  redis.call('XADD', events, 'MAXLEN', maxlen, entryId, 'e', epoch, 'k', kind, 'd', data)
end
return {'applied', id}
`;

/**
 * Both record reads, apart from the range of the order they pick (`placed`, a sorted-set range
 * call): each picked sentence or clear with its position, its row and whether it is a clear,
 * and how many were picked, so the caller knows whether there may be more.
 */
const placedRowsLua = (placed: string) => `
local order, text, marks = KEYS[1], KEYS[2], KEYS[3]
local placed = ${placed}
local out = {}
for i = 1, #placed, 2 do
  local row = redis.call('HGET', text, placed[i])
  if row then
    out[#out + 1] = placed[i]
    out[#out + 1] = placed[i + 1]
    out[#out + 1] = row
    if redis.call('ZSCORE', marks, placed[i]) then out[#out + 1] = '1' else out[#out + 1] = '0' end
  end
end
return {#placed / 2, out}
`;

/**
 * KEYS: order text marks   ARGV: after limit — sentences and clears after position `after`,
 * in order, each with its position and whether it is a clear.
 */
export const ARCHIVE_LUA = placedRowsLua(
  "redis.call('ZRANGEBYSCORE', order, '(' .. ARGV[1], '+inf', 'WITHSCORES', 'LIMIT', 0, tonumber(ARGV[2]))",
);

/**
 * KEYS: order text marks   ARGV: before limit — the `limit` sentences and clears before
 * position `before`, newest first, each with its position and whether it is a clear.
 */
export const RECORD_BEFORE_LUA = placedRowsLua(
  "redis.call('ZREVRANGEBYSCORE', order, ARGV[1], '-inf', 'WITHSCORES', 'LIMIT', 0, tonumber(ARGV[2]))",
);

/**
 * KEYS: order text marks   The count of sentences and the arrival of the first and the last
 * one; clears are marks in the order, not sentences.
 */
export const SUMMARY_LUA = `
local order, text, marks = KEYS[1], KEYS[2], KEYS[3]
local count = redis.call('ZCARD', order) - redis.call('ZCARD', marks)
if count <= 0 then return {0, '', ''} end
-- The first and the last sentence from either end, stepping over clears.
local function edge(from, step)
  local rank = from
  while true do
    local sid = redis.call('ZRANGE', order, rank, rank)[1]
    if not sid then return '' end
    if not redis.call('ZSCORE', marks, sid) then
      local row = redis.call('HGET', text, sid)
      return row and string.match(row, '^(%d+)|') or ''
    end
    rank = rank + step
  end
end
return {count, edge(0, 1), edge(-1, -1)}
`;

export interface OperatorRedis extends Redis {
  brivoCorrect(...args: (string | number)[]): Promise<[string, number?]>;
  brivoArchive(...args: (string | number)[]): Promise<[number, string[]]>;
  brivoSummary(...args: (string | number)[]): Promise<[number, string, string]>;
  brivoRecordBefore(...args: (string | number)[]): Promise<[number, string[]]>;
}

export function defineOperatorCommands(redis: Redis): OperatorRedis {
  redis.defineCommand('brivoCorrect', { numberOfKeys: 8, lua: CORRECT_LUA });
  redis.defineCommand('brivoArchive', { numberOfKeys: 3, lua: ARCHIVE_LUA });
  redis.defineCommand('brivoSummary', { numberOfKeys: 3, lua: SUMMARY_LUA });
  redis.defineCommand('brivoRecordBefore', { numberOfKeys: 3, lua: RECORD_BEFORE_LUA });
  return redis as OperatorRedis;
}

const ROW = /^(\d+)\|[^|]*\|\d*\|([\s\S]*)$/;

/** The event a correction makes, as every viewer gets it. */
function correctionData(change: Correction): StreamEventData['edit'] | StreamEventData['delete'] {
  return change.kind === 'edit' ? { sid: change.sid, text: change.text } : { sid: change.sid };
}

export async function correctIn(
  redis: OperatorRedis,
  keys: OperatorKeys,
  change: Correction,
  streamLength: number,
): Promise<CorrectionResult> {
  const reply = await redis.brivoCorrect(
    keys.meta,
    keys.events,
    keys.order,
    keys.text,
    keys.bySender,
    keys.marks,
    keys.delivered,
    keys.prints,
    change.kind,
    change.sid,
    change.kind === 'edit' ? change.text : '',
    streamLength,
    JSON.stringify(correctionData(change)),
  );
  if (reply[0] === 'gone') return { result: 'gone' };
  if (reply[0] === 'unknown') return { result: 'unknown' };
  return { result: 'applied', id: Number(reply[1]) };
}

export async function archivePageIn(
  redis: OperatorRedis,
  keys: OperatorKeys,
  after: number | null,
  limit: number,
): Promise<ArchivePage> {
  const [placed, rows] = await redis.brivoArchive(
    keys.order,
    keys.text,
    keys.marks,
    after === null ? '-inf' : String(after),
    limit,
  );
  const { entries, lastPos } = recordRows(rows);
  return { entries, next: Number(placed) === limit ? lastPos : null };
}

/** Rows of sid, position, row and clear flag, as the record scripts return them. */
function recordRows(rows: string[]): { entries: RecordEntry[]; lastPos: number | null } {
  const entries: RecordEntry[] = [];
  let lastPos: number | null = null;
  for (let i = 0; i + 3 < rows.length; i += 4) {
    const match = ROW.exec(rows[i + 2]);
    lastPos = Number(rows[i + 1]);
    if (!match) continue;
    const at = Number(match[1]);
    const sid = Number(rows[i]);
    entries.push(rows[i + 3] === '1' ? { clear: true, sid, at } : { sid, text: match[2], at });
  }
  return { entries, lastPos };
}

export async function recordBeforeIn(
  redis: OperatorRedis,
  keys: OperatorKeys,
  before: number | null,
  limit: number,
): Promise<RecordPage> {
  const [placed, rows] = await redis.brivoRecordBefore(
    keys.order,
    keys.text,
    keys.marks,
    before === null ? '+inf' : `(${before}`,
    limit,
  );
  // Newest first from the script; the oldest position read is where the next page ends.
  const { entries, lastPos } = recordRows(rows);
  entries.reverse();
  return { entries, before: Number(placed) === limit ? lastPos : null };
}

/** The session index: every session name, in a sorted set read by name. */
export function sessionIndexKey(prefix: string): string {
  return `${prefix}sessions`;
}

/**
 * Fills the index from the keys once per deployment (data written before there was one); the
 * mark is set only after every name is in, so an interrupted build runs again.
 */
async function buildSessionIndex(redis: OperatorRedis, prefix: string): Promise<void> {
  const index = sessionIndexKey(prefix);
  const built = `${index}:built`;
  if ((await redis.exists(built)) === 1) return;
  const pattern = `${prefix.replace(/[*?[\]\\]/g, '\\$&')}{*}:meta`;
  let cursor = '0';
  do {
    const [next, keys] = await redis.scan(cursor, 'MATCH', pattern, 'COUNT', 500);
    cursor = next;
    const names = keys
      .map((key) => key.slice(prefix.length + 1, key.length - '}:meta'.length))
      .filter(isSessionName);
    if (names.length > 0) await redis.zadd(index, ...names.flatMap((name) => [0, name]));
  } while (cursor !== '0');
  await redis.set(built, '1');
}

/** A page of the session index after `after`, each with its figures. */
export async function sessionsIn(
  redis: OperatorRedis,
  prefix: string,
  keysFor: (session: string) => OperatorKeys,
  after: string | null,
  limit: number,
): Promise<SessionPage> {
  await buildSessionIndex(redis, prefix);
  const names = await redis.zrangebylex(
    sessionIndexKey(prefix),
    after === null ? '-' : `(${after}`,
    '+',
    'LIMIT',
    0,
    limit + 1,
  );
  const more = names.length > limit;
  if (more) names.pop();
  const pipeline = redis.pipeline() as unknown as OperatorRedis & {
    exec(): Promise<[Error | null, unknown][] | null>;
  };
  for (const name of names) {
    const keys = keysFor(name);
    void pipeline.brivoSummary(keys.order, keys.text, keys.marks);
  }
  const replies = names.length === 0 ? [] : ((await pipeline.exec()) ?? []);
  const sessions: SessionSummary[] = names.map((name, i) => {
    const [error, reply] = replies[i] ?? [new Error('no reply'), null];
    if (error !== null) throw error;
    const [count, first, last] = reply as [number, string, string];
    return {
      name,
      count: Number(count),
      first: first === '' ? null : Number(first),
      last: last === '' ? null : Number(last),
    };
  });
  return { sessions, next: more ? names[names.length - 1] : null };
}

export async function glossaryIn(redis: Redis, keys: OperatorKeys): Promise<GlossaryRule[]> {
  const saved = await redis.get(keys.glossary);
  return saved === null ? [] : (JSON.parse(saved) as GlossaryRule[]);
}

export async function saveGlossaryIn(
  redis: Redis,
  keys: OperatorKeys,
  rules: readonly GlossaryRule[],
): Promise<void> {
  if (rules.length === 0) await redis.del(keys.glossary);
  else await redis.set(keys.glossary, JSON.stringify(rules));
}
