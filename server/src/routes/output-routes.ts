import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import { isSessionName, OUTPUTS_PATH, TOKEN_HEADER } from '../../../protocol';
import { sendError } from '../http/http-errors';
import { readOnlyStrictJson } from '../http/json-body';
import type { JsonBody } from '../http/json-body';
import { headerValue } from '../http/request-headers';
import { refuseToken } from '../http/token';
import type { TokenCheck } from '../http/token';
import { isOutputKind } from '../store/output-store';
import type { OutputHub } from '../outputs/output-hub';
import { checkOutputUrl, maskOutputUrl } from '../outputs/output-url';
import type { OutputHosts } from '../outputs/output-url';
import { OUTPUT_MAX_AGE_MS } from '../outputs/output-sender';
import { isStoreUnavailable } from '../store/errors';
import type { OutputConfig, OutputState, OutputStore, StoredOutput } from '../store/output-store';
import { OperatorText, OUTPUT_LIMIT, OutputText } from '../texts';

export interface OutputRoutesOptions {
  /** Null when the store keeps no outputs: every request is then answered with 501. */
  store: OutputStore | null;
  outputs: OutputHub | null;
  tokens: TokenCheck;
  hosts: OutputHosts;
}

/** One output as the operator page sees it: never the whole URL. */
export interface OutputView {
  id: string;
  kind: StoredOutput['kind'];
  url: string;
  paused: boolean;
  status: OutputState['status'];
  lastSent: OutputState['lastSent'];
  lastError: OutputState['lastError'];
  dropped: number;
  waiting: number;
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

function viewOf(output: StoredOutput, live: OutputState | null): OutputView {
  if (output.url === '') {
    return {
      id: output.id,
      kind: output.kind,
      url: '',
      paused: output.paused,
      status: 'stopped',
      lastSent: output.state?.lastSent ?? null,
      lastError: { text: OutputText.unreadable, at: output.state?.lastError?.at ?? 0 },
      dropped: output.state?.dropped ?? 0,
      waiting: 0,
    };
  }
  const state = live ?? output.state;
  return {
    id: output.id,
    kind: output.kind,
    url: maskOutputUrl(output.url),
    paused: output.paused,
    status: output.paused ? 'paused' : state?.status === 'paused' ? 'on' : (state?.status ?? 'on'),
    lastSent: state?.lastSent ?? null,
    lastError: state?.lastError ?? null,
    dropped: state?.dropped ?? 0,
    waiting: state?.waiting ?? 0,
  };
}

type Parsed = { ok: true; outputs: OutputConfig[] } | { ok: false; error: string };

/**
 * The new list from a PUT. An entry names an output already kept by its `id` (its URL may then
 * be left out, or be the masked form the page was shown), or brings a new `kind` and `url`; a
 * URL already kept for that kind keeps its output, and so its seq.
 */
function parseOutputs(body: unknown, current: StoredOutput[], hosts: OutputHosts): Parsed {
  const list = (body as { outputs?: unknown } | null)?.outputs;
  if (body === null || typeof body !== 'object' || !Array.isArray(list)) {
    return { ok: false, error: OutputText.shape };
  }
  if (list.length > OUTPUT_LIMIT) return { ok: false, error: OutputText.tooMany };
  const outputs: OutputConfig[] = [];
  for (const [index, raw] of list.entries()) {
    const prefix = OutputText.entryPrefix(index + 1);
    const entry = raw as Record<string, unknown> | null;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      return { ok: false, error: OutputText.shape };
    }
    const { id, kind, url, paused } = entry;
    if (paused !== undefined && typeof paused !== 'boolean') {
      return { ok: false, error: OutputText.shape };
    }
    if (id !== undefined && typeof id !== 'string') return { ok: false, error: OutputText.shape };
    const kept = id === undefined ? undefined : current.find((output) => output.id === id);
    if (id !== undefined && kept === undefined) {
      return { ok: false, error: prefix + OutputText.unknownId };
    }
    let output: OutputConfig;
    if (kept !== undefined && (url === undefined || url === maskOutputUrl(kept.url))) {
      if (kind !== undefined && kind !== kept.kind) return { ok: false, error: OutputText.shape };
      output = { id: kept.id, kind: kept.kind, url: kept.url, paused: paused ?? kept.paused };
    } else {
      if (!isOutputKind(kind) || typeof url !== 'string') {
        return { ok: false, error: OutputText.shape };
      }
      const checked = checkOutputUrl(kind, url, hosts);
      if (!checked.ok) return { ok: false, error: prefix + checked.error };
      const same = current.find((o) => o.kind === kind && o.url === checked.url);
      output = {
        id: same?.id ?? randomBytes(8).toString('hex'),
        kind,
        url: checked.url,
        paused: paused ?? false,
      };
    }
    if (
      outputs.some((o) => o.id === output.id || (o.kind === output.kind && o.url === output.url))
    ) {
      return { ok: false, error: prefix + OutputText.duplicate };
    }
    outputs.push(output);
  }
  return { ok: true, outputs };
}

/** A session's outputs to Zoom and YouTube: read and replaced with the push token. */
export const outputRoutes: FastifyPluginAsync<OutputRoutesOptions> = async (app, options) => {
  const { store, outputs, tokens, hosts } = options;

  readOnlyStrictJson(app);

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (isStoreUnavailable(error)) {
      app.log.error({ err: error }, 'the store failed an outputs request');
      return fail(reply.header('Retry-After', '1'), 503, OperatorText.storeDown);
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Never the error itself: a failure deep in a request may quote the URL it carried.
    if (status >= 500) app.log.error('an outputs request failed');
    return sendError(reply, status);
  });

  // The URLs are credentials to a meeting or a stream: even their masked form and the state
  // need the push token, as changing them does.
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    if (!tokens.accepts(headerValue(request, TOKEN_HEADER.toLowerCase()))) {
      return refuseToken(request, reply, 'push');
    }
    if (!isSessionName((request.query as Record<string, unknown>).session)) {
      return fail(reply, 400, OperatorText.session);
    }
    if (store === null) return fail(reply, 501, OperatorText.unsupported);
  };

  const listing = async (session: string) => {
    const stored = await store!.outputs(session);
    return {
      ok: true,
      outputs: stored.map((output) =>
        viewOf(output, outputs?.liveState(session, output.id) ?? null),
      ),
      maxAgeMs: OUTPUT_MAX_AGE_MS,
    };
  };

  app.get(OUTPUTS_PATH, { preHandler: guard }, async (request) => {
    const session = (request.query as { session: string }).session;
    return listing(session);
  });

  app.put(OUTPUTS_PATH, { preHandler: guard }, async (request, reply) => {
    const session = (request.query as { session: string }).session;
    const body = request.body as JsonBody | undefined;
    if (body === undefined || !('json' in body)) return fail(reply, 400, OutputText.shape);
    const current = await store!.outputs(session);
    const parsed = parseOutputs(body.json, current, hosts);
    if (!parsed.ok) return fail(reply, 400, parsed.error);
    await store!.saveOutputs(session, parsed.outputs);
    // Saying "not paused" to an output that stopped on a refusal asks it to try again.
    for (const output of parsed.outputs) {
      const before = current.find((kept) => kept.id === output.id);
      const state = outputs?.liveState(session, output.id) ?? before?.state ?? null;
      if (!output.paused && state?.status === 'stopped') {
        await store!.saveOutputState(session, output.id, { ...state, status: 'on' });
      }
    }
    await outputs?.changed(session);
    return listing(session);
  });
};
