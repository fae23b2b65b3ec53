/**
 * The log client of a window page: one per page, over the log channels its bridge exposes. Records
 * get the core's record shape and are sent and flushed in page log batches.
 */
import {
  createPageLogClient,
  type LogFields,
  type Logger,
  type LoggerOptions,
  PAGE_LOG_BRIDGE_KEY,
  type PageLogClient,
  type PageLogTransport,
} from '@quorvane/shared';

function isTransport(value: unknown): value is PageLogTransport {
  const candidate = value as Partial<PageLogTransport> | null;
  return (
    candidate !== null &&
    typeof candidate === 'object' &&
    typeof candidate.writeBatch === 'function' &&
    typeof candidate.onFlushRequest === 'function' &&
    typeof candidate.sendFlushAck === 'function'
  );
}

/** The transport the bridge put on the page's window, or null outside the client. */
export function findPageLogTransport(scope: object = globalThis): PageLogTransport | null {
  const value = (scope as Record<string, unknown>)[PAGE_LOG_BRIDGE_KEY];
  return isTransport(value) ? value : null;
}

let client: PageLogClient | null = null;

function pageHideTransport(transport: PageLogTransport, scope: object): PageLogTransport {
  const target = scope as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') {
    return transport;
  }
  return {
    writeBatch: (batch) => transport.writeBatch(batch),
    onFlushRequest: (listener) => transport.onFlushRequest(listener),
    sendFlushAck: (ack) => transport.sendFlushAck(ack),
    onPageHide: (listener) => {
      const handler = () => listener();
      target.addEventListener!('pagehide', handler);
      return () => target.removeEventListener!('pagehide', handler);
    },
  };
}

/** The page's one log client, made at the first call. */
export function getRendererLogClient(scope: object = globalThis): PageLogClient {
  if (client) return client;
  const transport = findPageLogTransport(scope);
  client = createPageLogClient({ transport: transport ? pageHideTransport(transport, scope) : null });
  return client;
}

/** Ends the page's client (its records are sent); the next call makes a new one. */
export function disposeRendererLogClient(): void {
  const current = client;
  client = null;
  current?.dispose();
}

/** A named logger of a window page: `createLogger('home-shell')` or `createLogger({ module, ... })`. */
export function createLogger(bindings: LogFields | string = {}, options: LoggerOptions = {}): Logger {
  return getRendererLogClient().createLogger(bindings, options);
}
