/**
 * Document pages of the old offline web app: whether a reload changes only the offline runtime's
 * own parameters, which list item is a page's document, the question before such a page is left,
 * closing its tab through that question, and refreshing its offline copy once the tab closed.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  PWA_DEBUG_FORCE_ONLINE_PARAM,
  PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE,
  PWA_OFFLINE_ORIGIN,
  type ServiceHosts,
} from '@quorvane/shared';
import type { PreventableEvent, Shell, ShellView } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { offlineErrorLogFields, parseOfflineDocumentIdentity } from './offline-identity.ts';

const FORCE_ONLINE_VALUES = ['0', '1', PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE];
/** The offline web app's query parameter naming the data version a document opens at. */
export const PWA_DATA_VERSION_PARAM = 'dver';

/** True when the navigation differs from the starting address only in offline runtime parameters. */
export function hasOnlyPwaOnlineNavigationChange(
  original: string,
  navigation: string,
  allowPwaDver = false,
): boolean {
  let from: URL;
  let to: URL;
  try {
    from = new URL(original);
    to = new URL(navigation);
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
  const dvers = to.searchParams.getAll(PWA_DATA_VERSION_PARAM);
  const addedDver =
    allowPwaDver &&
    from.origin === PWA_OFFLINE_ORIGIN &&
    from.username === '' &&
    from.password === '' &&
    !from.searchParams.has(PWA_DATA_VERSION_PARAM) &&
    dvers.length === 1 &&
    dvers[0] !== '';
  if (addedDver) {
    from.searchParams.delete(PWA_DATA_VERSION_PARAM);
    to.searchParams.delete(PWA_DATA_VERSION_PARAM);
  }
  const target = to.searchParams.getAll(PWA_DEBUG_FORCE_ONLINE_PARAM);
  const source = from.searchParams.getAll(PWA_DEBUG_FORCE_ONLINE_PARAM);
  if (target.length === 1 && FORCE_ONLINE_VALUES.includes(target[0] as string)) {
    from.searchParams.delete(PWA_DEBUG_FORCE_ONLINE_PARAM);
    to.searchParams.delete(PWA_DEBUG_FORCE_ONLINE_PARAM);
  } else if (
    target.length === 0 &&
    source.length === 1 &&
    source[0] === PWA_DOCUMENT_NETWORK_NAVIGATION_VALUE
  ) {
    from.searchParams.delete(PWA_DEBUG_FORCE_ONLINE_PARAM);
  } else if (!addedDver) {
    return false;
  }
  return from.href === to.href;
}

export interface NativeDetailItem {
  url?: unknown;
  previewDocUrl?: unknown;
  offlinePreviewUrl?: unknown;
  id?: unknown;
  padId?: unknown;
  shortcutTargetId?: unknown;
}

/** Whether a list item is the document of an offline page: by an address's document key, or by an id. */
export function matchesNativeDetail(
  item: NativeDetailItem | null | undefined,
  document: { key: string } | null | undefined,
  secretId: string | null | undefined,
  padId: string | null | undefined,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (!item) return false;
  if (document?.key)
    for (const address of [item.url, item.previewDocUrl, item.offlinePreviewUrl]) {
      if (typeof address !== 'string' || address === '') continue;
      if (parseOfflineDocumentIdentity(address, hosts)?.key === document.key) return true;
    }
  const names = [secretId, padId].filter((name): name is string => typeof name === 'string' && name !== '');
  return [item.id, item.padId, item.shortcutTargetId].some(
    (id) => typeof id === 'string' && id !== '' && names.includes(id),
  );
}

interface UnloadGuard {
  isCurrent(): boolean;
  closing: Promise<boolean> | null;
  /** The answer to the latest refusal, once the question was put. */
  answer: Promise<boolean>;
}

export interface LegacyPwaPagesOptions {
  shell: Pick<Shell, 'dialogs'>;
  logger: Logger;
  /** The client's leave question of a document page. */
  texts: { message: string; detail: string; leave: string; stay: string };
  translate?(key: string): string;
}

export function createLegacyPwaPages(options: LegacyPwaPagesOptions) {
  const logger = options.logger.child({ module: 'legacy-pwa-pages' });
  const t = options.translate ?? ((key: string) => key);
  const guards = new WeakMap<ShellView, UnloadGuard>();

  /** Asks the user about a page that refused its unload; the page goes only on "继续" while the guard applies. */
  async function confirmLeave(contents: ShellView, guard: UnloadGuard): Promise<boolean> {
    if (contents.isDestroyed() || !guard.isCurrent()) return false;
    const win = contents.getWindow();
    if (!win || win.isDestroyed()) return false;
    let response: number;
    try {
      response = (
        await options.shell.dialogs.showMessageBox(win, {
          type: 'warning',
          message: t(options.texts.message),
          detail: t(options.texts.detail),
          buttons: [t(options.texts.leave), t(options.texts.stay)],
          defaultId: 1,
          cancelId: 1,
        })
      ).response;
    } catch (error) {
      logger.warn({ ...offlineErrorLogFields(error) }, 'legacy page leave question could not be shown');
      return false;
    }
    if (response !== 0 || contents.isDestroyed() || !guard.isCurrent()) return false;
    contents.close();
    return true;
  }

  function installLegacyPwaUnloadConfirmation(contents: ShellView, isCurrent: () => boolean): void {
    const existing = guards.get(contents);
    if (existing) {
      existing.isCurrent = isCurrent;
      return;
    }
    const guard: UnloadGuard = { isCurrent, closing: null, answer: Promise.resolve(false) };
    guards.set(contents, guard);
    contents.on('before-unload-kept-page', (_event: PreventableEvent) => {
      guard.answer = confirmLeave(contents, guard);
    });
  }

  function requestLegacyPwaDetailClose(contents: ShellView): Promise<boolean> | null {
    const guard = guards.get(contents);
    if (!guard || contents.isDestroyed() || !guard.isCurrent()) return null;
    if (guard.closing) return guard.closing;
    const closing = new Promise<boolean>((resolve) => {
      let done = false;
      const offs = createDisposables({ name: 'legacy-pwa-detail-close' });
      const settle = (closed: boolean) => {
        if (done) return;
        done = true;
        offs.dispose();
        resolve(closed);
      };
      offs.add(contents.once('destroyed', () => settle(true)));
      offs.add(
        contents.on('before-unload-kept-page', () => {
          // Judged once the question of this refusal was answered.
          void guard.answer.then((left) => {
            if (!left) settle(contents.isDestroyed());
          });
        }),
      );
      try {
        contents.close({ waitForBeforeUnload: true });
      } catch (error) {
        logger.warn({ ...offlineErrorLogFields(error) }, 'legacy page close could not be asked');
        settle(contents.isDestroyed());
      }
    });
    guard.closing = closing;
    const forget = () => {
      if (guard.closing === closing) guard.closing = null;
    };
    closing.then(forget, forget);
    return closing;
  }

  return { installLegacyPwaUnloadConfirmation, requestLegacyPwaDetailClose };
}

export interface CloseCacheDeps<A> {
  isPwaRuntime(): boolean;
  accountOf(contents: ShellView): A | null;
  isPersonalOfflineAccount(account: A): boolean;
  /** Whether the account is still its session's account context. */
  isCurrentAccount(account: A): boolean;
  isOnline(): boolean;
  uidOf(account: A): string;
  engineOf(account: A): {
    getLegacyPwaCacheMetadata(input: {
      id: string;
      url: string;
      uid: string;
      manual: boolean;
      existing: Record<string, unknown> | null;
    }): { record: Record<string, unknown> } | null;
    get(id: string): { id: string; url?: string; offlineCategory?: unknown } | null;
    documentCacheAvailability(id: string): { available: boolean } | null;
  } | null;
  /** Refreshes the document's legacy offline copy in the account's session; true when it did. */
  refresh(account: A, document: { id: string; url: string }, category: string): Promise<boolean>;
  logger: Logger;
}

/** Prepared as a tab closes: the refresh of its document's offline copy, run once the tab is gone. */
export function prepareLegacyPwaCloseCache<A>(
  deps: CloseCacheDeps<A>,
  contents: ShellView,
  documentId: string,
): (() => Promise<void>) | null {
  if (!deps.isPwaRuntime()) return null;
  const account = deps.accountOf(contents);
  if (!account || !deps.isPersonalOfflineAccount(account)) return null;
  const url = contents.getURL();
  return async () => {
    try {
      if (!deps.isCurrentAccount(account) || !deps.isOnline()) return;
      const engine = deps.engineOf(account);
      const metadata = engine?.getLegacyPwaCacheMetadata({
        id: documentId,
        url,
        uid: deps.uidOf(account),
        manual: false,
        existing: null,
      });
      const padId = metadata?.record.pad_id;
      if (!engine || !metadata || typeof padId !== 'string') return;
      const document = engine.get(padId);
      if (!document || engine.documentCacheAvailability(document.id)?.available !== true) return;
      const category =
        typeof document.offlineCategory === 'string' && document.offlineCategory !== ''
          ? document.offlineCategory
          : String(metadata.record.doc_type_desc ?? '');
      if (await deps.refresh(account, { id: document.id, url: document.url ?? url }, category)) return;
      deps.logger.warn({ reason: 'close_cache_refresh_failed' }, 'PWA close cache refresh failed');
    } catch (error) {
      deps.logger.warn(
        { reason: 'close_cache_refresh_failed', ...offlineErrorLogFields(error) },
        'PWA close cache refresh failed',
      );
    }
  };
}
