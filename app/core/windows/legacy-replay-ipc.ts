/**
 * The replay hint of a legacy document page: the core tells the page whose address names a
 * document kept offline by the earlier client that its account holds pending changes for it.
 * The address is the sender's own, never one the page names.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  type LegacyOfflineReplayHint,
  normalizeLegacyOfflineReplayHint,
  parseLegacyOfflineDocumentAddress,
  type ServiceHosts,
} from '@quorvane/shared';
import type { Shell, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type PageSenderWindows, resolveDocumentPageSender } from './page-senders.ts';
import type { TabAccountContext } from './tab-record.ts';

/** The legacy offline database's answer: whether it holds pending data for the account and document. */
export interface LegacyOfflineReplayHints {
  resolveLegacyOfflineReplayHint(request: {
    accountDataDir: string;
    uid: string;
    url: string;
  }): Promise<LegacyOfflineReplayHint | null> | LegacyOfflineReplayHint | null;
}

export interface LegacyReplayIpcOptions {
  shell: { ipc: Pick<Shell['ipc'], 'handle'> };
  logger: Logger;
  senders: PageSenderWindows;
  hints: LegacyOfflineReplayHints;
  /** The data folder of a tab's account, or null for an account without one. */
  accountDataDir(context: TabAccountContext): string | null;
  hosts?: ServiceHosts;
}

export function registerLegacyReplayIpcHandler(options: LegacyReplayIpcOptions): Unsubscribe {
  const logger = options.logger.child({ module: 'legacy-replay' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const policy = senderPolicy(
    'document-tab',
    (event) => resolveDocumentPageSender(options.senders, event) !== null,
  );
  return options.shell.ipc.handle(IpcChannels.DocsLegacyOfflineReplayHint, policy, async (event) => {
    const sender = resolveDocumentPageSender(options.senders, event);
    if (!sender || event.sender.frame?.isMainFrame !== true) return null;
    const url = event.sender.url;
    if (!parseLegacyOfflineDocumentAddress(url, hosts.serviceHost)) return null;
    const account = sender.manager.getTabAccountContext(sender.tabId);
    const accountDataDir = account ? options.accountDataDir(account) : null;
    if (!account || !accountDataDir) return null;
    try {
      const hint = normalizeLegacyOfflineReplayHint(
        await options.hints.resolveLegacyOfflineReplayHint({ accountDataDir, uid: account.uid, url }),
      );
      // Only the sender's own account and document are ever hinted.
      const address = parseLegacyOfflineDocumentAddress(url, hosts.serviceHost);
      return hint && hint.uid === account.uid && hint.secretId === address?.secretId ? hint : null;
    } catch (error) {
      logger.warn({ err: error }, 'legacy offline replay hint failed');
      return null;
    }
  });
}
