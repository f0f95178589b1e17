import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import {
  ARCHIVE_PAGE_PATH,
  GLOSSARY_PATH,
  INLINE_PARAM,
  isSessionName,
  OPERATOR_PAGE_PATH,
  SENTENCES_PATH,
  SESSIONS_PATH,
  TOKEN_CHECK_PATH,
  TOKEN_HEADER,
  TRANSCRIPT_PATH,
} from '../../../protocol';
import { parseGlossary } from '../ingest/glossary';
import { httpError, sendError } from '../http/http-errors';
import { readOnlyStrictJson } from '../http/json-body';
import type { JsonBody } from '../http/json-body';
import { glossaryVersion } from '../ingest/glossary-book';
import type { GlossaryBook } from '../ingest/glossary-book';
import type { TextIntake } from '../ingest/text-intake';
import { parsePushBody } from '../ingest/messages';
import { RECORD_PAGE_SIZE } from '../http/limits';
import { headerValue } from '../http/request-headers';
import { isStoreUnavailable } from '../store/errors';
import type { OperatorStore } from '../store/store';
import type { ArchivePage, Correction } from '../store/types';
import { GlossaryText, OperatorText } from '../texts';
import { refuseToken } from '../http/token';
import type { TokenCheck } from '../http/token';
import {
  exportChunks,
  exportFileName,
  isExportFormat,
  MEDIA_TYPES,
} from '../export/transcript-export';
import type { ArchiveEntry } from '../export/transcript-export';

/** Sessions per page of the list, unless the caller asks for fewer or more. */
export const SESSION_PAGE_SIZE = 100;
export const MAX_SESSION_PAGE_SIZE = 500;

/** Sentences read from the store per page of an export. */
export const ARCHIVE_PAGE_SIZE = 500;

/** Outside the public folder, so the pages are served only here, with their own policy. */
export const DEFAULT_PAGES_DIR = path.join(__dirname, '..', '..', 'pages');

/**
 * The operator page shows pushed text and holds the push token, so it may not be framed by
 * another site (a framed page can be clicked through), and runs nothing but its own files.
 */
export const OPERATOR_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface ReadAccess {
  /** True when no read token is set. */
  open: boolean;
  allows(request: FastifyRequest): boolean;
}

const OPEN_READS: ReadAccess = { open: true, allows: () => true };

