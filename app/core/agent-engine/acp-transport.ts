/**
 * One duplex message stream over the engine's loopback gateway: every message the client writes is
 * one POST, and everything the engine sends arrives on one event stream tied to those POSTs.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Logger } from '@quorvane/shared';
import {
  ENGINE_ACP_PATH,
  ENGINE_ACP_STREAM_PATH,
  ENGINE_CLIENT_MARKER_HEADER,
  ENGINE_CONNECTION_ID_HEADER,
  ENGINE_PASSWORD_HEADER,
} from '../../../packages/agent-wrapper/src/index.ts';
import { codedError, errorMessage, onUnexpectedError } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import { redactRuntimeValue, registerRuntimeSecret } from './host-processes.ts';
import { SseFrameParser } from './sse-frames.ts';

/**
 * Carries JSON-RPC messages between a pair of web streams and the engine over HTTP. Opening starts
 * one long-lived GET whose event frames are parsed, deduplicated by response id and queued on the
 * readable, while each write to the writable becomes its own POST; both kinds of request carry the
 * same connection id header. An abort controller marks the current lifecycle, and socket callbacks
 * compare their own signal with it so that late events of an older connection are ignored. Opening
 * has to come before the first write, and a closed readable is not opened again.
 */
export type JsonRpcMessage = Record<string, unknown>;

export interface AcpTransportOptions {
  /** The engine's loopback origin, e.g. "http://127.0.0.1:4100". */
  origin: string;
  /** The engine process's access token. */
  password: string;
  logger?: Logger;
  /** Cap of an unfinished event frame, in characters. */
  maxFrameChars?: number;
}

const NON_JSON_SAMPLE = 200;

/** A response: an id that is neither null nor absent, and no method. */
export function isJsonRpcResponse(message: unknown): message is JsonRpcMessage & { id: string | number } {
  if (typeof message !== 'object' || message === null) return false;
  const record = message as Record<string, unknown>;
  // An id of 0 counts as a response, since only undefined and null are excluded. A message such as
  // { id: 3, method: "x" } is the engine's own request and does not pass, so it is never
  // deduplicated.
  return record.id !== undefined && record.id !== null && !Object.hasOwn(record, 'method');
}

export class AcpTransport {
  readonly readable: ReadableStream<JsonRpcMessage>;
  readonly writable: WritableStream<JsonRpcMessage>;
  /**
   * Kept across calls to open, so a response repeated on a later connection is still recognised.
   * The Set compares strictly: 7 and "7" are two ids.
   */
  private readonly seenResponseIds = new Set<string | number>();
  private readonly connectionId = randomUUID();
  private readonly log: Logger;
  private readonly origin: URL;
  private lifecycle: AbortController | null = null;
  /**
   * The stream constructor runs its start callback synchronously, so this is assigned before the
   * transport's constructor returns.
   */
  private controller!: ReadableStreamDefaultController<JsonRpcMessage>;
  private readableClosed = false;
  private sseReq: http.ClientRequest | null = null;
  private sseResponse: http.IncomingMessage | null = null;
  private sseAbortCleanup: (() => void) | null = null;
  private readonly unregisterSecret: () => void;
  private readonly writer = { notifyResponseSeen: (_id: string | number) => {} };
  // Built once: every message is one POST, and the round trip is the engine's hot path.
  private readonly postTarget: http.RequestOptions;

  constructor(private readonly options: AcpTransportOptions) {
    this.log = options.logger ?? createLogger({ module: 'acp-transport' });
    this.origin = new URL(options.origin);
    this.unregisterSecret = registerRuntimeSecret(options.password);
    this.postTarget = {
      protocol: this.origin.protocol,
      hostname: this.origin.hostname,
      port: this.origin.port,
      path: ENGINE_ACP_PATH,
      method: 'POST',
    };
    this.readable = new ReadableStream<JsonRpcMessage>({
      start: (controller) => {
        this.controller = controller;
      },
      // Cancelling by the reader only sets the flag and leaves the connection as it is. Messages
      // that still arrive are parsed and their response ids recorded, then dropped before the
      // enqueue.
      cancel: () => {
        this.readableClosed = true;
      },
    });
    this.writable = new WritableStream<JsonRpcMessage>({
      write: (message) => this.post(message),
    });
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    // The extra headers are spread last, so on an equal key they win over the three common ones.
    return {
      [ENGINE_PASSWORD_HEADER]: this.options.password,
      [ENGINE_CLIENT_MARKER_HEADER]: '1',
      [ENGINE_CONNECTION_ID_HEADER]: this.connectionId,
      ...extra,
    };
  }

