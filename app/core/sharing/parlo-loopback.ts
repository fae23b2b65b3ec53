/**
 * The chat app's loopback calls: its script in the share dialog asks the chat app's desktop
 * service on this machine to translate a link, which a page cannot reach itself. Only
 * "translatelink" passes, with `origin` set here; only 127.0.0.1 on a port of the chat app's set is
 * reached, over TLS with the desktop service's pinned certificate; bodies are capped both ways and
 * each attempt has a deadline. Logs carry the stage, the failure kind and the exit code, never a body.
 */
import {
  isParloLoopbackRequestId,
  isRecord,
  normalizeParloOpenSdkLoopbackRequest,
  type ParloLoopbackResult,
  type ParloOpenSdkLoopbackRequest,
  readField,
} from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';

/** The whole time a request may take, attempts included. */
export const PARLO_LOOPBACK_BUDGET_MS = 10_000;

export interface LoopbackAttempt {
  signal: AbortSignal;
  remainingMs: number;
  requestId: string;
}

export interface LoopbackTransport {
  readonly name: string;
  send(request: { port: number; body: string }, attempt: LoopbackAttempt): Promise<ParloLoopbackResult>;
}

export interface RunTransportOptions {
  requestId: string;
  platform: string;
  startedAt: number;
  budgetMs: number;
  signal: AbortSignal;
  logger: Logger;
  now?: () => number;
}

const failure = (kind: string, curlExitCode?: number): ParloLoopbackResult =>
  curlExitCode === undefined ? { ok: false, kind } : { ok: false, kind, curlExitCode };

/**
 * The body that leaves the core: a "translatelink" call whose `jsdata.origin` is the documents
 * origin, whatever the page sent; anything else is null.
 */
export function normalizeParloTranslateLinkRequest(body: string, docsOrigin: string): string | null {
  let outer: unknown;
  let inner: unknown;
  try {
    outer = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(outer) || readField(outer, 'apiname') !== 'translatelink') return null;
  const jsdata = readField(outer, 'jsdata');
  if (typeof jsdata !== 'string') return null;
  try {
    inner = JSON.parse(jsdata);
  } catch {
    return null;
  }
  if (!isRecord(inner) || Array.isArray(inner)) return null;
  const rewritten = { ...inner, origin: docsOrigin };
  return JSON.stringify({ ...outer, jsdata: JSON.stringify(rewritten) });
}

/** One attempt, logged by stage; an aborted signal or a spent budget never reaches the transport. */
export async function runTransport(
  transport: LoopbackTransport,
  request: { port: number; body: string },
  options: RunTransportOptions,
): Promise<ParloLoopbackResult> {
  const now = options.now ?? Date.now;
  const fields = { requestId: options.requestId, platform: options.platform, transport: transport.name };
  const log = options.logger;
  if (options.signal.aborted) {
    log.info({ ...fields, stage: 'abort', kind: 'abort' }, 'parlo loopback attempt');
    return failure('abort');
  }
  const remainingMs = options.budgetMs - (now() - options.startedAt);
  if (remainingMs <= 0) {
    log.info({ ...fields, stage: 'timeout', kind: 'timeout' }, 'parlo loopback attempt');
    return failure('timeout');
  }
  log.info({ ...fields, stage: 'start', remainingMs }, 'parlo loopback attempt');
  let result: ParloLoopbackResult;
  try {
    result = await transport.send(request, {
      signal: options.signal,
      remainingMs,
      requestId: options.requestId,
    });
  } catch (error) {
    // A transport answers its failures; a throw is a fault of its own, still not the page's.
    log.warn(
      { ...fields, stage: 'transport_error', kind: 'transport_error', error: (error as Error)?.name },
      'parlo loopback attempt',
    );
    return failure('transport_error');
  }
  if (result.ok)
    log.info({ ...fields, stage: 'response', status: result.response.status }, 'parlo loopback attempt');
  else
    log.info(
      { ...fields, stage: result.kind, kind: result.kind, curlExitCode: result.curlExitCode },
      'parlo loopback attempt',
    );
  return result;
}

/**
 * curl's output: the body, the marker, the status, a line break and the content type. The last
 * marker counts, so a body holding an earlier copy cannot stand in for the status.
 */
export function parseWindowsCurlResponse(
  output: string,
  marker: string,
): { status: number; body: string; headers: Record<string, string> } | null {
  if (marker === '') return null;
  const at = output.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = output.slice(at + marker.length);
  const lineBreak = rest.indexOf('\n');
  if (lineBreak < 0) return null;
  const statusText = rest.slice(0, lineBreak).replace(/\r$/, '');
  if (!/^\d{1,3}$/.test(statusText)) return null;
  const contentType = rest.slice(lineBreak + 1).trim();
  const headers: Record<string, string> = contentType === '' ? {} : { 'content-type': contentType };
  return { status: Number(statusText), body: output.slice(0, at), headers };
}

export interface ParloLoopbackDeps {
  /** The transport of this platform, or null where none can reach the desktop service. */
  transport: LoopbackTransport | null;
  logger: Logger;
  platform: string;
  /** The documents service's web origin, written into every translated link's request. */
  docsOrigin: string;
  budgetMs?: number;
  now?: () => number;
}

/** The core's side of the two page calls: a request and its cancellation, kept apart per page. */
export function createParloLoopback(deps: ParloLoopbackDeps) {
  const logger = deps.logger.child({ module: 'parlo-loopback' });
  const inFlight = new Map<string, AbortController>();
  const keyOf = (pageKey: string, requestId: string) => `${pageKey}\u0000${requestId}`;

  async function request(pageKey: string, raw: unknown): Promise<ParloLoopbackResult> {
    const checked: ParloOpenSdkLoopbackRequest | null = normalizeParloOpenSdkLoopbackRequest(raw);
    if (!checked) {
      logger.warn({ stage: 'refused', kind: 'invalid_request' }, 'parlo loopback refused');
      return failure('invalid_request');
    }
    const body = normalizeParloTranslateLinkRequest(checked.body, deps.docsOrigin);
    if (body === null) {
      logger.warn(
        { requestId: checked.requestId, stage: 'refused', kind: 'unsupported_api' },
        'parlo loopback refused',
      );
      return failure('unsupported_api');
    }
    if (!deps.transport) {
      logger.warn(
        { requestId: checked.requestId, platform: deps.platform, stage: 'unsupported' },
        'parlo loopback unsupported',
      );
      return failure('unsupported');
    }
    const key = keyOf(pageKey, checked.requestId);
    inFlight.get(key)?.abort();
    const controller = new AbortController();
    inFlight.set(key, controller);
    try {
      return await runTransport(
        deps.transport,
        { port: checked.port, body },
        {
          requestId: checked.requestId,
          platform: deps.platform,
          startedAt: (deps.now ?? Date.now)(),
          budgetMs: deps.budgetMs ?? PARLO_LOOPBACK_BUDGET_MS,
          signal: controller.signal,
          logger,
          now: deps.now,
        },
      );
    } finally {
      if (inFlight.get(key) === controller) inFlight.delete(key);
    }
  }

  function cancel(pageKey: string, requestId: unknown): boolean {
    if (!isParloLoopbackRequestId(requestId)) return false;
    const controller = inFlight.get(keyOf(pageKey, requestId));
    if (!controller) return false;
    controller.abort();
    return true;
  }

  function dispose(): void {
    for (const controller of inFlight.values()) controller.abort();
    inFlight.clear();
  }

  return { request, cancel, dispose };
}

export type ParloLoopback = ReturnType<typeof createParloLoopback>;
