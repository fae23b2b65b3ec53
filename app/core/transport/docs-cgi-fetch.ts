/**
 * The JSON call with which features reach a service path as an account: the service headers of
 * the account's request authentication, the transport, and the decoded answer, or null when the
 * call failed. Failures are logged by path only: the query may carry the account's xsrf value.
 */
import { isRecord } from '@quorvane/shared';
import type { ServiceHosts } from '../../../packages/shared/src/hosts.ts';
import { readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type DocsRequestAuth, docsCgiHeaders, docsCgiOrigin } from './request-identity.ts';
import type { ServiceTransport, TransportBody } from './service-transport.ts';

/** Long enough for a slow answer, short enough that a feature does not hang on a dead network. */
export const DOCS_CGI_DEFAULT_TIMEOUT_MS = 15_000;
const LOGGED_CODE = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;

export interface DocsCgiFetchOptions {
  method?: 'GET' | 'POST';
  auth: DocsRequestAuth;
  /** A plain object goes as JSON; parameters, form data and a file's bytes as they are. */
  body?: Record<string, unknown> | URLSearchParams | FormData | Blob;
  referer?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The endpoint's index in the request policy's catalogue. */
  cgiIndex?: number;
  /**
   * An origin other than the account's service, taken only when it is an exact http loopback origin
   * (a local test fixture's); any other value sends nothing.
   */
  loopbackOrigin?: string;
}

// Written out, not parsed: a URL parser would turn "127.1" or "0x7f.0.0.1" into the loopback address.
const EXACT_LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|\[::1\]):[0-9]{1,5}$/;

export interface DocsCgiFetchDeps {
  transport: Pick<ServiceTransport, 'docsCgiTransportBytes'>;
  userAgent: () => string;
  logger: Logger;
  hosts?: ServiceHosts;
}

export type DocsCgiFetch = ReturnType<typeof createDocsCgiFetch>;

export function createDocsCgiFetch(deps: DocsCgiFetchDeps) {
  const logger = deps.logger.child({ module: 'docs-cgi-fetch' });

  return async function docsCgiFetch(
    path: string,
    options: DocsCgiFetchOptions,
  ): Promise<Record<string, unknown> | null> {
    if (options.loopbackOrigin !== undefined && !EXACT_LOOPBACK_ORIGIN.test(options.loopbackOrigin)) {
      logger.warn({}, 'docs cgi request to a non-loopback origin refused');
      return null;
    }
    const origin = options.loopbackOrigin ?? docsCgiOrigin(options.auth, deps.hosts);
    const url = new URL(path.startsWith('/') ? path : `/${path}`, origin);
    const plainObject =
      isRecord(options.body) &&
      !(options.body instanceof URLSearchParams) &&
      !(options.body instanceof FormData) &&
      !(options.body instanceof Blob);
    const headers = docsCgiHeaders(options.auth, deps.userAgent(), {
      referer: options.referer,
      json: plainObject,
      hosts: deps.hosts,
    });
    let body: TransportBody | undefined;
    if (plainObject) body = JSON.stringify(options.body);
    else if (options.body) body = options.body as URLSearchParams | FormData | Blob;
    const timeout = AbortSignal.timeout(options.timeoutMs ?? DOCS_CGI_DEFAULT_TIMEOUT_MS);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    const fields = { path: url.pathname, cgiIndex: options.cgiIndex };
    try {
      const response = await deps.transport.docsCgiTransportBytes(url.toString(), {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        signal,
      });
      const decoded: unknown = JSON.parse(new TextDecoder().decode(response.body));
      if (isRecord(decoded)) return decoded as Record<string, unknown>;
      logger.warn({ ...fields, status: response.status }, 'docs cgi answer is not a JSON object');
      return null;
    } catch (error) {
      const code = readErrorCode(error) ?? (error instanceof Error ? error.name : undefined);
      logger.warn(
        { ...fields, code: code && LOGGED_CODE.test(code) ? code : 'unrecognized_error' },
        'docs cgi request failed',
      );
      return null;
    }
  };
}
