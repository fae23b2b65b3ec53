/**
 * The local editor's pooled sessions with their network rules and the public font cache: each
 * pooled session gets the editor's header hook, CORS answers and font redirect; a synchronisation
 * copies the account's service cookies in and refreshes the header snapshot the hook reads.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../contracts/atomic-file.ts';
import {
  type AccountContext,
  accountPartitionKey,
  createAccountChildSessions,
} from '../core/accounts/index.ts';
import { createEditorPublicFonts, type LocalEditorNetwork } from '../core/doc-views/index.ts';
import {
  createLocalEditorSessionPool,
  createPublicFontServer,
  isEditorFirstPartyCookie,
  PUBLIC_FONT_MAX_ENTRY_BYTES,
  PublicFontCacheStore,
  publicFontCachePaths,
  revokeEditorFirstPartyCookies,
} from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { USER_DATA_CACHE_POLICY } from '../core/maintenance/index.ts';
import type { TrovidService } from '../core/telemetry/index.ts';
import type { SessionRequestPolicies } from '../core/transport/index.ts';
import type { NetFetch } from '../platform/network/index.ts';
import type { Shell, ShellSession, ShellView, ShellWindow } from '../platform/shell/types.ts';

export const LOCAL_EDITOR_ONBOARDING_FILE = 'local-editor-onboarding.json';
/** Set to "off" to load the editor's public fonts straight from the font host. */
export const PUBLIC_FONT_CACHE_SETTING = 'QUORVANE_PUBLIC_FONT_CACHE';

/** Which accounts saw the assistant onboarding in a local editor page, kept across runs. */
function createOnboardingFlags(file: string, logger: Logger) {
  let shown: Record<string, boolean> = {};
  try {
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        shown = Object.fromEntries(
          Object.entries(parsed as Record<string, unknown>).filter(([, value]) => value === true),
        ) as Record<string, boolean>;
    }
  } catch (error) {
    logger.warn(
      { code: 'local_editor_onboarding_unreadable', error: String(error) },
      'onboarding flags unreadable',
    );
  }
  return {
    read: (uid: string) => shown[uid] === true,
    write(uid: string, value: boolean) {
      shown = { ...shown, [uid]: value };
      try {
        writeFileAtomicSync(file, JSON.stringify(shown));
      } catch (error) {
        logger.warn(
          { code: 'local_editor_onboarding_write_failed', error: String(error) },
          'onboarding flag not kept',
        );
      }
    },
  };
}

export interface LocalEditorPoolWiringOptions {
  shell: Pick<Shell, 'views' | 'sessions'>;
  logger: Logger;
  network: LocalEditorNetwork;
  media: { disposeEditorPlaybackResources(session: ShellSession): void };
  beforeRequestPolicies: Pick<SessionRequestPolicies, 'setSessionBeforeRequestPolicy'>;
  userDataDir: string;
  netFetch: NetFetch;
  env: Readonly<Record<string, string | undefined>>;
  isSaasLocalEditEnvironment(context: AccountContext): boolean;
  applyCurrentLocaleToSession(session: ShellSession, context: AccountContext): Promise<void>;
  /** The install's device identity, which writes its cookie to the editor's own origin. */
  trovid?: Pick<TrovidService, 'primeEditorCookie' | 'releaseEditorCookieSession'>;
}

