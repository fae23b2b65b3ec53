/**
 * The account bridge `desktopBridge` of document pages and the "account-list" subscription: pages
 * see the account and membership projections of the account list, never the list's own records.
 */
import {
  AccountRequests,
  type DesktopBridgeAccount,
  IpcChannels,
  toDesktopBridgeAccount,
  toDesktopBridgeVip,
} from '@quorvane/shared';
import type { BridgePageIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { invokeRequest } from '../shared/channel-ops.ts';
import { createSubscriptionRegistry, type JsapiHandler, type JsapiSubscription } from './subscriptions.ts';

export const ACCOUNT_BRIDGE_GLOBAL = 'desktopBridge';
/** At most this many accounts reach a page. */
export const PAGE_ACCOUNT_LIMIT = 64;

export interface PageAccount extends DesktopBridgeAccount {
  /** The membership projection (a JSON text), for personal accounts that have one. */
  vip?: string;
}

/** The pages' form of an account list; a list that is not one gives null. */
export function projectAccountList(raw: unknown): PageAccount[] | null {
  if (!Array.isArray(raw)) return null;
  const accounts: PageAccount[] = [];
  for (const item of raw.slice(0, PAGE_ACCOUNT_LIMIT)) {
    const account: PageAccount | null = toDesktopBridgeAccount(item);
    if (!account) continue;
    const vip = toDesktopBridgeVip(item);
    if (vip !== null) account.vip = vip;
    accounts.push(account);
  }
  return accounts;
}

export interface DesktopAccountBridge {
  /** The accounts of the page's window, or null when the core could not answer. */
  getAccounts(): Promise<PageAccount[] | null>;
  /** The membership projection of one account, or null. */
  getVip(uid?: unknown): Promise<string | null>;
}

export function createDesktopAccountBridge(ipc: BridgePageIpc): {
  bridge: DesktopAccountBridge;
  createAccountListSubscription(): JsapiSubscription;
} {
  const readAccounts = async (): Promise<PageAccount[] | null> => {
    try {
      return projectAccountList(await invokeRequest(ipc, AccountRequests.pageAccounts));
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      return null;
    }
  };
  const bridge: DesktopAccountBridge = {
    getAccounts: readAccounts,
    async getVip(uid) {
      if (typeof uid !== 'string' || uid.trim() === '') return null;
      const accounts = await readAccounts();
      return accounts?.find((account) => account.uid === uid.trim())?.vip ?? null;
    },
  };

  const callbacks = new Set<JsapiHandler>();
  let off: Unsubscribe | null = null;
  const createAccountListSubscription = (): JsapiSubscription => {
    const entries = new Map<number, JsapiHandler>();
    return createSubscriptionRegistry({
      added(callback, id) {
        const entry: JsapiHandler = (...args) => callback(...args);
        entries.set(id, entry);
        callbacks.add(entry);
        if (off) return;
        try {
          off = ipc.on(IpcChannels.AuthPageAccountsChanged, (_event, raw) => {
            const accounts = projectAccountList(raw);
            if (!accounts) return;
            for (const listener of [...callbacks]) {
              try {
                listener(accounts.map((account) => ({ ...account })));
              } catch {
                // The other pages' callbacks still hear of the change.
              }
            }
          });
        } catch {
          // A page or host object that throws here answers as below; the error holds nothing more.
          off = null;
        }
      },
      removed(_callback, id) {
        const entry = entries.get(id);
        entries.delete(id);
        if (entry) callbacks.delete(entry);
        if (callbacks.size === 0 && off) {
          off();
          off = null;
        }
      },
    }).object;
  };
  return { bridge: Object.freeze(bridge), createAccountListSubscription };
}
