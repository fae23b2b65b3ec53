/**
 * JSON-RPC 2.0 over a pair of message streams: pairs responses with requests by id, and hands the
 * peer's own requests and notifications to the owner. When the streams end, every request still
 * waiting fails.
 */
import { codedError } from '../contracts/index.ts';
import type { JsonRpcMessage } from './acp-transport.ts';

export const METHOD_NOT_FOUND = -32601;
const INTERNAL_ERROR = -32603;

/** An error the peer answered with; `code` is the JSON-RPC code. */
export class JsonRpcError extends Error {
  readonly code: number;
  readonly data: unknown;
  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.name = 'JsonRpcError';
    this.code = code;
    this.data = data;
  }
}

export interface JsonRpcHandlers {
  onRequest(method: string, params: unknown): Promise<unknown> | unknown;
  onNotification(method: string, params: unknown): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class JsonRpcPeer {
  private nextId = 0;
  private readonly pending = new Map<string | number, Pending>();
  private readonly writer: WritableStreamDefaultWriter<JsonRpcMessage>;
  private closedError: unknown = null;
  readonly closed: Promise<void>;

  constructor(
    stream: { readable: ReadableStream<JsonRpcMessage>; writable: WritableStream<JsonRpcMessage> },
    private readonly handlers: JsonRpcHandlers,
  ) {
    this.writer = stream.writable.getWriter();
    this.closed = this.readLoop(stream.readable.getReader());
  }

  get isClosed(): boolean {
    return this.closedError !== null;
  }

  private async readLoop(reader: ReadableStreamDefaultReader<JsonRpcMessage>): Promise<void> {
    let reason: unknown = codedError('acp_connection_closed', 'the engine connection closed');
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        this.receive(value);
      }
    } catch (error) {
      reason = error;
    }
    this.closedError = reason;
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
  }

  private receive(message: JsonRpcMessage): void {
    const method = message.method;
    const id = message.id as string | number | null | undefined;
    if (typeof method !== 'string') {
      if (id === undefined || id === null) return;
      const waiting = this.pending.get(id);
      if (!waiting) return;
      this.pending.delete(id);
      const error = message.error as { code?: unknown; message?: unknown; data?: unknown } | undefined;
      if (error && typeof error === 'object')
        waiting.reject(
          new JsonRpcError(
            typeof error.code === 'number' ? error.code : INTERNAL_ERROR,
            typeof error.message === 'string' ? error.message : 'engine error',
            error.data,
          ),
        );
      else waiting.resolve(message.result);
      return;
    }
    if (id === undefined || id === null) {
      this.handlers.onNotification(method, message.params);
      return;
    }
    void this.answer(id, method, message.params);
  }

  private async answer(id: string | number, method: string, params: unknown): Promise<void> {
    let reply: JsonRpcMessage;
    try {
      reply = { jsonrpc: '2.0', id, result: (await this.handlers.onRequest(method, params)) ?? null };
    } catch (error) {
      const code = error instanceof JsonRpcError ? error.code : INTERNAL_ERROR;
      reply = {
        jsonrpc: '2.0',
        id,
        error: { code, message: error instanceof Error ? error.message : 'error' },
      };
    }
    await this.writer.write(reply).catch(() => {});
  }

  request(method: string, params: unknown): Promise<unknown> {
    if (this.closedError !== null) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.writer.write({ jsonrpc: '2.0', id, method, params }).catch((error) => {
        if (this.pending.delete(id)) reject(error);
      });
    });
  }

  notify(method: string, params: unknown): Promise<void> {
    if (this.closedError !== null) return Promise.reject(this.closedError);
    return this.writer.write({ jsonrpc: '2.0', method, params });
  }
}
