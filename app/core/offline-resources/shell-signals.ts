/**
 * The core side of the offline page shell's signals: a document page served by the shell says
 * "ready" or "fatal", and the binding of its view decides what follows, knowing which frame sent it.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { parseOfflineDetailShellSignal } from './shell-address-rules.ts';

/** The shell's bindings of document views, by view. */
export interface OfflineShellBindings {
  /** The binding of the sender's view judges the signal from the frame that sent it. */
  handleSignal(
    contents: ShellView,
    isMainFrame: boolean,
    senderFrameUrl: string,
    value: unknown,
  ): 'ignored' | 'accepted-fatal' | 'accepted-ready';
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
  const offs = createDisposables({ name: 'shell-signals' });
  offs.add(
    options.ipc.on(IpcChannels.DocsStaticCacheShellSignal, policy, (event, raw) => {
      const signal = parseOfflineDetailShellSignal(raw);
      if (!signal) {
        logger.warn({ channel: IpcChannels.DocsStaticCacheShellSignal }, 'offline shell signal refused');
        return;
      }
      const { view, frame } = event.sender;
      const answer = bindings.handleSignal(view, frame.isMainFrame, frame.url, raw);
      const fields = {
        type: signal.type,
        category: signal.category,
        navigationEpoch: signal.navigationEpoch,
        answer,
      };
      if (answer === 'ignored') logger.info(fields, 'offline shell signal ignored');
      else logger.info(fields, 'offline shell signal accepted');
    }),
  );
  offs.add(
    options.ipc.on(IpcChannels.DocsStaticCacheDocumentRequestDelivered, policy, (event, requestId) => {
      if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > 128) return;
      bindings.cacheRequestDelivered(event.sender.view, requestId);
    }),
  );
  return () => {
    offs.dispose();
  };
}
