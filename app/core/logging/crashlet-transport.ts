/**
 * The crash service's requests go over a browsing session of their own under the proxy settings;
 * every request ends with one diagnostic record, and a failure always carries a code.
 */
import { VAULTIX_REQUEST_ID_HEADER, VAULTIX_TRACE_ID_HEADER } from '@quorvane/shared';
import type { CrashletRequest, CrashletResponse } from '../../platform/sdk/crashlet/types.ts';
import type { Shell, ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from './logger-types.ts';

export const CRASHLET_SESSION_PARTITION = 'crashlet-logs';

export interface CrashletTransportDeps {
  shell: Pick<Shell, 'app' | 'sessions'>;
  prepareProxyManagedSession(session: ShellSession): Promise<void>;
  /** The logger is made at first use, with the transport's module binding. */
  loggerFor(module: string): Logger;
  now?: () => number;
}

/**
 * Reduces an error to a short code, so the rest of its message, such as an address, stays out of
 * the logged code and the rejection. An ERR_ name is looked for anywhere in the text; a crashlet_
 * code must be the whole text.
 */
export function codeOfTransportError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const network = /\b(ERR_[A-Z0-9_]{1,80})\b/.exec(message);
  if (network) return network[1]!;
  if (/^crashlet_[a-z_]+$/.test(message)) return message;
  return 'unavailable';
}

/**
 * Requests share one lazily made session, one logger and a counter for request ids; everything
 * else belongs to a single request.
 */
export function createCrashletTransport(deps: CrashletTransportDeps) {
  const now = deps.now ?? Date.now;
  let session: Promise<ShellSession> | null = null;
  let logger: Logger | null = null;
  let nextId = 0;
  const log = () => {
    logger ??= deps.loggerFor('crashlet-transport');
    return logger;
  };

  function getSession(): Promise<ShellSession> {
    // The promise is stored before anything is awaited, so requests that arrive together wait for
    // the same session instead of each making one.
    session ??= (async () => {
      await deps.shell.app.whenReady();
      const made = deps.shell.sessions.fromPartition(CRASHLET_SESSION_PARTITION);
      // Awaited before the session is handed out, so no request goes out ahead of the proxy
      // settings.
      await deps.prepareProxyManagedSession(made);
      return made;
    })().catch((error: unknown) => {
      // Forgets the failed attempt so the next request tries again; callers already waiting share
      // this failure.
      session = null;
      throw error;
    });
    return session;
  }

  // Races the work against the deadline; whichever ends first calls finish, which logs and settles
  // once. The state object is updated along the way so that the record shows how far the request
  // got.
  async function request(call: CrashletRequest): Promise<CrashletResponse> {
    const began = now();
    const requestId = `crashlet-${++nextId}`;
    const state = {
      stage: 'session',
      lastProgress: began,
      sessionReadyMs: 0,
      requestStarted: false,
      uploadedBytes: 0,
      receivedBytes: 0,
      statusCode: undefined as number | undefined,
      responseReceived: false,
      vaultixRequestId: undefined as string | undefined,
      vaultixTraceId: undefined as string | undefined,
    };
    const pieces: Uint8Array[] = [];
    const controller = new AbortController();
    let ended = false;
    let timer: NodeJS.Timeout | undefined;

    return new Promise<CrashletResponse>((resolve, reject) => {
      const finish = (error: Error | null) => {
        // A deadline is often followed by the aborted fetch's own error; this keeps that from
        // logging a second record.
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        const at = now();
        const record = {
          requestId,
          operation: call.operation,
          stage: state.stage,
          host: new URL(call.url).host,
          method: call.method,
          timeoutMs: call.timeoutMs,
          elapsedMs: Math.round(at - began),
          idleMs: Math.round(at - state.lastProgress),
          sessionReadyMs: state.sessionReadyMs,
          requestStarted: state.requestStarted,
          uploadedBytes: state.uploadedBytes,
          receivedBytes: state.receivedBytes,
          statusCode: state.statusCode,
          responseReceived: state.responseReceived,
          vaultixRequestId: state.vaultixRequestId,
          vaultixTraceId: state.vaultixTraceId,
        };
        if (error) {
          const code = codeOfTransportError(error);
          log().warn({ ...record, code }, 'Crashlet log request failed');
          // Ends a fetch still running after the deadline; ended is already set, so the resulting
          // error is ignored.
          controller.abort();
          reject(new Error(`crashlet_transport_${state.stage}_${code}`));
        } else {
          // Any status counts as an answer: one outside 200 to 299 raises the log level but still
          // resolves, and the caller judges it.
          const status = state.statusCode ?? 0;
          if (status >= 200 && status <= 299) log().info(record, 'Crashlet log request completed');
          else log().warn(record, 'Crashlet log request completed');
          // The pieces are joined before decoding, so a character split between two of them comes
          // out whole.
          resolve({ statusCode: status, body: Buffer.concat(pieces).toString('utf8') });
        }
        pieces.length = 0;
      };
      // Started before the session is requested, so the time spent making the session counts
      // against the limit. Running out does not cancel that shared work.
      timer = setTimeout(() => finish(new Error('crashlet_timeout')), call.timeoutMs);
      // A pending deadline alone does not keep the process running.
      timer.unref();

      (async () => {
        const made = await getSession();
        state.sessionReadyMs = Math.round(now() - began);
        state.stage = 'request';
        state.requestStarted = true;
        const body = call.body === undefined ? undefined : Buffer.from(call.body, 'utf8');
        const response = await made.fetch(call.url, {
          method: call.method,
          cache: 'no-store',
          signal: controller.signal,
          ...(body ? { body, headers: { 'content-type': 'application/json' } } : {}),
        });
        // Set only once the response has arrived, so a request that fails earlier reports 0. The
        // length is in UTF-8 bytes, not characters.
        state.uploadedBytes = body?.length ?? 0;
        state.stage = 'response';
        state.responseReceived = true;
        state.statusCode = response.status;
        state.lastProgress = now();
        state.vaultixRequestId = response.headers.get(VAULTIX_REQUEST_ID_HEADER) ?? undefined;
        state.vaultixTraceId = response.headers.get(VAULTIX_TRACE_ID_HEADER) ?? undefined;
        if (response.body) {
          for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
            // After the deadline the pieces have been cleared; leaving here stops late data from
            // being gathered again.
            if (ended) return;
            pieces.push(piece);
            state.receivedBytes += piece.length;
            state.lastProgress = now();
          }
        }
        finish(null);
      })().catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    });
  }

  return { getSession, request };
}
