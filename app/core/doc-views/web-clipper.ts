/**
 * The service's web clipper in a tab of its own: opened only at its one official address, its web
 * contents is a trusted clipper session whose saves sync the cloud list's root, so the clipped
 * document shows up without a manual refresh.
 */
import {
  IpcChannels,
  WEB_CLIPPER_AID_POSITION,
  WEB_CLIPPER_FROM_PAGE,
  WEB_CLIPPER_PATH,
  WEB_CLIPPER_SAVED_PATH,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, type Disposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { DOCS_ORIGIN } from './detail-preconnect.ts';

export const WEB_CLIPPER_TAB_ID = 'web-clipper';
export const WEB_CLIPPER_TAB_TITLE = '网页剪存';
/** Bursts of navigation events of one save (a redirect, in-page moves) make one sync after this. */
export const WEB_CLIPPER_SYNC_DELAY_MS = 800;

export function buildOfficialWebClipperUrl(): string {
  const query = new URLSearchParams({
    aid_position: WEB_CLIPPER_AID_POSITION,
    from_page: WEB_CLIPPER_FROM_PAGE,
  });
  return `${DOCS_ORIGIN}${WEB_CLIPPER_PATH}?${query}`;
}

/** Exactly the official address: its origin and path, no credentials or fragment, and its two parameters. */
export function isOfficialWebClipperUrl(raw: unknown): boolean {
  if (typeof raw !== 'string') return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
  if (url.origin !== DOCS_ORIGIN || url.pathname !== WEB_CLIPPER_PATH) return false;
  if (url.username || url.password || url.hash || raw.includes('#')) return false;
  const pairs = [...url.searchParams];
  if (pairs.length !== 2) return false;
  const aid = url.searchParams.getAll('aid_position');
  const from = url.searchParams.getAll('from_page');
  return (
    aid.length === 1 &&
    aid[0] === WEB_CLIPPER_AID_POSITION &&
    from.length === 1 &&
    from[0] === WEB_CLIPPER_FROM_PAGE
  );
}

/** A page the clipper lands on after a save. */
export function isWebClipperSyncUrl(raw: unknown): boolean {
  if (typeof raw !== 'string') return false;
  try {
    const url = new URL(raw);
    return url.origin === DOCS_ORIGIN && url.pathname === WEB_CLIPPER_SAVED_PATH;
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
}

export interface WebClipperSessionDeps<C> {
  /** Announces a change of the account's list to its main windows. */
  broadcastListChanged(context: C): void;
  /** Syncs the cloud list's root for the account; `ok` false when the service refused. */
  syncCloudRoot(context: C): Promise<{ ok: boolean }>;
}

interface TrustedSession<C> {
  context: C;
  scheduled: boolean;
  offs: Disposables;
}

export interface WebClipperTabHost {
  /** Opens the tab; its view, when one is made for it, is handed over before it loads. */
  openTabPrepared(
    id: string,
    url: string,
    title: string | null | undefined,
    prepareViewBeforeLoad: (view: ShellView) => void,
  ): Promise<boolean>;
  getTabView(id: string): ShellView | null | undefined;
}

export type WebClipperSessions<C> = ReturnType<typeof createWebClipperSessions<C>>;

export function createWebClipperSessions<C>(options: {
  logger: Logger;
  deps: WebClipperSessionDeps<C>;
  translate?: (key: string) => string;
  syncDelayMs?: number;
}) {
  const logger = options.logger.child({ module: 'web-clipper' });
  const delay = options.syncDelayMs ?? WEB_CLIPPER_SYNC_DELAY_MS;
  const sessions = new WeakMap<ShellView, TrustedSession<C>>();

  function scheduleTrustedWebClipperSync(contents: ShellView, trigger: string): void {
    const session = sessions.get(contents);
    if (!session || session.scheduled) return;
    session.scheduled = true;
    const timer = setTimeout(() => {
      void options.deps
        .syncCloudRoot(session.context)
        .then(
          (result) => {
            if (result.ok) options.deps.broadcastListChanged(session.context);
            else logger.warn({ trigger, outcome: 'remote-rejected' }, 'web clipper sync failed');
          },
          (error: unknown) => {
            const name = error instanceof Error && error.name ? error.name : 'UnknownError';
            logger.warn({ trigger, error: name }, 'web clipper sync failed');
          },
        )
        // A settled sync lets the next save sync again.
        .finally(() => {
          session.scheduled = false;
        });
    }, delay);
    timer.unref?.();
  }

  function bindTrustedWebClipperSession(contents: ShellView, context: C): void {
    if (sessions.has(contents) || contents.isDestroyed()) return;
    const session: TrustedSession<C> = {
      context,
      scheduled: false,
      offs: createDisposables({ name: 'web-clipper-session' }),
    };
    sessions.set(contents, session);
    const onTarget = (url: string) => {
      if (isWebClipperSyncUrl(url)) scheduleTrustedWebClipperSync(contents, 'navigation');
    };
    session.offs.add(contents.on('will-navigate', (_event, url) => onTarget(url)));
    session.offs.add(contents.on('will-redirect', (_event, url) => onTarget(url)));
    session.offs.add(contents.on('did-navigate', (url) => onTarget(url)));
    session.offs.add(contents.on('did-navigate-in-page', (url) => onTarget(url)));
    session.offs.add(contents.once('destroyed', () => closeTrustedWebClipperSession(contents)));
  }

  function closeTrustedWebClipperSession(contents: ShellView): void {
    const session = sessions.get(contents);
    if (!session) return;
    sessions.delete(contents);
    session.offs.dispose();
  }

  async function openOfficialWebClipperTab(tabs: WebClipperTabHost, context: C): Promise<boolean> {
    const url = buildOfficialWebClipperUrl();
    if (!isOfficialWebClipperUrl(url)) return false;
    const title = options.translate ? options.translate(WEB_CLIPPER_TAB_TITLE) : WEB_CLIPPER_TAB_TITLE;
    // Bound before its first load, so not even the first navigation of the page is missed.
    const bind = (view: ShellView) => bindTrustedWebClipperSession(view, context);
    if (!(await tabs.openTabPrepared(WEB_CLIPPER_TAB_ID, url, title, bind))) return false;
    const view = tabs.getTabView(WEB_CLIPPER_TAB_ID);
    if (!view) return true;
    if (view.isDestroyed()) return false;
    bindTrustedWebClipperSession(view, context);
    return true;
  }

  return {
    openOfficialWebClipperTab,
    bindTrustedWebClipperSession,
    scheduleTrustedWebClipperSync,
    closeTrustedWebClipperSession,
    isTrusted: (contents: ShellView) => sessions.has(contents),
  };
}

/** The main window page's request to open the clipper in its own window, under its account. */
export function registerWebClipperIpcHandler<C>(deps: {
  ipc: Pick<ShellIpc, 'handle'>;
  sessions: Pick<WebClipperSessions<C>, 'openOfficialWebClipperTab'>;
  /** A main window's own page or its overlay page (whose More menu offers the clipper). */
  isOpenerPage(event: IpcEvent): boolean;
  tabsOfSender(event: IpcEvent): WebClipperTabHost | null;
  accountContextForEvent(event: IpcEvent): C | null;
}): Unsubscribe {
  const policy = senderPolicy('client-page', (event) => deps.isOpenerPage(event));
  return deps.ipc.handle(IpcChannels.DocsOpenWebClipper, policy, async (event: IpcEvent) => {
    const tabs = deps.tabsOfSender(event);
    const context = deps.accountContextForEvent(event);
    if (!tabs || !context) return false;
    return deps.sessions.openOfficialWebClipperTab(tabs, context);
  });
}
