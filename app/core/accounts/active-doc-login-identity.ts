/**
 * Who the active document tab of an enterprise window is signed in as: the home page asks with the
 * tab's id and address, and the document page itself is probed for the identity it shows.
 */
import { AccountRequests, type ActiveDocLoginIdentity, handleRequest } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from '../windows/index.ts';
import type { AccountContext } from './account-contexts.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';

export type { ActiveDocLoginIdentity };

/** The enterprise avatar endpoint, whose images need the user's uid and key. */
export const SAAS_AVATAR_HOST = 'avatar.qvsaas.com';
export const SAAS_AVATAR_PATH = '/api/v1/avatar';

/**
 * With the interval below, a page that never becomes ready costs at most 8 × 250 ms = 2 seconds of
 * waiting, plus the time the probes take.
 */
export const PROBE_ATTEMPTS = 8;
export const PROBE_INTERVAL_MS = 250;
/** A page that is ready without an identity is still asked this many times. */
const READY_MIN_ATTEMPTS = 4;
/**
 * Text read from the page is cut to this length, while a requested address longer than this is
 * refused outright.
 */
const TEXT_MAX = 8192;
const TAB_ID_MAX = 512;

/**
 * Reads what the page shows of its signed-in user, changing nothing: the login marker element's
 * data attributes, and whether the document has finished loading.
 */
export const PROBE_DOC_LOGIN_JS = `(() => {
  const ready = document.readyState === 'complete';
  const marker = document.querySelector('[data-doc-login]');
  if (!marker) return { ready };
  const read = (name) => { const value = marker.getAttribute(name); return typeof value === 'string' ? value : undefined; };
  return { uid: read('data-uid'), name: read('data-name'), avatar: read('data-avatar'), ready };
})()`;

/**
 * Turns anything but a string into an empty string, so a missing attribute and a value of the
 * wrong type look the same to the caller.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.slice(0, TEXT_MAX) : '');

export function isRenderableActiveDocAvatar(rawAvatar: string): boolean {
  const avatar = typeof rawAvatar === 'string' ? rawAvatar.trim() : '';
  if (avatar.startsWith('data:image/')) return true;
  let url: URL;
  try {
    url = new URL(avatar);
  } catch {
    // Not a parseable address: answered as none.
    return false;
  }
  if (url.protocol !== 'https:') return false;
  // Host and path must both match for the uid and key rule to apply; other https addresses are
  // accepted without looking at their query.
  if (url.hostname.toLowerCase() !== SAAS_AVATAR_HOST || url.pathname !== SAAS_AVATAR_PATH) return true;
  // A parameter that is absent reads as null and one such as "key=" as an empty string; both count
  // as missing.
  return !!url.searchParams.get('uid') && !!url.searchParams.get('key');
}

export interface ProbeOptions {
  logger: Logger;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls the page until it shows an avatar, and gives null once the view is gone, a probe throws, a
 * ready page has been asked often enough or the attempts run out. The avatar is returned as found;
 * whether it can be shown is for the caller to check.
 */
export async function readActiveDocLoginFromPage(
  contents: Pick<ShellView, 'isDestroyed' | 'executeJavaScript'>,
  options: ProbeOptions,
): Promise<ActiveDocLoginIdentity | null> {
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; attempt < PROBE_ATTEMPTS; attempt += 1) {
    // Checked before each probe, because the view can be destroyed during the wait that came
    // before.
    if (contents.isDestroyed()) return null;
    let answer: unknown;
    try {
      // No user gesture: the probe needs none, and a page must not gain one from it.
      answer = await contents.executeJavaScript(PROBE_DOC_LOGIN_JS, false);
    } catch (error) {
      options.logger.warn(
        { err: error instanceof Error ? error.message : String(error) },
        'active doc login probe failed',
      );
      return null;
    }
    // The answer comes from the page and may be anything. A value that isn't an object is treated
    // as a page that is not ready, so polling goes on.
    const probe = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    const avatar = textOf(probe.avatar);
    // The avatar alone decides: a uid or name without one does not end the polling, while an
    // avatar without them is returned with empty strings.
    if (avatar) return { uid: textOf(probe.uid), avatar, name: textOf(probe.name) };
    // Attempts count from zero, so a page ready from the start is given up on at attempt 3, the
    // fourth probe, after 750 ms of waits. A page that first reports ready later than that is
    // given up on right then.
    if (probe.ready === true && attempt >= READY_MIN_ATTEMPTS - 1) return null;
    await sleep(PROBE_INTERVAL_MS);
  }
  return null;
}