export function createLocalEditorPoolWiring(options: LocalEditorPoolWiringOptions) {
  const { logger, network } = options;
  const childSessions = createAccountChildSessions();
  let store: PublicFontCacheStore | null = null;
  const ensureStore = () => {
    store ??= new PublicFontCacheStore(
      publicFontCachePaths(options.userDataDir),
      {
        maxTotalBytes: USER_DATA_CACHE_POLICY.publicFontCacheMaxTotalBytes,
        maxEntryBytes: PUBLIC_FONT_MAX_ENTRY_BYTES,
        maxAgeMs: USER_DATA_CACHE_POLICY.publicFontCacheMaxAgeMs,
      },
      { log: logger },
    );
    return store;
  };
  const fontServer = createPublicFontServer({ ensureStore, fetch: options.netFetch, log: logger });
  const fonts = createEditorPublicFonts({
    logger,
    shell: options.shell,
    network,
    beforeRequestPolicies: options.beforeRequestPolicies,
    server: fontServer,
    isEnabled: () => options.env[PUBLIC_FONT_CACHE_SETTING] !== 'off',
  });
  const pool = createLocalEditorSessionPool<AccountContext>({
    logger,
    sessions: options.shell.sessions,
    views: options.shell.views,
    accountPartitionKey,
    prepareAccountChildSession: (context, target, filter, prepareOptions) =>
      childSessions.prepareAccountChildSession(context, target, filter, prepareOptions),
    releaseAccountChildSession: (context, session) =>
      childSessions.releaseAccountChildSession(context, session),
    isSaasLocalEditEnvironment: options.isSaasLocalEditEnvironment,
    isEditorFirstPartyCookie: (cookie) => isEditorFirstPartyCookie(cookie),
    registerEditorCorsResponseHeaders: (session) => {
      network.registerEditorAuthSessionHooks(session);
      network.installEditorCorsResponseHeaders(session);
    },
    registerEditorPublicFontCacheSession: (session) => fonts.registerEditorPublicFontCacheSession(session),
    refreshEditorAuthHeaders: (session) => network.primeEditorAuthForSession(session),
    applyCurrentLocaleToSession: options.applyCurrentLocaleToSession,
    primeEditorCookie: async (session, url, port) => options.trovid?.primeEditorCookie(session, url, port),
    releaseEditorCookieSession: (session) => options.trovid?.releaseEditorCookieSession(session),
    registerLocalEditorSessionPage: (session, url) => network.registerLocalEditorSessionPage(session, url),
    unregisterLocalEditorSessionPage: (session) => network.unregisterLocalEditorSessionPage(session),
    disposeEditorPlaybackResources: (session) => options.media.disposeEditorPlaybackResources(session),
    revokeEditorFirstPartyCookies: (session) => revokeEditorFirstPartyCookies(session, { log: logger }),
    onboarding: createOnboardingFlags(join(options.userDataDir, LOCAL_EDITOR_ONBOARDING_FILE), logger),
    disposePublicFontCache: () => fontServer.dispose(),
  });
  return {
    pool,
    fontServer,
    /** The account a pooled session is bound to, for the network's account rules. */
    childOwnerOf: (session: ShellSession) => childSessions.ownerOf(session),
  };
}

export type LocalEditorPoolWiring = ReturnType<typeof createLocalEditorPoolWiring>;

/**
 * The views of local Office editor tabs, each on a pooled editor session of the tab's account,
 * loaded once the session holds the account's cookies; the view's end lets go of the session.
 * Without an account or a running engine the view stays on the tab's own session.
 */
export function pooledLocalEditorViews(
  pool: Pick<
    ReturnType<typeof createLocalEditorSessionPool<AccountContext>>,
    'acquireLocalEditorSession' | 'holdLocalEditorSession' | 'releaseLocalEditorSession'
  >,
  deps: {
    accountOf(win: ShellWindow): AccountContext | null;
    editorPort(): number | null;
    logger: Logger;
  },
) {
  return (url: string, create: (session: ShellSession) => ShellView, win: ShellWindow) => {
    const context = deps.accountOf(win);
    const port = deps.editorPort();
    if (!context || !port) return null;
    const { session, ready } = pool.acquireLocalEditorSession(context, url, port);
    return (async () => {
      try {
        await ready;
      } catch (error) {
        // The page loads anyway and tells what it cannot reach; the pool has logged the sync.
        deps.logger.warn({ error: String(error) }, 'local editor session not synchronised before its page');
      }
      let view: ShellView;
      try {
        view = create(session);
      } catch (error) {
        pool.releaseLocalEditorSession(session);
        throw error;
      }
      pool.holdLocalEditorSession(session, url);
      view.once('destroyed', () => pool.releaseLocalEditorSession(session));
      return view;
    })();
  };
}
