/*
 * Drives a running server with real HTTP requests and event streams to check what an operator can
 * do: correct, delete and type sentences, save a glossary, export the archive and list sessions. A
 * test typically seeds sentences with pushFinals, which learns their ids from a stream, acts
 * through call, and then looks at a display's stream or the exported transcript. The first suite
 * runs once per backend, so its expectations must hold for both stores. The second covers database
 * files, served pages, limited or failing stores and read tokens.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SrtParser from 'srt-parser-2';

import {
  GLOSSARY_PATH,
  SENTENCES_PATH,
  SESSIONS_PATH,
  TOKEN_CHECK_PATH,
  TOKEN_HEADER,
  TRANSCRIPT_PATH,
} from '../../../protocol';
import { ARCHIVE_PAGE_SIZE, OPERATOR_CSP } from './operator-routes';
import type { RunningServer } from '../server';
import { SentenceStore } from '../store/sqlite/sentence-store';
import { StoreUnavailableError } from '../store/errors';
import type { SessionStore } from '../store/store';
import { MAX_TEXT_LENGTH } from '../http/limits';
import { ExportText, GlossaryText, OperatorText } from '../texts';
import { MEDIA_TYPES } from '../export/transcript-export';
import { SseClient } from '../../test-support/sse-client';
import { redisBackend, sqliteBackend } from '../../test-support/backends';
import { push, startTestServer, streamUrl } from '../../test-support/test-server';
import type { SnapshotData } from '../../../protocol';

/**
 * Hangul on purpose: fetch refuses header values with characters above 255, so this token cannot
 * travel as it is. Its 7 characters are 4 Hangul letters of 3 bytes and 3 ASCII characters of 1
 * byte, which makes 15 characters in WIRE_TOKEN. The push helper is handed WIRE_TOKEN, while call
 * is handed TOKEN and encodes it itself; giving WIRE_TOKEN to call would encode it twice.
 */
const TOKEN = '운영-토큰-1';
/** The token as a header carries it: its UTF-8 bytes. */
const WIRE_TOKEN = Buffer.from(TOKEN, 'utf8').toString('latin1');
const final = (text: string, session = 'main') => ({ session, text, final: true });
const partial = (text: string, session = 'main') => ({ session, text, final: false });

/**
 * The text field keeps the body exactly as received, and json is null when that body does not
 * parse. Tests of plain exports therefore read text, and tests of error replies read json.
 */
interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: { ok?: boolean; error?: string; [key: string]: unknown } | null;
}