export interface OperatorRoutesOptions {
  /** Null when the store has no operator tools: every request is then answered with 501. */
  store: OperatorStore | null;
  glossaries: GlossaryBook;
  tokens: TokenCheck;
  /** Where typed sentences and corrections go on their way to the store. */
  intake: TextIntake;
  /** Who may read (archive, glossary, sessions); open unless the server has a read token. */
  reads?: ReadAccess;
  /** The operator and archive pages; their scripts and styles are in the public folder. */
  pagesDir?: string;
  now?: () => number;
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

function sessionOf(request: FastifyRequest): string | null {
  const session = (request.query as Record<string, unknown>).session;
  return isSessionName(session) ? session : null;
}

const SID = /^[1-9]\d{0,14}$/;
/** A position in the record as the store gave it out: a plain decimal number. */
const CURSOR = /^-?\d{1,20}(\.\d{1,20})?(e-?\d{1,3})?$/;

const unsupported = async (): Promise<never> => {
  throw httpError(501, 'the store has no operator tools');
};

/** A store without the operator tools: each request says so instead of failing obscurely. */
const WITHOUT_TOOLS: OperatorStore = {
  correct: unsupported,
  archivePage: unsupported,
  recordBefore: unsupported,
  sessions: unsupported,
  glossary: unsupported,
  saveGlossary: unsupported,
};

async function* entriesOf(
  store: OperatorStore,
  session: string,
  first: ArchivePage,
): AsyncGenerator<ArchiveEntry> {
  let page = first;
  for (;;) {
    yield* page.entries;
    if (page.next === null) return;
    page = await store.archivePage(session, page.next, ARCHIVE_PAGE_SIZE);
  }
}

/** Archive and export, the session list, live correction and the glossary. */
export const operatorRoutes: FastifyPluginAsync<OperatorRoutesOptions> = async (app, options) => {
  const { glossaries, tokens } = options;
  const store = options.store ?? WITHOUT_TOOLS;
  const now = options.now ?? Date.now;
  const reads = options.reads ?? OPEN_READS;
  const pagesDir = options.pagesDir ?? DEFAULT_PAGES_DIR;

  // Only JSON is a body here, read strictly: a correction sent in any other form is refused.
  readOnlyStrictJson(app);

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status === 501) return fail(reply, 501, OperatorText.unsupported);
    // A store that is away (Redis) or a file that is locked: worth another try soon.
    if (isStoreUnavailable(error)) {
      app.log.error({ err: error }, 'the store failed an operator request');
      return fail(reply.header('Retry-After', '1'), 503, OperatorText.storeDown);
    }
    if (status >= 500) app.log.error({ err: error }, 'request failed');
    return sendError(reply, status);
  });

  const json = (request: FastifyRequest): unknown => {
    const body = request.body as JsonBody | undefined;
    return body !== undefined && 'json' in body ? body.json : undefined;
  };

  /** Every change of text needs the push token when the server has one. */
  const changer = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!tokens.accepts(headerValue(request, TOKEN_HEADER.toLowerCase()))) {
      return refuseToken(request, reply, 'push');
    }
    if (sessionOf(request) === null) return fail(reply, 400, OperatorText.session);
  };
  const reader = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!reads.allows(request)) return refuseToken(request, reply, 'read');
  };

  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

  // The operator page's login: both tokens at once, and whether a read token is wanted.
  app.get(TOKEN_CHECK_PATH, async (request, reply) => {
    noStore(reply);
    const readToken = !reads.open;
    if (!tokens.accepts(headerValue(request, TOKEN_HEADER.toLowerCase()))) {
      return refuseToken(request, reply, 'push', { readToken });
    }
    if (!reads.allows(request)) {
      return refuseToken(request, reply, 'read', { readToken });
    }
    return { ok: true, open: tokens.open, readToken };
  });

  // The list names every session, so it is the operator's: with the push token, or where a
  // read token is set, with that. Anyone else must know a session's name to read it.
  const lister = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!reads.open) {
      if (!reads.allows(request)) return refuseToken(request, reply, 'read');
      return;
    }
    if (!tokens.accepts(headerValue(request, TOKEN_HEADER.toLowerCase()))) {
      return refuseToken(request, reply, 'push');
    }
  };

  app.get(SESSIONS_PATH, { preHandler: lister }, async (request, reply) => {
    noStore(reply);
    const query = request.query as Record<string, unknown>;
    const after = query.after;
    if (after !== undefined && !isSessionName(after)) {
      return fail(reply, 400, OperatorText.session);
    }
    const limit = query.limit === undefined ? SESSION_PAGE_SIZE : Number(query.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SESSION_PAGE_SIZE) {
      return fail(reply, 400, OperatorText.pageSize);
    }
    const page = await store.sessions(after ?? null, limit);
    return { ok: true, sessions: page.sessions, next: page.next };
  });

  app.get(TRANSCRIPT_PATH, { preHandler: reader }, async (request, reply) => {
    const session = sessionOf(request);
    if (session === null) return fail(reply, 400, OperatorText.session);
    const query = request.query as Record<string, unknown>;
    const format = query.format ?? 'txt';
    if (!isExportFormat(format)) return fail(reply, 400, OperatorText.format);
    // A reader's view in the browser (the display page links it) rather than a download.
    const inline = query[INLINE_PARAM] === '1';
    // The first page is read before the reply starts, so a store that fails says so with a
    // status instead of a cut-off file.
    const first = await store.archivePage(session, null, ARCHIVE_PAGE_SIZE);
    const exportedAt = now();
    const chunks = exportChunks(format, entriesOf(store, session, first), { session, exportedAt });
    return reply
      .header('Content-Type', MEDIA_TYPES[format])
      .header(
        'Content-Disposition',
        `${inline ? 'inline' : 'attachment'}; filename="${exportFileName(session, format, exportedAt)}"`,
      )
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'no-store')
      .send(Readable.from(chunks, { objectMode: false }));
  });

  // The whole record read backwards, a page at a time, for the operator page.
  app.get(SENTENCES_PATH, { preHandler: reader }, async (request, reply) => {
    const session = sessionOf(request);
    if (session === null) return fail(reply, 400, OperatorText.session);
    const query = request.query as Record<string, unknown>;
    const before = query.before === undefined ? null : Number(query.before);
    const limit = query.limit === undefined ? RECORD_PAGE_SIZE : Number(query.limit);
    const cursorOk =
      before === null || (typeof query.before === 'string' && CURSOR.test(query.before));
    if (!cursorOk || !Number.isInteger(limit) || limit < 1 || limit > RECORD_PAGE_SIZE) {
      return fail(reply, 400, OperatorText.page);
    }
    noStore(reply);
    const page = await store.recordBefore(session, before, limit);
    return { ok: true, entries: page.entries, before: page.before };
  });

  app.post(SENTENCES_PATH, { preHandler: changer }, async (request, reply) => {
    const session = sessionOf(request)!;
    const text = checkText(session, json(request));
    if (!text.ok) return fail(reply, 400, text.error);
    await options.intake.typed(session, text.text);
    return { ok: true };
  });

  const correction = async (
    request: FastifyRequest,
    reply: FastifyReply,
    change: (sid: number) => Correction | { error: string },
  ) => {
    const session = sessionOf(request)!;
    const raw = (request.params as { sid: string }).sid;
    if (!SID.test(raw)) return fail(reply, 404, OperatorText.unknownSentence);
    const made = change(Number(raw));
    if ('error' in made) return fail(reply, 400, made.error);
    const outcome = await options.intake.correct(session, made);
    switch (outcome.result) {
      case 'applied':
        return reply.send({ ok: true });
      case 'gone':
        return fail(reply, 410, OperatorText.goneSentence);
      case 'unknown':
        return fail(reply, 404, OperatorText.unknownSentence);
    }
  };

  app.patch(`${SENTENCES_PATH}/:sid`, { preHandler: changer }, (request, reply) => {
    const text = checkText(sessionOf(request)!, json(request));
    return correction(request, reply, (sid) =>
      text.ok ? { kind: 'edit', sid, text: text.text } : { error: text.error },
    );
  });

  app.delete(`${SENTENCES_PATH}/:sid`, { preHandler: changer }, (request, reply) =>
    correction(request, reply, (sid) => ({ kind: 'delete', sid })),
  );

  app.get(GLOSSARY_PATH, { preHandler: reader }, async (request, reply) => {
    const session = sessionOf(request);
    if (session === null) return fail(reply, 400, OperatorText.session);
    noStore(reply);
    const rules = await glossaries.current(session);
    return { ok: true, rules, version: glossaryVersion(rules) };
  });

  app.put(GLOSSARY_PATH, { preHandler: changer }, async (request, reply) => {
    const session = sessionOf(request)!;
    const body = json(request);
    const parsed = parseGlossary(body);
    if (!parsed.ok) return fail(reply, 400, parsed.error);
    const edited = (body as { version?: unknown }).version;
    if (edited !== undefined) {
      const current = await glossaries.current(session);
      if (edited !== glossaryVersion(current)) {
        // The rules are the session's to read: a caller without the read token learns only
        // that someone saved in between.
        if (!reads.allows(request)) return fail(reply, 409, GlossaryText.stale);
        return reply.code(409).send({
          ok: false,
          error: GlossaryText.stale,
          rules: current,
          version: glossaryVersion(current),
        });
      }
    }
    await glossaries.save(session, parsed.rules);
    return { ok: true, rules: parsed.rules, version: glossaryVersion(parsed.rules) };
  });

  const page = (file: string) => async (_request: FastifyRequest, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', OPERATOR_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache')
      .send(fs.createReadStream(path.join(pagesDir, file)));
  app.get(OPERATOR_PAGE_PATH, page('operator.html'));
  app.get(ARCHIVE_PAGE_PATH, page('archive.html'));
};

/** The same rules as a pushed final: well-formed, not blank, not too long. */
function checkText(
  session: string,
  body: unknown,
): { ok: true; text: string } | { ok: false; error: string } {
  const text =
    typeof body === 'object' && body !== null ? (body as { text?: unknown }).text : undefined;
  if (typeof text !== 'string') return { ok: false, error: OperatorText.body };
  const parsed = parsePushBody({ session, text: text.trim(), final: true });
  return parsed.ok && parsed.message.kind === 'final'
    ? { ok: true, text: parsed.message.text }
    : { ok: false, error: parsed.ok ? OperatorText.body : parsed.error };
}
