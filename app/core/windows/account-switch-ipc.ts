/**
 * The account switch a main window's own page asks for: the window moves to the named account
 * and its tabs are sorted by account. Only the window's own page may move its window.
 */
import { bridgeFailure, IpcChannels, normalizeText } from '@quorvane/shared';
import type { ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from './page-senders.ts';
import type { TabAccountContext } from './tab-record.ts';

export interface AccountSwitchIpcOptions<C extends TabAccountContext> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  windows: PageSenderWindows;
  /** The signed-in online account of this uid, or null. */
  resolveAccount(uid: string): Promise<C | null>;
  switchWindowAccount(win: ShellWindow, next: C): boolean;
}

const UID_RULE = { max: 128, pattern: /[A-Za-z0-9_.:-]+/ };

export function registerAccountSwitchIpcHandler<C extends TabAccountContext>(
  options: AccountSwitchIpcOptions<C>,
): Unsubscribe {
  const { windows } = options;
  const logger = options.logger.child({ module: 'account-switch-ipc' });
  const policy = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(windows, event) !== null,
  );
  // The latest pick of each window: a lookup that a later pick overtook must not be applied.
  const latestPick = new WeakMap<ShellWindow, number>();
  let picks = 0;
  return options.ipc.handle(IpcChannels.AuthSwitchAccount, policy, async (event, rawUid) => {
    const uid = normalizeText(rawUid, UID_RULE);
    if (!uid) return bridgeFailure('invalid_arguments');
    const asker = resolveMainWindowPageSender(windows, event);
    if (!asker) return bridgeFailure('window_gone');
    const pick = ++picks;
    latestPick.set(asker.win, pick);
    const next = await options.resolveAccount(uid);
    if (latestPick.get(asker.win) !== pick) {
      logger.info({ windowId: asker.win.id }, 'window account switch overtaken by a later one');
      return bridgeFailure('superseded');
    }
    if (!next) return bridgeFailure('account_not_found');
    // The window may have closed while the account was looked up.
    const sender = resolveMainWindowPageSender(windows, event);
    if (!sender || sender.win !== asker.win) return bridgeFailure('window_gone');
    const switched = options.switchWindowAccount(sender.win, next);
    logger.info({ windowId: sender.win.id, switched }, 'window account switch');
    return { ok: true, switched };
  });
}
