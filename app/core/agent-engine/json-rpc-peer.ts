/**
 * The protocol library's client-side connection over a pair of message streams. The engine's
 * requests and notifications go to the owner's handlers unparsed, so `_meta` members and update
 * kinds the library does not know reach them unchanged. When the streams end, every request still
 * waiting fails. Requests are never given the library's cancellation signal: it would send a
 * cancel message, while this client disconnects instead.
 */
import { client, RequestError } from '@agentclientprotocol/sdk';
import type { JsonRpcMessage } from './acp-transport.ts';

export const METHOD_NOT_FOUND = -32601;

/** An error the peer answered with; `code` is the JSON-RPC code. */
export { RequestError as JsonRpcError };

export interface JsonRpcHandlers {
  onRequest(method: string, params: unknown): Promise<unknown> | unknown;
  onNotification(method: string, params: unknown): void;
}

const UPDATE_METHOD = 'session/update';

type SdkStream = Parameters<ReturnType<typeof client>['connect']>[0] & { readable: unknown };

export class JsonRpcPeer {
  private readonly connection;
  private closedFlag = false;
  readonly closed: Promise<void>;

  constructor(
    stream: { readable: ReadableStream<JsonRpcMessage>; writable: WritableStream<JsonRpcMessage> },
    handlers: JsonRpcHandlers,
  ) {
    const request = async ({ method, params }: { method: string; params: unknown }) =>
      (await handlers.onRequest(method, params)) ?? null;
    const notification = ({ method, params }: { method: string; params: unknown }) =>
      handlers.onNotification(method, params);
    const app = client({ name: 'quorvane-desktop' })
      .onRequest('*', request)
      .onNotification('*', notification);
    // Session updates are read before the library: its schema refuses an update kind it does not
    // know, and the engine adds kinds of its own. One stream that reads the transport's directly,
    // rather than a pipe through a transform: each message of a round trip crosses one stream less.
    // A transport that fails errors this stream too, and the connection's reader hears it there.
    const source = stream.readable.getReader();
    const messages = new ReadableStream<JsonRpcMessage>({
      async pull(controller) {
        for (;;) {
          const { value: message, done } = await source.read();
          if (done) return controller.close();
          if (message.method !== UPDATE_METHOD || (message.id !== undefined && message.id !== null))
            return controller.enqueue(message);
          handlers.onNotification(UPDATE_METHOD, message.params);
        }
      },
      cancel: (reason) => source.cancel(reason),
    });
    this.connection = app.connect({
      readable: messages,
      writable: stream.writable,
    } as unknown as SdkStream);
    this.closed = this.connection.closed.finally(() => {
      this.closedFlag = true;
    });
  }

  get isClosed(): boolean {
    return this.closedFlag || this.connection.signal.aborted;
  }

  request(method: string, params: unknown): Promise<unknown> {
    return this.connection.agent.request(method, params);
  }

  notify(method: string, params: unknown): Promise<void> {
    return this.connection.agent.notify(method, params);
  }

  close(error?: unknown): void {
    this.connection.close(error);
  }
}