  /** Begins a new lifecycle and opens the read channel; resolves once the engine accepted it. */
  open(signal?: AbortSignal): Promise<void> {
    // Aborting the previous lifecycle first turns its remaining callbacks stale before the new one
    // becomes current.
    this.lifecycle?.abort();
    const lifecycle = new AbortController();
    this.lifecycle = lifecycle;
    const current = lifecycle.signal;
    // Each connection gets its own parser, so half a frame left by an earlier one cannot run into
    // the first frame of the next.
    const parser = new SseFrameParser(this.options.maxFrameChars);
    return new Promise<void>((resolve, reject) => {
      const request = http.request(
        new URL(ENGINE_ACP_STREAM_PATH, this.origin),
        { method: 'GET', headers: this.headers({ accept: 'text/event-stream' }) },
        (response) => {
          if (!this.isCurrentLifecycle(current)) {
            response.destroy();
            return;
          }
          if (response.statusCode !== 200) {
            // An unread body would keep the socket busy, so it is drained although only the status
            // matters.
            response.resume();
            reject(
              codedError(
                'acp_stream_refused',
                `the engine refused the event stream (${response.statusCode})`,
              ),
            );
            return;
          }
          this.sseResponse = response;
          // Decoding in the response keeps a multi-byte character whole when its bytes are split
          // over two chunks; the parser then counts characters, not bytes.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            if (!this.isCurrentLifecycle(current)) return;
            try {
              parser.feed(chunk, (data) => this.enqueueFromData(data, 'sse', current));
            } catch (error) {
              this.log.error(
                { code: (error as { code?: string }).code },
                'event frame over its cap, disconnecting',
              );
              this.fail(error);
            }
          });
          response.on('end', () => {
            if (this.isCurrentLifecycle(current)) this.endReadable();
          });
          response.on('error', () => {});
          resolve();
        },
      );
      this.sseReq = request;
      // Before a response this rejects the open; after it, the reject has no effect on the settled
      // promise and only the readable ends.
      request.on('error', (error) => {
        if (this.isCurrentLifecycle(current)) {
          reject(error);
          this.endReadable();
        }
      });
      if (signal) {
        const onAbort = () => {
          // The reject has to come before the disconnect, which aborts the lifecycle: the
          // request's error handler then sees a stale signal and would leave the promise pending.
          reject(signal.reason);
          void this.disconnect(signal);
        };
        // An aborted signal fires no further abort event, so the handler is called directly. The
        // request is already stored by now, which lets the disconnect destroy it.
        if (signal.aborted) onAbort();
        else {
          // The listener outlives the opening: a later abort of the same signal still tears the
          // connection down, until closing the read channel removes it.
          signal.addEventListener('abort', onAbort, { once: true });
          this.sseAbortCleanup = () => signal.removeEventListener('abort', onAbort);
        }
      }
      request.end();
    });
  }

  isCurrentLifecycle(signal: AbortSignal): boolean {
    // Comparing the signal's identity, not just its state, is what tells two opens apart: the
    // first connection's signal never equals the second's.
    return this.lifecycle !== null && this.lifecycle.signal === signal && !signal.aborted;
  }

  /** The single intake of the engine's messages. */
  enqueueFromData(data: string, source: string, signal: AbortSignal): void {
    if (!this.isCurrentLifecycle(signal)) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      // A malformed event costs only itself, as the stream goes on with the next one. At most the
      // first 200 characters are logged.
      this.log.warn(
        { sample: redactRuntimeValue(data.slice(0, NON_JSON_SAMPLE)) },
        `non-JSON SSE data from ${source}, skipping`,
      );
      return;
    }
    // Only responses are deduplicated: with id 7 arriving twice the second is dropped, whereas a
    // repeated notification reaches the reader each time.
    if (isJsonRpcResponse(message)) {
      if (this.seenResponseIds.has(message.id)) {
        this.log.debug(`dedup response id=${String(message.id)} from ${source}`);
        return;
      }
      this.seenResponseIds.add(message.id);
      this.writer.notifyResponseSeen(message.id);
    }
    // Enqueueing on a closed, cancelled or errored stream would throw, and inside the data handler
    // that would be treated as a frame failure.
    if (this.readableClosed) return;
    this.controller.enqueue(message as JsonRpcMessage);
  }

  /**
   * Each part is set to null once released, so a repeated call does nothing, and a throwing
   * destroy is logged without keeping the remaining parts from being released.
   */
  closeSseReadChannel(): void {
    if (this.sseResponse) {
      try {
        this.sseResponse.destroy();
      } catch (error) {
        onUnexpectedError(this.log, 'sse_response_destroy_failed')(error);
      }
      this.sseResponse = null;
    }
    if (this.sseReq) {
      try {
        this.sseReq.destroy();
      } catch (error) {
        onUnexpectedError(this.log, 'sse_request_destroy_failed')(error);
      }
      this.sseReq = null;
    }
    if (this.sseAbortCleanup) {
      this.sseAbortCleanup();
      this.sseAbortCleanup = null;
    }
  }

  /**
   * Closes the transport; both streams end, so every request still waiting fails: with the abort
   * error of `signal`, or with `reason`, when given.
   */
  async disconnect(signal?: AbortSignal, reason?: unknown): Promise<void> {
    // An explicit reason wins over the signal's. With neither, the readable closes normally and
    // the reader sees an end, not an error.
    const failure = reason ?? (signal?.aborted ? signal.reason : undefined);
    if (failure !== undefined) this.fail(failure);
    else {
      this.lifecycle?.abort();
      this.closeSseReadChannel();
      this.endReadable();
    }
    this.unregisterSecret();
  }

  /**
   * Unlike a normal close, which lets the reader drain what is queued, erroring the stream
   * discards queued messages and rejects pending reads. The lifecycle is aborted first so that
   * events raised by destroying the sockets are ignored.
   */
  private fail(error: unknown): void {
    this.lifecycle?.abort();
    this.closeSseReadChannel();
    if (!this.readableClosed) {
      this.readableClosed = true;
      this.controller.error(error);
    }
  }

  private endReadable(): void {
    if (this.readableClosed) return;
    this.readableClosed = true;
    try {
      this.controller.close();
    } catch {
      // A stream that errored or closed already cannot close again, and nothing is lost.
    }
  }

  /**
   * Resolves on the status alone, since the engine's answer comes over the event stream. The
   * writable waits for this promise before its next write, which keeps messages in order, and a
   * rejection errors the writable for good.
   */
  private post(message: JsonRpcMessage): Promise<void> {
    if (!this.lifecycle || this.lifecycle.signal.aborted)
      return Promise.reject(codedError('acp_transport_closed', 'the engine transport is closed'));
    const body = JSON.stringify(message);
    return new Promise<void>((resolve, reject) => {
      // The content length counts bytes, not characters: "慢" is one character but three bytes, and
      // a shorter length would cut the body off.
      const request = http.request(
        {
          ...this.postTarget,
          headers: this.headers({
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          }),
        },
        (response) => {
          response.resume();
          if (response.statusCode === 202 || response.statusCode === 200) resolve();
          else
            reject(codedError('acp_post_refused', `the engine refused a message (${response.statusCode})`));
        },
      );
      request.on('error', (error) =>
        reject(codedError('acp_post_failed', errorMessage(error), { cause: error })),
      );
      request.end(body);
    });
  }
}
