/**
 * The core side of the offline page shell's signals: a document page served by the shell says
 * "ready" or "fatal". The binding of the view decides what follows; a "fatal" that names a
 * resource, or a "ready" for a binding no longer pending, changes nothing.
 */
import { IpcChannels, type OfflineShellSignal } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { parseOfflineDetailShellSignal } from './shell-address-rules.ts';

/** The shell's bindings of document views, by view. */
export interface OfflineShellBindings {
  isPending(view: ShellView, signal: OfflineShellSignal): boolean;
  /** The page is usable: the binding commits. */
  commit(view: ShellView, signal: OfflineShellSignal): void;
  /** The shell gives up: the view loads the online page. */
  fallBack(view: ShellView, signal: OfflineShellSignal): void;
  /** A cache request reached a page handler. */
  cacheRequestDelivered(view: ShellView, requestId: string): void;
}

export interface OfflineShellSignalOptions {
  ipc: Pick<ShellIpc, 'on'>;
  logger: Logger;
  /** Whether the sender is a live document tab's view. */
  isDocumentPage(event: IpcEvent): boolean;
  bindings: OfflineShellBindings;
}

export function registerOfflineShellSignalHandlers(options: OfflineShellSignalOptions): Unsubscribe {
  const { logger, bindings } = options;
  const policy = senderPolicy('document-tab', options.isDocumentPage);
  const offs = [
    options.ipc.on(IpcChannels.DocsStaticCacheShellSignal, policy, (event, raw) => {
      const signal = parseOfflineDetailShellSignal(raw);
      if (!signal) {
        logger.warn({ channel: IpcChannels.DocsStaticCacheShellSignal }, 'offline shell signal refused');
        return;
      }
      const view = event.sender.view;
      const fields = {
        type: signal.type,
        category: signal.category,
        navigationEpoch: signal.navigationEpoch,
      };
      if (signal.type === 'fatal') {
        if (signal.resourceUrl !== undefined) {
          logger.info(fields, 'offline shell fatal naming a resource ignored');
          return;
        }
        bindings.fallBack(view, signal);
        return;
      }
      if (!bindings.isPending(view, signal)) {
        logger.info(fields, 'offline shell ready without a pending binding ignored');
        return;
      }
      bindings.commit(view, signal);
    }),
    options.ipc.on(IpcChannels.DocsStaticCacheDocumentRequestDelivered, policy, (event, requestId) => {
      if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > 128) return;
      bindings.cacheRequestDelivered(event.sender.view, requestId);
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
