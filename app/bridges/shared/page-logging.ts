/**
 * The page log client that every bridge script runs in its page, over the page side of the named
 * channels only. Window pages get the same channels from the bridge and run their own client.
 */
import {
  createPageLogClient,
  IpcChannels,
  type LogFlushAck,
  PAGE_LOG_BRIDGE_KEY,
  type PageLogBatch,
  type PageLogClient,
  type PageLogClientOptions,
  type PageLogTransport,
} from '@quorvane/shared';
import type { BridgePage, BridgePageIpc } from '../../platform/shell/types.ts';

/** What of the page's window the transport listens on, when the bridge has one. */
export interface PageHideSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The document-page bridge's log transport. */
export function createExternalPageLoggingForIpc(
  ipc: BridgePageIpc,
  pageWindow?: PageHideSource | null,
): PageLogTransport {
  const transport: PageLogTransport = {
    writeBatch: (batch: PageLogBatch) => ipc.send(IpcChannels.LogBatch, batch),
    onFlushRequest: (listener) => ipc.on(IpcChannels.LogFlushRequest, (_event, request) => listener(request)),
    sendFlushAck: (ack: LogFlushAck) => ipc.send(IpcChannels.LogFlushAck, ack),
  };
  if (pageWindow) {
    transport.onPageHide = (listener) => {
      const handler = () => listener();
      pageWindow.addEventListener('pagehide', handler);
      return () => pageWindow.removeEventListener('pagehide', handler);
    };
  }
  return transport;
}

export type BridgeLogClientOptions = Omit<PageLogClientOptions, 'transport'> & {
  pageWindow?: PageHideSource | null;
};

/** The bridge's own log client for this page. */
export function createBridgeLogClient(page: BridgePage, options: BridgeLogClientOptions = {}): PageLogClient {
  const { pageWindow, ...rest } = options;
  const clientOptions: PageLogClientOptions = {
    ...rest,
    transport: createExternalPageLoggingForIpc(page.ipc, pageWindow),
  };
  // A shell that knows the page's process id may give it on the page.
  const pagePid = (page as { pid?: unknown }).pid;
  if (clientOptions.pid === undefined && Number.isSafeInteger(pagePid)) clientOptions.pid = pagePid as number;
  return createPageLogClient(clientOptions);
}

/**
 * Gives the window page the log channels, narrowed to the three calls of the transport; the page's
 * client builds, numbers and sends its records itself.
 */
export function exposePageLogTransport(page: BridgePage, name: string = PAGE_LOG_BRIDGE_KEY): void {
  const transport = createExternalPageLoggingForIpc(page.ipc);
  page.exposeInMainWorld(
    name,
    Object.freeze({
      writeBatch: (batch: PageLogBatch) => transport.writeBatch(batch),
      onFlushRequest: (listener: (request: unknown) => void) => {
        if (typeof listener !== 'function') return () => {};
        return transport.onFlushRequest(listener);
      },
      sendFlushAck: (ack: LogFlushAck) => transport.sendFlushAck(ack),
    }),
  );
}