/** One request as the operator page makes it; the token goes as its UTF-8 bytes. */
async function call(
  server: RunningServer,
  method: string,
  url: string,
  options: { body?: unknown; token?: string; raw?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  // Only undefined leaves the header out. An empty string still sends the header with an empty
  // value, which lets a test tell the two cases apart on the wire.
  if (options.token !== undefined) {
    headers[TOKEN_HEADER] = Buffer.from(options.token, 'utf8').toString('latin1');
  }
  if (options.body !== undefined || options.raw !== undefined) {
    headers['Content-Type'] = 'application/json';
  }
  // A raw string wins over body and goes out unserialized, which is how a test sends broken JSON.
  // With neither given, the request has no body and no Content-Type.
  const response = await fetch(`${server.origin}${url}`, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  // A response body can be read only once, so it is taken as text first and parsed from that copy;
  // calling response.json() as well would throw.
  const text = await response.text();
  let json: Reply['json'] = null;
  try {
    json = JSON.parse(text) as Reply['json'];
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * Reads the sentence ids out of a snapshot event, in the order the snapshot lists them. It does
 * not fit edit, delete or final events, whose data has no entries array.
 */
function sidsOf(event: { data: string }): number[] {
  return (JSON.parse(event.data) as { entries: { sid: number }[] }).entries.map((e) => e.sid);
}

/**
 * Without lastEventId the stream begins with a snapshot, which callers take off with next() before
 * waiting for live events. With one, the stream resumes after that event and replays what
 * followed.
 */
async function openStream(server: RunningServer, lastEventId?: string): Promise<SseClient> {
  return SseClient.open(streamUrl(server), { lastEventId });
}

/** Pushes finals and returns their sentence ids, read from a stream opened for the purpose. */
async function pushFinals(server: RunningServer, texts: string[], session = 'main') {
  const client = await SseClient.open(streamUrl(server, session));
  // The first event is the snapshot. Left unread, it would be taken for the first sentence's event
  // below and shift the ids against the texts.
  await client.next();
  const sids: number[] = [];
  for (const text of texts) {
    // Checked before waiting on the stream, so a refused push fails here with its reply instead of
    // at a wait for an event that never arrives.
    expect((await push(server, final(text, session), { token: WIRE_TOKEN })).json).toEqual({
      ok: true,
    });
    // Waiting for the event before the next push pairs each id with its text, so the returned
    // array has the order of the texts argument.
    sids.push((JSON.parse((await client.next()).data) as { sid: number }).sid);
  }
  client.close();
  return sids;
}

// The same tests run against both backends. A difference between the stores in status codes,
// ordering or wording shows up as a failure under one name only.
describe.each([sqliteBackend, redisBackend()])('operator tools over HTTP ($name)', (backend) => {
  let server: RunningServer;
  const clients: SseClient[] = [];

  beforeAll(() => backend.setUp());
  afterAll(() => backend.tearDown());
  // Some tests compare the full session list or expect an empty archive, so the started server
  // must come with an empty store. Setup that kept data from an earlier test would break them.
  beforeEach(async () => {
    server = await backend.start({ token: TOKEN });
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its clients, so streams of a finished
    // test are not closed again after the next one. Tests have to put the streams they open into
    // clients to get them closed here.
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  describe('who may change text', () => {
    it.each([
      ['POST', `${SENTENCES_PATH}?session=main`, { text: '안녕' }],
      ['PATCH', `${SENTENCES_PATH}/1?session=main`, { text: '안녕' }],
      ['DELETE', `${SENTENCES_PATH}/1?session=main`, undefined],
      ['PUT', `${GLOSSARY_PATH}?session=main`, { rules: [] }],
      ['GET', TOKEN_CHECK_PATH, undefined],
    ])('refuses %s %s without the token or with a wrong one', async (method, url, body) => {
      // The last two values are the real token with its final character cut off and with one
      // added, so a comparison that looks only at a common prefix would fail here. The empty
      // string counts as missing, not as wrong, which the truthiness test on token below relies
      // on.
      for (const token of [undefined, '', 'wrong', TOKEN.slice(0, -1), `${TOKEN}2`]) {
        const reply = await call(server, method, url, { body, token });
        expect(reply.status).toBe(401);
        // Whoever calls by hand learns whether the token was missing or wrong.
        const error = token ? OperatorText.token : OperatorText.tokenMissing;
        expect(reply.json).toMatchObject({ ok: false, error, wants: 'push' });
      }
    });

    it('takes a token with Korean letters sent as UTF-8, and changes nothing when refused', async () => {
      expect((await call(server, 'GET', TOKEN_CHECK_PATH, { token: TOKEN })).status).toBe(200);
      // The reply is deliberately not looked at; the proof is the archive afterwards. A session
      // with no sentences exports as an empty text rather than as an error.
      await call(server, 'POST', `${SENTENCES_PATH}?session=main`, { body: { text: '몰래' } });
      const archive = await call(server, 'GET', `${TRANSCRIPT_PATH}?session=main&format=txt`);
      expect(archive.text).toBe('');
    });

    it('lets anyone read the archive and the glossary when no read token is set', async () => {
      await pushFinals(server, ['공개 문장']);
      expect((await call(server, 'GET', `${TRANSCRIPT_PATH}?session=main`)).text).toBe(
        '공개 문장\n',
      );
      expect((await call(server, 'GET', `${GLOSSARY_PATH}?session=main`)).json).toMatchObject({
        ok: true,
        rules: [],
      });
    });
  });

  describe('live correction', () => {
    it('shows an edit and a delete on every display at once, and a resuming display gets them too', async () => {
      const [first, second, third] = await pushFinals(server, ['김민중 입니다', '둘', '셋']);
      const a = await openStream(server);
      const b = await openStream(server);
      clients.push(a, b);
      // The opening event is kept for its id, which later serves as the point a dropped display
      // resumes from.
      const opening = await a.next();
      await b.next();
      expect(sidsOf(opening)).toEqual([first, second, third]);

      const edited = await call(server, 'PATCH', `${SENTENCES_PATH}/${first}?session=main`, {
        body: { text: '김민준 입니다' },
        token: TOKEN,
      });
      expect(edited.json).toEqual({ ok: true });
      const removed = await call(server, 'DELETE', `${SENTENCES_PATH}/${second}?session=main`, {
        token: TOKEN,
      });
      expect(removed.json).toEqual({ ok: true });

      for (const client of [a, b]) {
        // The edit and the delete were awaited one after the other above, so their order on the
        // streams is fixed and can be compared by position.
        const [edit, del] = await client.take(2);
        expect([edit.event, JSON.parse(edit.data)]).toEqual([
          'edit',
          { sid: first, text: '김민준 입니다' },
        ]);
        expect([del.event, JSON.parse(del.data)]).toEqual(['delete', { sid: second }]);
      }

      // A display that dropped right after its snapshot replays both corrections in order.
      const resumed = await openStream(server, opening.id);
      clients.push(resumed);
      expect((await resumed.take(2)).map((e) => e.event)).toEqual(['edit', 'delete']);

      // And a new display starts from the corrected text.
      const fresh = await openStream(server);
      clients.push(fresh);
      const snapshot = JSON.parse((await fresh.next()).data) as SnapshotData;
      expect(snapshot.entries.map((entry) => entry.text)).toEqual(['김민준 입니다', '셋']);
    });

    it('lets the later of two edits win, and both operators see it', async () => {
      const [sid] = await pushFinals(server, ['원문']);
      const watcher = await openStream(server);
      clients.push(watcher);
      // Takes the snapshot off the stream, so that take(2) below returns exactly the two edits.
      await watcher.next();
      const url = `${SENTENCES_PATH}/${sid}?session=main`;
      await call(server, 'PATCH', url, { body: { text: '첫 운영자' }, token: TOKEN });
      await call(server, 'PATCH', url, { body: { text: '둘째 운영자' }, token: TOKEN });
      const edits = await watcher.take(2);
      expect(edits.map((e) => (JSON.parse(e.data) as { text: string }).text)).toEqual([
        '첫 운영자',
        '둘째 운영자',
      ]);
      expect((await call(server, 'GET', `${TRANSCRIPT_PATH}?session=main`)).text).toBe(
        '둘째 운영자\n',
      );
    });

    it('refuses clearly to edit a sentence a delete removed, and one that never was', async () => {
      // The two sentences leave the displays in different ways: the first through a delete, the
      // second through a clear. Only the delete makes a sentence uneditable.
      const [sid, cleared] = await pushFinals(server, ['곧 지워짐', '화면에서만 지워짐']);
      await call(server, 'DELETE', `${SENTENCES_PATH}/${sid}?session=main`, { token: TOKEN });
      await push(server, { session: 'main', action: 'clear' }, { token: WIRE_TOKEN });
      // A clear took the sentence off the displays, not out of the record: it can be fixed.
      const fixed = await call(server, 'PATCH', `${SENTENCES_PATH}/${cleared}?session=main`, {
        body: { text: '고쳐 둠' },
        token: TOKEN,
      });
      expect([fixed.status, fixed.json]).toEqual([200, { ok: true }]);
      // The clear stays in the text export as a line of its own after the corrected sentence,
      // while the deleted sentence leaves no trace there.
      expect((await call(server, 'GET', `${TRANSCRIPT_PATH}?session=main`)).text).toBe(
        `고쳐 둠\n${ExportText.clearLine}\n`,
      );
      // Deleting twice is answered like editing after a delete: 410, not a silent success. A store
      // must therefore remember that the id once existed, or it could not tell this case from the
      // 404 below.
      for (const method of ['PATCH', 'DELETE']) {
        const gone = await call(server, method, `${SENTENCES_PATH}/${sid}?session=main`, {
          body: method === 'PATCH' ? { text: '늦은 수정' } : undefined,
          token: TOKEN,
        });
        expect([gone.status, gone.json]).toEqual([
          410,
          { ok: false, error: OperatorText.goneSentence },
        ]);
      }
      // Ids never handed out and ids that are not plain numbers share one answer, 404. The text
      // '1e3' is included because Number() would read it as 1000.
      for (const sidText of ['999999', '0', 'abc', '1e3']) {
        const unknown = await call(server, 'PATCH', `${SENTENCES_PATH}/${sidText}?session=main`, {
          body: { text: '없는 문장' },
          token: TOKEN,
        });
        expect([unknown.status, unknown.json?.error]).toEqual([404, OperatorText.unknownSentence]);
      }
    });

    it.each([
      ['a blank text', { text: '   ' }, 400],
      ['no text', { words: 'x' }, 400],
      ['a text that is not a string', { text: 5 }, 400],
      ['an unreadable body', '{"text":', 400],
    ])('refuses an edit with %s and keeps the sentence', async (_name, body, status) => {
      const [sid] = await pushFinals(server, ['그대로']);
      const reply = await call(server, 'PATCH', `${SENTENCES_PATH}/${sid}?session=main`, {
        ...(typeof body === 'string' ? { raw: body } : { body }),
        token: TOKEN,
      });
      expect(reply.status).toBe(status);
      expect(reply.json?.ok).toBe(false);
      expect((await call(server, 'GET', `${TRANSCRIPT_PATH}?session=main`)).text).toBe('그대로\n');
    });

    // The rows cover a slash, an empty name, no name, 33 characters and percent-encoded bytes
    // outside ASCII. The token is right and the sentence ids do not exist, so the expected 400
    // also shows that the session name is judged before the sentence is looked up.
    it.each([
      ['POST', `${SENTENCES_PATH}?session=a/b`, { text: '문장' }],
      ['PATCH', `${SENTENCES_PATH}/1?session=`, { text: '문장' }],
      ['DELETE', `${SENTENCES_PATH}/1`, undefined],
      ['PUT', `${GLOSSARY_PATH}?session=${'x'.repeat(33)}`, { rules: [] }],
      ['GET', `${GLOSSARY_PATH}?session=%ED%95%9C`, undefined],
    ])('refuses %s %s for its session name', async (method, url, body) => {
      const reply = await call(server, method, url, { body, token: TOKEN });
      expect([reply.status, reply.json?.error]).toEqual([400, OperatorText.session]);
    });

    it('refuses a blank typed sentence and sends nothing', async () => {
      const watcher = await openStream(server);
      clients.push(watcher);
      await watcher.next();
      const reply = await call(server, 'POST', `${SENTENCES_PATH}?session=main`, {
        body: { text: ' \n ' },
        token: TOKEN,
      });
      expect(reply.status).toBe(400);
      expect((await call(server, 'GET', `${TRANSCRIPT_PATH}?session=main`)).text).toBe('');
      // The one event is the snapshot read above. A blank sentence must reach neither the record
      // nor the displays, so both are checked.
      expect(watcher.events).toHaveLength(1);
    });

    it('adds a typed sentence as a final for every display, as typed', async () => {
      const watcher = await openStream(server);
      clients.push(watcher);
      await watcher.next();
      // The rule would turn 김민중 into 김민준. The typed sentence below contains 김민중 and must keep it:
      // the glossary corrects pushed speech, not what an operator writes. Only the blanks around
      // the text are removed.
      await call(server, 'PUT', `${GLOSSARY_PATH}?session=main`, {
        body: { rules: [{ from: '김민중', to: '김민준' }] },
        token: TOKEN,
      });
      const reply = await call(server, 'POST', `${SENTENCES_PATH}?session=main`, {
        body: { text: '  운영자가 쓴 김민중  ' },
        token: TOKEN,
      });
      expect(reply.json).toEqual({ ok: true });
      const event = await watcher.next();
      expect(event.event).toBe('final');
      expect(JSON.parse(event.data)).toMatchObject({ text: '운영자가 쓴 김민중' });
    });
  });

  describe('glossary', () => {
    it('applies to partials and finals before any display sees them, and persists', async () => {
      const saved = await call(server, 'PUT', `${GLOSSARY_PATH}?session=main`, {
        body: {
          rules: [
            { from: '김민중', to: '김민준' },
            { from: '브리보', to: 'Brivo' },
          ],
        },
        token: TOKEN,
      });
      expect(saved.json).toMatchObject({ ok: true });
      const watcher = await openStream(server);
      clients.push(watcher);
      await watcher.next();
      await push(server, partial('김민중이 브리보'), { token: WIRE_TOKEN });
      await push(server, final('김민중이 브리보를 켰다'), { token: WIRE_TOKEN });
      const [p, f] = await watcher.take(2);
      // The partial is compared exactly, so its data holds the text and nothing else. The final is
      // matched loosely because it carries further fields, among them the sid that pushFinals
      // reads.
      expect(JSON.parse(p.data)).toEqual({ text: '김민준이 Brivo' });
      expect(JSON.parse(f.data)).toMatchObject({ text: '김민준이 Brivo를 켰다' });
      // Only the final appears here; a partial reaches the displays but is not kept. The stored
      // text is the replaced one, so exports need no glossary step of their own.
      expect((await call(server, 'GET', `${TRANSCRIPT_PATH}?session=main`)).text).toBe(
        '김민준이 Brivo를 켰다\n',
      );
      const read = await call(server, 'GET', `${GLOSSARY_PATH}?session=main`);
      expect(read.json?.rules).toEqual([
        { from: '김민중', to: '김민준' },
        { from: '브리보', to: 'Brivo' },
      ]);
      // Another session keeps its own (empty) glossary.
      await pushFinals(server, ['김민중'], 'other');
      expect((await call(server, 'GET', `${TRANSCRIPT_PATH}?session=other`)).text).toBe('김민중\n');
    });

    it('never stores a sentence longer than a push may be, however much a rule adds', async () => {
      const grow = '가'.repeat(100);
      const saved = await call(server, 'PUT', `${GLOSSARY_PATH}?session=main`, {
        body: { rules: [{ from: '나', to: grow }] },
        token: TOKEN,
      });
      expect(saved.json).toMatchObject({ ok: true });
      // 4,000 characters, half of them matches. Replacing all 2,000 would add 99 characters each,
      // 198,000 in total.
      const sent = '나 '.repeat(2_000);
      expect((await push(server, final(sent), { token: WIRE_TOKEN })).json).toEqual({ ok: true });
      const [stored] = (await call(server, 'GET', `${TRANSCRIPT_PATH}?session=main&format=json`))
        .json!.sentences as { text: string }[];
      // Spreading the string counts code points, whereas length would count UTF-16 units and
      // report more for characters outside the basic plane.
      expect([...stored.text].length).toBeLessThanOrEqual(MAX_TEXT_LENGTH);
      // Replaced while the limit allows, the rest as it was said: nothing of it is lost.
      const replaced = stored.text.split(grow).length - 1;
      // Each replacement swaps 1 character for 100 and so costs 99. The number that fits is the
      // room left after the unreplaced text, divided by 99 and rounded down: with a limit of
      // 4,990, for example, 990 / 99 would allow 10. Counting all the original characters first is
      // what guarantees that the tail of the sentence still fits.
      expect(replaced).toBe(Math.floor((MAX_TEXT_LENGTH - [...sent].length) / 99));
      // Undoing the replacements must give back the pushed text exactly, including its trailing
      // blank. Comparing to a boolean keeps a failure from printing thousands of characters.
      expect(stored.text.replaceAll(grow, '나') === sent).toBe(true);
    });

    it('tells the second of two operators saving at once, instead of undoing the first', async () => {
      const url = `${GLOSSARY_PATH}?session=main`;
      // Even a glossary that was never saved has a version, so the first save can be guarded too.
      // Both operators below start from this one value.
      const loaded = (await call(server, 'GET', url)).json as { version: string };
      const first = await call(server, 'PUT', url, {
        body: { rules: [{ from: '김민중', to: '김민준' }], version: loaded.version },
        token: TOKEN,
      });
      expect(first.status).toBe(200);
      const second = await call(server, 'PUT', url, {
        body: { rules: [{ from: '이서연', to: '이서윤' }], version: loaded.version },
        token: TOKEN,
      });
      // The first save changed the version, so the second no longer matches and gets 409. The
      // reply carries the current rules and their version, which lets a client show the new state
      // and save again without another GET.
      expect([second.status, second.json?.error]).toEqual([409, GlossaryText.stale]);
      expect(second.json?.rules).toEqual([{ from: '김민중', to: '김민준' }]);
      expect((await call(server, 'GET', url)).json?.rules).toEqual([
        { from: '김민중', to: '김민준' },
      ]);
      // Saved again from the state it now shows, the second operator's rule goes in.
      const retried = await call(server, 'PUT', url, {
        body: {
          rules: [
            { from: '김민중', to: '김민준' },
            { from: '이서연', to: '이서윤' },
          ],
          version: second.json?.version,
        },
        token: TOKEN,
      });
      expect(retried.status).toBe(200);
    });

    it('refuses a bad rule with its reason and keeps the glossary it had', async () => {
      const url = `${GLOSSARY_PATH}?session=main`;
      await call(server, 'PUT', url, { body: { rules: [{ from: 'a', to: 'b' }] }, token: TOKEN });
      // The first rule writes 영희 and the second replaces 영희, so the output of one would be the
      // input of the other. A save is taken or refused as a whole: the glossary from before stays,
      // without either new rule.
      const reply = await call(server, 'PUT', url, {
        body: {
          rules: [
            { from: '철수', to: '영희' },
            { from: '영희', to: '철수' },
          ],
        },
        token: TOKEN,
      });
      expect(reply.status).toBe(400);
      expect(reply.json?.error).toBe(GlossaryText.rulePrefix(1) + GlossaryText.chain('영희'));
      expect((await call(server, 'GET', url)).json?.rules).toEqual([{ from: 'a', to: 'b' }]);
    });
  });

  describe('archive and export', () => {
    it.each([
      ['txt', 'main-'],
      ['srt', 'main-'],
      ['vtt', 'main-'],
      ['json', 'main-'],
    ] as const)('serves %s with its media type as a download', async (format, prefix) => {
      await pushFinals(server, ['하나']);
      const reply = await call(server, 'GET', `${TRANSCRIPT_PATH}?session=main&format=${format}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe(MEDIA_TYPES[format]);
      // Anchored at both ends, so the name is exactly the session, a date and the extension. The
      // backslashes are doubled because the pattern is built from a template string.
      expect(reply.headers.get('content-disposition')).toMatch(
        new RegExp(`^attachment; filename="${prefix}\\d{4}-\\d{2}-\\d{2}\\.${format}"$`),
      );
    });

    it.each([
      ['a bad format', '?session=main&format=docx', OperatorText.format],
      ['a bad session', '?session=../etc&format=txt', OperatorText.session],
      ['no session', '?format=txt', OperatorText.session],
    ])('refuses %s', async (_name, query, error) => {
      const reply = await call(server, 'GET', `${TRANSCRIPT_PATH}${query}`);
      expect([reply.status, reply.json?.error]).toEqual([400, error]);
    });

    it('lists sessions only to the operator, page by page', async () => {
      for (const name of ['a', 'b', 'c', 'd', 'e']) await pushFinals(server, ['가'], name);
      for (const token of [undefined, '틀린 토큰']) {
        const refused = await call(server, 'GET', SESSIONS_PATH, { token });
        const error = token ? OperatorText.token : OperatorText.tokenMissing;
        expect([refused.status, refused.json]).toEqual([401, { ok: false, error, wants: 'push' }]);
      }
      const names: string[] = [];
      let after: string | null = null;
      // With five sessions and a limit of 2 the pages are a b, c d and e, after which next is null
      // and the loop ends. The bound of five pages stops the test if next never becomes null.
      for (let page = 0; page < 5 && (page === 0 || after !== null); page++) {
        const query: string = after === null ? '?limit=2' : `?limit=2&after=${after}`;
        const reply = await call(server, 'GET', `${SESSIONS_PATH}${query}`, { token: TOKEN });
        const sessions = reply.json?.sessions as { name: string }[];
        expect(sessions.length).toBeLessThanOrEqual(2);
        names.push(...sessions.map((summary) => summary.name));
        after = reply.json?.next as string | null;
      }
      expect(names).toEqual(['a', 'b', 'c', 'd', 'e']);
      // A limit outside the accepted range is refused rather than clamped, and after must be a
      // valid session name. The token is right here, so 400 is about the query alone.
      for (const query of ['?limit=0', '?limit=501', '?limit=x', '?after=../x']) {
        const bad = await call(server, 'GET', `${SESSIONS_PATH}${query}`, { token: TOKEN });
        expect(bad.status).toBe(400);
      }
    });

    it('lists every session with its count and times, cleared ones keeping theirs', async () => {
      await pushFinals(server, ['가', '나'], 'a');
      await pushFinals(server, ['다'], 'b');
      await push(server, { session: 'b', action: 'clear' }, { token: WIRE_TOKEN });
      // Session c receives a clear and no sentence. That is enough to list it, with a count of 0
      // and null for both times, while b keeps its count of 1 although its display is empty.
      await push(server, { session: 'c', action: 'clear' }, { token: WIRE_TOKEN });
      const reply = await call(server, 'GET', SESSIONS_PATH, { token: TOKEN });
      expect(reply.json?.sessions).toEqual([
        { name: 'a', count: 2, first: expect.any(Number), last: expect.any(Number) },
        { name: 'b', count: 1, first: expect.any(Number), last: expect.any(Number) },
        { name: 'c', count: 0, first: null, last: null },
      ]);
    });
  });
});

describe('operator tools on the SQLite store', () => {
  let server: RunningServer;

  // Only the tests under 'pages' use this server. The others start one of their own, with a
  // different file, store or read token, and close it themselves.
  beforeEach(async () => {
    server = await startTestServer({ token: TOKEN });
  });
  afterEach(async () => {
    await server.close();
  });

  it('exports the whole kept text, beyond a snapshot and across store pages', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-archive-'));
    const dbPath = path.join(dir, 'brivo.db');
    // Two full pages and a remainder of 7, so the export has to fetch a third, partly filled page.
    // Losing or repeating a sentence at a page boundary would change the count or the last cue's
    // id.
    const count = ARCHIVE_PAGE_SIZE * 2 + 7;
    // Filled directly: a push per sentence would make this test slow for nothing.
    const store = new SentenceStore(dbPath);
    const started = Date.UTC(2026, 11, 20, 6, 0, 0);
    for (let i = 0; i < count; i++) {
      // The last argument is the time the sentence was received. Spacing them 3,000 ms apart makes
      // the expected values computable: the second cue starts at second 3, and the session's last
      // time is started plus (count - 1) * 3,000.
      await store.apply(
        { kind: 'final', session: 'big', text: `문장 ${i + 1}` },
        null,
        started + i * 3_000,
      );
    }
    // Closed before the server opens the same file, so a single store works on it at a time.
    await store.close();
    const onFile = await startTestServer({ token: TOKEN, dbPath });
    try {
      const srt = await call(onFile, 'GET', `${TRANSCRIPT_PATH}?session=big&format=srt`);
      const cues = new SrtParser().fromSrt(srt.text);
      expect(cues).toHaveLength(count);
      expect(cues[count - 1]).toMatchObject({ id: String(count), text: `문장 ${count}` });
      expect(cues[1].startSeconds).toBe(3);
      const json = (await call(onFile, 'GET', `${TRANSCRIPT_PATH}?session=big&format=json`))
        .json as unknown as { sentences: { text: string; at: number }[] };
      expect(json.sentences).toHaveLength(count);
      expect(json.sentences[0]).toMatchObject({ text: '문장 1', at: started });
      const sessions = await call(onFile, 'GET', SESSIONS_PATH, { token: TOKEN });
      expect(sessions.json?.sessions).toEqual([
        { name: 'big', count, first: started, last: started + (count - 1) * 3_000 },
      ]);
    } finally {
      // The server lets go of the database before its directory is removed; some platforms refuse
      // to delete a file that is still open.
      await onFile.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('works on a database file of the first release once it is opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-operator-old-'));
    const dbPath = path.join(dir, 'brivo.sqlite');
    const old = new Database(dbPath);
    // The old schema written out by hand, so later changes to the store cannot alter what this
    // test starts from. Ids 2 and 7 leave a gap, which shows that a sentence is addressed by its
    // event_id and not by its position; last_event_id matches the highest one.
    old.exec(`
      CREATE TABLE sessions (name TEXT PRIMARY KEY, last_event_id INTEGER NOT NULL);
      CREATE TABLE sentences (
        session TEXT NOT NULL, event_id INTEGER NOT NULL, text TEXT NOT NULL,
        received_at INTEGER NOT NULL, PRIMARY KEY (session, event_id)
      );
      INSERT INTO sessions VALUES ('main', 7);
      INSERT INTO sentences VALUES ('main', 2, '김민중 첫 문장', 1700000000000),
        ('main', 7, '둘째 문장', 1700000003000);
    `);
    old.close();
    const onFile = await startTestServer({ token: TOKEN, dbPath });
    try {
      const edit = await call(onFile, 'PATCH', `${SENTENCES_PATH}/2?session=main`, {
        body: { text: '김민준 첫 문장' },
        token: TOKEN,
      });
      expect(edit.status).toBe(200);
      const json = (await call(onFile, 'GET', `${TRANSCRIPT_PATH}?session=main&format=json`))
        .json as unknown as { sentences: unknown };
      // The old event_id comes back as sid and received_at as at, both unchanged by opening the
      // file or by the edit.
      expect(json.sentences).toEqual([
        { sid: 2, text: '김민준 첫 문장', at: 1700000000000 },
        { sid: 7, text: '둘째 문장', at: 1700000003000 },
      ]);
      expect((await call(onFile, 'GET', SESSIONS_PATH, { token: TOKEN })).json?.sessions).toEqual([
        { name: 'main', count: 2, first: 1700000000000, last: 1700000003000 },
      ]);
    } finally {
      await onFile.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('pages', () => {
    it.each(['/operator?session=main', '/archive'])(
      'serves %s with a strict policy that forbids framing and inline code',
      async (url) => {
        const reply = await call(server, 'GET', url);
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(reply.headers.get('content-security-policy')).toBe(OPERATOR_CSP);
        expect(OPERATOR_CSP).toContain("frame-ancestors 'none'");
        expect(OPERATOR_CSP).not.toContain('unsafe');
        // The pattern finds a script tag without attributes and inline handlers such as onclick=.
        // A script tag with a src does not match, so the pages may load their code from files.
        expect(reply.text).not.toMatch(/<script>|\son\w+=/);
      },
    );

    it('serves the pages only from their route, never as a static file', async () => {
      // The page files are not reachable under their own names, where a static reply could go out
      // without the policy checked above. Their script still comes as a static file.
      for (const url of ['/operator.html', '/archive.html']) {
        expect((await call(server, 'GET', url)).status).toBe(404);
      }
      expect((await call(server, 'GET', '/operator.js')).status).toBe(200);
    });
  });

  describe('a store without the operator tools', () => {
    it('answers every tool with 501 and still takes pushes, without a glossary', async () => {
      const inner = new SentenceStore(':memory:');
      // Only the display's part of the store, as a store of another kind may offer.
      const bare: SessionStore = {
        // Each method is forwarded by hand so that the object really lacks the operator methods.
        // Spreading or extending inner could bring them along, and the server would then find the
        // tools present.
        apply: (...args) => inner.apply(...args),
        read: (...args) => inner.read(...args),
        replay: () => inner.replay(),
        subscribe: (listener) => inner.subscribe(listener),
        watch: () => inner.watch(),
        unwatch: () => inner.unwatch(),
        close: () => inner.close(),
      };
      const limited = await startTestServer({ token: TOKEN, store: bare });
      try {
        for (const [method, url] of [
          ['GET', SESSIONS_PATH],
          ['GET', `${TRANSCRIPT_PATH}?session=main`],
          ['PUT', `${GLOSSARY_PATH}?session=main`],
          ['DELETE', `${SENTENCES_PATH}/1?session=main`],
        ]) {
          // A valid rule, so that the 501 cannot be mistaken for a complaint about the body.
          const body = method === 'PUT' ? { rules: [{ from: 'a', to: 'b' }] } : undefined;
          const reply = await call(limited, method, url, { token: TOKEN, body });
          // The url is part of the compared value only so that a failure names the request it came
          // from.
          expect([url, reply.status, reply.json?.error]).toEqual([
            url,
            501,
            OperatorText.unsupported,
          ]);
        }
        expect((await push(limited, final('그래도 보임'), { token: WIRE_TOKEN })).json).toEqual({
          ok: true,
        });
      } finally {
        await limited.close();
      }
    });
  });

  it('answers 503 when the store is away, and changes nothing', async () => {
    const inner = new SentenceStore(':memory:');
    const away = async (): Promise<never> => {
      throw new StoreUnavailableError('Redis: connection lost');
    };
    // The new object inherits from inner and overrides five methods with ones that reject, so
    // pushes and streams would still work. Inherited methods run with this object as this and find
    // inner's fields through the prototype chain; a #private field in SentenceStore would make
    // them throw here.
    const failing = Object.assign(Object.create(inner) as SentenceStore, {
      correct: away,
      archivePage: away,
      sessions: away,
      glossary: away,
      saveGlossary: away,
    });
    const down = await startTestServer({ token: TOKEN, store: failing });
    try {
      for (const [method, url, body] of [
        ['GET', SESSIONS_PATH, undefined],
        ['GET', `${TRANSCRIPT_PATH}?session=main&format=srt`, undefined],
        ['PATCH', `${SENTENCES_PATH}/1?session=main`, { text: '고침' }],
        ['PUT', `${GLOSSARY_PATH}?session=main`, { rules: [] }],
      ] as const) {
        const reply = await call(down, method, url, { token: TOKEN, body });
        // The client gets the general text for an unavailable store; the message of the thrown
        // error is not passed on.
        expect([url, reply.status, reply.json?.error]).toEqual([url, 503, OperatorText.storeDown]);
        expect(reply.headers.get('retry-after')).toBe('1');
      }
    } finally {
      await down.close();
      await inner.close();
    }
  });

  describe('with a read token', () => {
    const READ = '읽기-토큰';
    let guarded: RunningServer;
    beforeEach(async () => {
      guarded = await startTestServer({ token: TOKEN, readToken: READ });
    });
    afterEach(async () => {
      await guarded.close();
    });

    it.each([SESSIONS_PATH, `${TRANSCRIPT_PATH}?session=main`, `${GLOSSARY_PATH}?session=main`])(
      'keeps %s behind it, in the header or the address',
      async (url) => {
        // The push token does not stand in for the read token. The reply's wants field names the
        // token that is lacking, so a client knows which one to ask for.
        const bare = await call(guarded, 'GET', url, { token: TOKEN });
        expect([bare.status, bare.json?.error, bare.json?.wants]).toEqual([
          401,
          OperatorText.readTokenMissing,
          'read',
        ]);
        const wrong = await call(
          guarded,
          'GET',
          `${url}${url.includes('?') ? '&' : '?'}read_token=x`,
        );
        expect([wrong.status, wrong.json?.error]).toEqual([401, OperatorText.readToken]);
        // The read token alone is enough for the three paths, the session list included. With no
        // read token configured, that list asks for the push token instead.
        const byHeader = await fetch(`${guarded.origin}${url}`, {
          headers: { 'X-Brivo-Read-Token': Buffer.from(READ, 'utf8').toString('latin1') },
        });
        expect(byHeader.status).toBe(200);
        // The transcript and glossary paths already have a query, the session list has none. In
        // the address the token is percent-encoded, unlike the byte form used in the header.
        const joiner = url.includes('?') ? '&' : '?';
        const byAddress = await call(
          guarded,
          'GET',
          `${url}${joiner}read_token=${encodeURIComponent(READ)}`,
        );
        expect(byAddress.status).toBe(200);
      },
    );

    it('answers a stale glossary save without the rules unless the read token comes with it', async () => {
      const url = `${GLOSSARY_PATH}?session=main`;
      const readHeader = { 'X-Brivo-Read-Token': Buffer.from(READ, 'utf8').toString('latin1') };
      // Built on fetch directly because call cannot send extra headers. The spread comes last, so
      // a caller can add the read token to the push token.
      const save = (body: unknown, headers: Record<string, string> = {}) =>
        fetch(`${guarded.origin}${url}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: WIRE_TOKEN, ...headers },
          body: JSON.stringify(body),
        });
      expect((await save({ rules: [{ from: '비밀', to: '기밀' }] })).status).toBe(200);
      const stale = { rules: [{ from: '가나', to: '다라' }], version: 'not-the-one' };
      // The push token allows saving but not reading. An exact comparison shows that the refusal
      // holds no rules, since they would otherwise reveal what a GET without the read token is
      // denied.
      const blind = await save(stale);
      expect([blind.status, await blind.json()]).toEqual([
        409,
        { ok: false, error: GlossaryText.stale },
      ]);
      const reader = await save(stale, readHeader);
      expect(reader.status).toBe(409);
      expect(await reader.json()).toMatchObject({ rules: [{ from: '비밀', to: '기밀' }] });
    });

    it('tells the operator page at login that the read token is wanted, and checks it', async () => {
      // The push token is right, yet the check answers 401 and wants 'read', so the page learns at
      // login and not at its first read that a second token is needed.
      const without = await call(guarded, 'GET', TOKEN_CHECK_PATH, { token: TOKEN });
      expect([without.status, without.json]).toEqual([
        401,
        { ok: false, error: OperatorText.readTokenMissing, wants: 'read', readToken: true },
      ]);
      const both = await fetch(`${guarded.origin}${TOKEN_CHECK_PATH}`, {
        headers: {
          [TOKEN_HEADER]: WIRE_TOKEN,
          'X-Brivo-Read-Token': Buffer.from(READ, 'utf8').toString('latin1'),
        },
      });
      expect(await both.json()).toEqual({ ok: true, open: false, readToken: true });
    });
  });
});