export const isSaasAccountContext = (context: AccountContext | null | undefined): context is AccountContext =>
  !!context && context.kind === 'online' && context.account.uidSource === SAAS_UID_SOURCE;

export interface ActiveDocLoginIdentityDeps {
  windows: PageSenderWindows;
  accountOfWindow(win: Parameters<PageSenderWindows['getTabManager']>[0]): AccountContext | null;
  logger: Logger;
  sleep?: (ms: number) => Promise<void>;
}

export interface ActiveDocLoginRequest {
  sender: IpcEvent['sender'];
  tabId: unknown;
  url: unknown;
}

export function createActiveDocLoginIdentity(deps: ActiveDocLoginIdentityDeps) {
  const logger = deps.logger.child({ module: 'active-doc-login' });
  // Lookups still running, by account and then by view, tab and address. Entries go when their
  // probe settles, so this joins simultaneous requests but caches no results.
  const inFlight = new Map<AccountContext, Map<string, Promise<ActiveDocLoginIdentity | null>>>();

  async function doResolveActiveDocLoginIdentity(
    _context: AccountContext,
    view: ShellView,
  ): Promise<ActiveDocLoginIdentity | null> {
    const identity = await readActiveDocLoginFromPage(view, {
      logger,
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
    });
    // An avatar that can't be shown discards the uid and name with it.
    return identity && isRenderableActiveDocAvatar(identity.avatar) ? identity : null;
  }

  // Checks the request from cheapest to most specific: argument types and lengths, sender,
  // account, then tab. Each refusal resolves to null, so the caller can't tell it from a page that
  // shows no identity.
  function resolveActiveDocLoginIdentity(
    request: ActiveDocLoginRequest,
  ): Promise<ActiveDocLoginIdentity | null> {
    const { tabId, url } = request;
    if (typeof tabId !== 'string' || !tabId || tabId.length > TAB_ID_MAX) return Promise.resolve(null);
    if (typeof url !== 'string' || !url || url.length > TEXT_MAX) return Promise.resolve(null);
    const sender = resolveMainWindowPageSender(deps.windows, { sender: request.sender });
    if (!sender) return Promise.resolve(null);
    const context = deps.accountOfWindow(sender.win);
    if (!isSaasAccountContext(context)) return Promise.resolve(null);
    const tab = sender.manager.getTab(tabId);
    const view = sender.manager.getTabView(tabId);
    // The address must equal the tab's current one exactly, so a request made before the tab
    // navigated gets no answer about the new page.
    if (!tab || !view || view.isDestroyed() || tab.url !== url) return Promise.resolve(null);
    // The separator keeps neighbouring parts apart: without it, view 1 with tab 23 and view 12
    // with tab 3 would yield the same prefix.
    const key = [view.id, tabId, url].join('\0');
    let forAccount = inFlight.get(context);
    const running = forAccount?.get(key);
    if (running) return running;
    if (!forAccount) {
      forAccount = new Map();
      inFlight.set(context, forAccount);
    }
    const map = forAccount;
    // The cleanup runs in a later microtask, even if the lookup settles quickly, so it can't come
    // before the map.set below and leave a stale entry behind.
    const resolution = doResolveActiveDocLoginIdentity(context, view).finally(() => {
      map.delete(key);
      // Drops the account once its last lookup ends, so the outer map doesn't keep the context
      // alive. The comparison makes sure only this very map is removed.
      if (map.size === 0 && inFlight.get(context) === map) inFlight.delete(context);
    });
    map.set(key, resolution);
    return resolution;
  }

  function registerActiveDocLoginIdentityIpc(ipc: Pick<ShellIpc, 'handle'>): Unsubscribe {
    const policy = senderPolicy(
      'main-window-page',
      (event) => resolveMainWindowPageSender(deps.windows, event) !== null,
    );
    return handleRequest(ipc, AccountRequests.getActiveDocLoginIdentity, policy, (event, { tabId, url }) =>
      resolveActiveDocLoginIdentity({ sender: event.sender, tabId, url }),
    );
  }

  return { resolveActiveDocLoginIdentity, registerActiveDocLoginIdentityIpc };
}
