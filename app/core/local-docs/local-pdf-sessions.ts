/**
 * The local PDF viewer's browser sessions and views. The views of one account share one session
 * that holds copies of the account's editor cookies and the audited network of the viewer, and
 * nothing else of the account's browsing; it lives as long as a view holds it. A session that
 * outlives its account loses the account's cookies and can no longer make translation calls.
 */
import { stat } from 'node:fs/promises';
import { LOCAL_PDF_PWA_ENTRY_PATH, LocalPdfPwaIpcChannels, parseLocalPdfPwaUrl } from '@quorvane/shared';
import type { ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { endAll, SessionSyncQueue } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { LocalEditorSessionPoolDeps } from './editor-session-pool.ts';
import type { LocalPdfPwaProtocolOptions } from './local-pdf-network.ts';

/** The account bindings a child session of an account takes, as the editor's pool takes them. */
type AccountChildSessionDeps<C extends LocalPdfPwaPoolAccount> = LocalEditorSessionPoolDeps<C>;

import type { LocalPdfPwaDocument, LocalPdfPwaDocumentRegistry } from './local-pdf-registry.ts';

export const LOCAL_PDF_PWA_PARTITION_PREFIX = 'local-pdf-pwa-';
export const LOCAL_PDF_PWA_HOME_PREVIEW_ARGUMENT = '--local-pdf-home-preview';

/** What the pool needs of an account context. */
export interface LocalPdfPwaPoolAccount {
  readonly uid: string;
  readonly session: ShellSession;
}

export interface LocalPdfPwaSessionPoolDeps<C extends LocalPdfPwaPoolAccount> {
  logger: Logger;
  sessions: { fromPartition(partition: string): ShellSession };
  accountPartitionKey(uid: string): string;
  userAgent: string;
  prepareAccountChildSession: AccountChildSessionDeps<C>['prepareAccountChildSession'];
  releaseAccountChildSession: AccountChildSessionDeps<C>['releaseAccountChildSession'];
  isEditorFirstPartyCookie: AccountChildSessionDeps<C>['isEditorFirstPartyCookie'];
  revokeEditorFirstPartyCookies: AccountChildSessionDeps<C>['revokeEditorFirstPartyCookies'];
  isSaasLocalEditEnvironment: AccountChildSessionDeps<C>['isSaasLocalEditEnvironment'];
  featureEnvOf(context: C): string;
  networkFirst(): boolean;
  /** Signed in and still the live context of its account. */
  isAccountCurrent(context: C): boolean;
  /**
   * What every document view's session gets before its first view; run before the audited
   * network, whose answers of its own must not be replaced by a later preparation.
   */
  prepareDocumentSession?(session: ShellSession): void;
  /** The audited network of the session; its disposal takes its request policies away too. */
  installProtocol(session: ShellSession, options: LocalPdfPwaProtocolOptions): { dispose(): void };
  isExiting(): boolean;
}

interface Entry<C> {
  context: C;
  session: ShellSession;
  generation: number;
  references: number;
  disposed: boolean;
  ready: Promise<unknown>;
  cookieSync: SessionSyncQueue<unknown>;
  translationRequests: AbortController;
  protocol: { dispose(): void } | null;
}

interface Slot<C> {
  context: C;
  generation: number;
  entry: Entry<C> | null;
  offCookiesChanged: () => void;
}

const ignore = () => undefined;

export type LocalPdfPwaSessionPool<C extends LocalPdfPwaPoolAccount> = ReturnType<
  typeof createLocalPdfPwaSessionPool<C>
>;

export function createLocalPdfPwaSessionPool<C extends LocalPdfPwaPoolAccount>(
  deps: LocalPdfPwaSessionPoolDeps<C>,
) {
  const log = deps.logger.child({ module: 'local-pdf-sessions' });
  const slots = new Map<string, Slot<C>>();
  const generations = new Map<string, number>();
  const orphanedEntries = new Map<Entry<C>, C>();
  const pendingDisposals = new Map<string, Promise<void>>();

  function findEntry(session: ShellSession): Entry<C> | null {
    for (const slot of slots.values()) if (slot.entry?.session === session) return slot.entry;
    for (const entry of orphanedEntries.keys()) if (entry.session === session) return entry;
    return null;
  }

  async function prepareEntry(entry: Entry<C>, transferFrom?: C): Promise<void> {
    if (deps.isExiting() || entry.disposed) return;
    const context = entry.context;
    await deps.prepareAccountChildSession(context, entry.session, deps.isEditorFirstPartyCookie, {
      enableLocalEditorSaasProxy: deps.isSaasLocalEditEnvironment(context),
      ...(transferFrom ? { transferFrom } : {}),
    });
    if (deps.isExiting() || entry.disposed || entry.protocol) return;
    const isSaas = deps.isSaasLocalEditEnvironment(context);
    const env = isSaas ? deps.featureEnvOf(context).trim() : '';
    deps.prepareDocumentSession?.(entry.session);
    entry.protocol = deps.installProtocol(entry.session, {
      accountId: context.uid,
      isSaas,
      featureEnv: env === '' ? null : env,
      networkFirst: deps.networkFirst,
      captureTranslationAccount: () => captureTranslationAccount(entry),
    });
  }

  async function captureTranslationAccount(entry: Entry<C>): Promise<AbortSignal | null> {
    if (entry.disposed || !deps.isAccountCurrent(entry.context) || orphanedEntries.has(entry)) return null;
    const ready = entry.ready;
    const signal = entry.translationRequests.signal;
    try {
      await ready;
    } catch {
      // A session that failed to get ready has nothing to hand over.
      return null;
    }
    // A synchronisation or a rebind that began meanwhile makes the call stale.
    if (entry.ready !== ready || signal.aborted || entry.translationRequests.signal !== signal) return null;
    return signal;
  }

  function synchronizeEntryCookies(entry: Entry<C>, context: C): Promise<unknown> {
    if (deps.isExiting() || entry.disposed || entry.references === 0 || entry.context !== context)
      return Promise.resolve();
    if (!entry.protocol) return prepareEntry(entry);
    return deps.prepareAccountChildSession(context, entry.session, deps.isEditorFirstPartyCookie, {
      enableLocalEditorSaasProxy: deps.isSaasLocalEditEnvironment(context),
    });
  }

  function slotFor(context: C): Slot<C> {
    const existing = slots.get(context.uid);
    if (existing) {
      if (existing.context !== context)
        throw new Error('PDF PWA account context changed without deactivation');
      return existing;
    }
    const slot: Slot<C> = {
      context,
      generation: generations.get(context.uid) ?? 0,
      entry: null,
      offCookiesChanged: () => {},
    };
    slot.offCookiesChanged = context.session.cookies.on('changed', (cookie) => {
      const entry = slot.entry;
      if (!entry || !deps.isEditorFirstPartyCookie(cookie)) return;
      const sync = entry.cookieSync.request(entry.ready, () => synchronizeEntryCookies(entry, context));
      // The chain only orders the steps; each step's failure reaches its own caller.
      entry.ready = sync.catch(ignore);
    });
    slots.set(context.uid, slot);
    return slot;
  }

  function acquireLocalPdfPwaSession(context: C): { session: ShellSession; ready: Promise<unknown> } {
    const slot = slotFor(context);
    if (!slot.entry) {
      const partition = `${LOCAL_PDF_PWA_PARTITION_PREFIX}${deps.accountPartitionKey(context.uid)}-g${slot.generation}`;
      const session = deps.sessions.fromPartition(partition);
      session.setUserAgent(deps.userAgent);
      const entry: Entry<C> = {
        context,
        session,
        generation: slot.generation,
        references: 0,
        disposed: false,
        ready: Promise.resolve(),
        cookieSync: new SessionSyncQueue<unknown>(),
        translationRequests: new AbortController(),
        protocol: null,
      };
      const before = pendingDisposals.get(context.uid) ?? Promise.resolve();
      // The chain only orders the steps; each step's failure reaches its own caller.
      entry.ready = before.catch(ignore).then(() => prepareEntry(entry));
      slot.entry = entry;
    }
    const entry = slot.entry;
    entry.references += 1;
    return { session: entry.session, ready: entry.ready };
  }

  function queueEntryDisposal(uid: string, step: () => Promise<void>): Promise<void> {
    const previous = pendingDisposals.get(uid) ?? Promise.resolve();
    // The chain only orders the steps; each step's failure reaches its own caller.
    const tail = previous.catch(ignore).then(step);
    pendingDisposals.set(uid, tail);
    // Only waited for here: its failure reached its own caller.
    void tail.catch(ignore).finally(() => {
      if (pendingDisposals.get(uid) === tail) pendingDisposals.delete(uid);
    });
    return tail;
  }

  async function disposeEntry(entry: Entry<C>, context: C): Promise<void> {
    if (entry.disposed) return;
    entry.disposed = true;
    entry.translationRequests.abort();
    // Only waited for here: its failure reached its own caller.
    await entry.ready.catch(ignore);
    if (!deps.isExiting()) {
      entry.protocol?.dispose();
      entry.protocol = null;
      await entry.session.clearStorageData().catch((error: unknown) => {
        log.warn({ error: String(error) }, 'local pdf session storage not cleared');
      });
    }
    deps.releaseAccountChildSession(context, entry.session);
  }

  function releaseLocalPdfPwaSession(session: ShellSession): void {
    const entry = findEntry(session);
    if (!entry || entry.references <= 0) return;
    entry.references -= 1;
    if (entry.references > 0) return;
    entry.translationRequests.abort();
    const orphanContext = orphanedEntries.get(entry);
    if (orphanContext) orphanedEntries.delete(entry);
    else {
      const slot = slots.get(entry.context.uid);
      if (slot?.entry === entry) slot.entry = null;
    }
    const context = orphanContext ?? entry.context;
    void queueEntryDisposal(context.uid, () => disposeEntry(entry, context));
  }

  function detachSlot(uid: string): { slot: Slot<C>; orphan: Entry<C> | null } | null {
    const slot = slots.get(uid);
    if (!slot) return null;
    slots.delete(uid);
    slot.offCookiesChanged();
    generations.set(uid, slot.generation + 1);
    const entry = slot.entry;
    slot.entry = null;
    if (!entry) return { slot, orphan: null };
    entry.translationRequests.abort();
    if (entry.references > 0) {
      orphanedEntries.set(entry, slot.context);
      return { slot, orphan: entry };
    }
    void queueEntryDisposal(uid, () => disposeEntry(entry, slot.context));
    return { slot, orphan: null };
  }

  function deactivateAccountSlot(uid: string): Promise<void> {
    const detached = detachSlot(uid);
    for (const [entry, context] of orphanedEntries)
      if (context.uid === uid) entry.translationRequests.abort();
    const orphan = detached?.orphan;
    if (orphan) {
      // The orphan keeps its page alive without the account's cookies.
      void queueEntryDisposal(uid, async () => {
        // Only waited for here: its failure reached its own caller.
        await orphan.ready.catch(ignore);
        if (!deps.isExiting()) await deps.revokeEditorFirstPartyCookies(orphan.session).catch(ignore); // Cookies that cannot be revoked go with the session.
      });
    }
    return (pendingDisposals.get(uid) ?? Promise.resolve()).catch(ignore); // Only waited for here: its failure reached its own caller.
  }

  async function disposeLocalPdfPwaSessionPool(uid?: string): Promise<void> {
    const uids = uid === undefined ? [...new Set([...slots.keys(), ...pendingDisposals.keys()])] : [uid];
    await Promise.all(uids.map((each) => deactivateAccountSlot(each)));
    if (uid !== undefined) {
      for (const [entry, context] of [...orphanedEntries])
        if (context.uid === uid) {
          orphanedEntries.delete(entry);
          void queueEntryDisposal(uid, () => disposeEntry(entry, context));
        }
      // Only waited for here: its failure reached its own caller.
      await (pendingDisposals.get(uid) ?? Promise.resolve()).catch(ignore);
      return;
    }
    for (const [entry, context] of [...orphanedEntries]) {
      orphanedEntries.delete(entry);
      void queueEntryDisposal(context.uid, () => disposeEntry(entry, context));
    }
    // Only waited for here: its failure reached its own caller.
    await Promise.all([...pendingDisposals.values()].map((tail) => tail.catch(ignore)));
  }

  async function rebindRetainedLocalPdfPwaSession(session: ShellSession, nextContext: C): Promise<boolean> {
    const entry = findEntry(session);
    if (!entry || entry.disposed) return false;
    const orphanContext = orphanedEntries.get(entry);
    const current = orphanContext ?? slots.get(entry.context.uid)?.context ?? entry.context;
    if (orphanContext) {
      // Only waited for here: its failure reached its own caller.
      await (pendingDisposals.get(orphanContext.uid) ?? Promise.resolve()).catch(ignore);
      if (entry.disposed) return false;
    }
    const transfer = current !== nextContext;
    if (transfer) {
      entry.translationRequests.abort();
      entry.translationRequests = new AbortController();
      const oldSlot = slots.get(current.uid);
      if (oldSlot?.entry === entry) {
        oldSlot.entry = null;
        oldSlot.generation += 1;
        generations.set(current.uid, oldSlot.generation);
      }
      orphanedEntries.delete(entry);
      const nextSlot = slotFor(nextContext);
      if (!nextSlot.entry || nextSlot.entry === entry) nextSlot.entry = entry;
      else orphanedEntries.set(entry, nextContext);
      entry.context = nextContext;
    }
    entry.cookieSync = new SessionSyncQueue<unknown>();
    const previous = entry.ready;
    // The chain only orders the steps; each step's failure reaches its own caller.
    entry.ready = previous.catch(ignore).then(async () => {
      if (entry.disposed || deps.isExiting()) return;
      await deps.prepareAccountChildSession(nextContext, entry.session, deps.isEditorFirstPartyCookie, {
        enableLocalEditorSaasProxy: deps.isSaasLocalEditEnvironment(nextContext),
        ...(transfer ? { transferFrom: current } : {}),
      });
    });
    // Only waited for here: its failure reached its own caller.
    await entry.ready.catch(ignore);
    return transfer;
  }

  function getLocalPdfPwaSessionPoolDiagnostics() {
    let activeEntryCount = 0;
    let referenceCount = 0;
    for (const slot of slots.values())
      if (slot.entry) {
        activeEntryCount += 1;
        referenceCount += slot.entry.references;
      }
    for (const entry of orphanedEntries.keys()) referenceCount += entry.references;
    return { accountCount: slots.size, activeEntryCount, orphanCount: orphanedEntries.size, referenceCount };
  }

  return {
    acquireLocalPdfPwaSession,
    releaseLocalPdfPwaSession,
    getLocalPdfPwaSessionPoolDiagnostics,
    disposeLocalPdfPwaSessionPool,
    rebindRetainedLocalPdfPwaSession,
    /** An account signed out: its open views keep their sessions, without its cookies. */
    deactivateLocalPdfPwaAccount: deactivateAccountSlot,
    /** The translation account signal of a session's entry (for its protocol and tests). */
    captureTranslationAccountOf(session: ShellSession): Promise<AbortSignal | null> {
      const entry = findEntry(session);
      return entry ? captureTranslationAccount(entry) : Promise.resolve(null);
    },
  };
}

// --- views ---------------------------------------------------------------------------------------

/** Allowed only to the same viewer address, whatever its fragment. */
export function isAllowedLocalPdfPwaNavigation(initialUrl: string, targetUrl: string): boolean {
  if (!parseLocalPdfPwaUrl(initialUrl)) return false;
  try {
    const from = new URL(initialUrl);
    const to = new URL(targetUrl);
    from.hash = '';
    to.hash = '';
    return from.href === to.href;
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
}

const signatureOf = (info: { size: number; mtimeMs: number; ctimeMs: number }) =>
  `${info.size}:${info.mtimeMs}:${info.ctimeMs}`;

/** Pushes "document-changed" when another program changed the file, checked on focus and load. */
export function bindLocalPdfPwaExternalChangeMonitor(
  record: LocalPdfPwaDocument,
  contents: ShellView,
  logger: Logger,
): () => void {
  let lastSeen = signatureOf(record.stat);
  let running = false;
  let ended = false;
  let lastErrorCode: string | null = null;
  const check = async () => {
    if (running || ended || contents.isDestroyed()) return;
    running = true;
    try {
      const info = await stat(record.filePath);
      lastErrorCode = null;
      if (!info.isFile()) return;
      const signature = signatureOf(info);
      if (signature === lastSeen) return;
      lastSeen = signature;
      record.stat = {
        size: info.size,
        mtimeMs: info.mtimeMs,
        ctimeMs: info.ctimeMs,
        birthtimeMs: info.birthtimeMs,
      };
      if (!ended && !contents.isDestroyed())
        contents.send(LocalPdfPwaIpcChannels.PdfPwaEvent, { type: 'document-changed' });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const errorCode = typeof code === 'string' ? code : 'unknown';
      if (errorCode !== lastErrorCode)
        logger.warn({ errorCode }, 'local pdf pwa source unavailable for change check');
      lastErrorCode = errorCode;
    } finally {
      running = false;
    }
  };
  const offs = [contents.on('focus', () => void check()), contents.on('did-finish-load', () => void check())];
  return () => {
    ended = true;
    endAll(offs);
  };
}

export type LocalPdfColorScheme = 'light' | 'dark';
const THEME_BACKGROUND: Readonly<Record<LocalPdfColorScheme, string>> = Object.freeze({
  light: '#ffffff',
  dark: '#1f1f1f',
});

export function themeBackground(scheme: LocalPdfColorScheme): string {
  return THEME_BACKGROUND[scheme];
}

export interface LocalPdfPwaViewsDeps<C extends LocalPdfPwaPoolAccount> {
  logger: Logger;
  pool: Pick<LocalPdfPwaSessionPool<C>, 'acquireLocalPdfPwaSession' | 'releaseLocalPdfPwaSession'>;
  registry: Pick<LocalPdfPwaDocumentRegistry, 'bindDocument' | 'getDocument' | 'disposeDocument'>;
  lockdownPermissions(session: ShellSession): void;
  /** The app's resolved colour scheme for an account. */
  resolveAppColorScheme(context: C | null): LocalPdfColorScheme;
  nativeTheme: { on(event: 'updated', listener: () => void): () => void };
  /** Opens an address outside the client; answers whether it did. */
  openExternal(url: string): boolean;
  /**
   * The membership checkout hand-off to the home window's payment overlay; without it a checkout
   * address is treated as any other web address.
   */
  payment?: {
    /** The address in its canonical https form when it is a membership checkout, else null. */
    checkoutUrlOf(url: string): string | null;
    handOffEmbeddedCheckout(handoff: {
      hostFrame: ShellView;
      owner: ShellWindow;
      paymentUrl: string;
      session: ShellSession;
      requester: ShellView;
      source: 'local-pdf';
    }): Promise<boolean>;
  };
  /** The main window whose tab holds the view, or none. */
  hostWindowOf?(view: ShellView): ShellWindow | null;
}

/** A view creator of the caller's: the view on the given session with the viewer's bridge. */
export type LocalPdfPwaViewFactory = (session: ShellSession, extraArguments: readonly string[]) => ShellView;

export function createLocalPdfPwaViews<C extends LocalPdfPwaPoolAccount>(deps: LocalPdfPwaViewsDeps<C>) {
  const log = deps.logger.child({ module: 'local-pdf-views' });
  const accountByContents = new Map<ShellView, C>();
  const disposeByContents = new Map<ShellView, () => void>();
  const lifecycleTokenByContents = new Map<ShellView, string>();

  function applyTheme(view: ShellView, tell: boolean): void {
    if (view.isDestroyed()) return;
    const scheme = deps.resolveAppColorScheme(accountByContents.get(view) ?? null);
    view.setBackgroundColor(themeBackground(scheme));
    if (tell) view.send(LocalPdfPwaIpcChannels.PdfPwaEvent, { type: 'theme-changed', theme: scheme });
  }

  function bindLocalPdfPwaThemeSync(view: ShellView): () => void {
    disposeByContents.get(view)?.();
    applyTheme(view, true);
    const offs = [
      deps.nativeTheme.on('updated', () => applyTheme(view, true)),
      view.on('did-finish-load', () => applyTheme(view, true)),
    ];
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      endAll(offs);
      if (disposeByContents.get(view) === end) disposeByContents.delete(view);
      accountByContents.delete(view);
    };
    disposeByContents.set(view, end);
    view.once('destroyed', end);
    return end;
  }

  /** A membership checkout the page navigates to goes to the home window's payment overlay. */
  function tryHandoffLocalPdfPayment(
    contents: ShellView,
    target: string,
    accountContext: C,
    callbacks: { hostWindow(): ShellWindow | null },
  ): boolean {
    const payment = deps.payment;
    const url = payment?.checkoutUrlOf(target) ?? null;
    if (!payment || !url) return false;
    const owner = callbacks.hostWindow();
    if (!owner || owner.isDestroyed()) return false;
    void payment
      .handOffEmbeddedCheckout({
        hostFrame: contents,
        owner,
        paymentUrl: url,
        session: accountContext.session,
        requester: contents,
        source: 'local-pdf',
      })
      .catch((error: unknown) => log.warn({ error: String(error) }, 'local pdf checkout hand-off failed'));
    return true;
  }

  function installNavigationPolicy(view: ShellView, navigationUrl: string, accountContext: C): void {
    const callbacks = { hostWindow: () => deps.hostWindowOf?.(view) ?? null };
    view.on('will-navigate', (event, url) => {
      if (isAllowedLocalPdfPwaNavigation(navigationUrl, url)) return;
      event.preventDefault();
      if (tryHandoffLocalPdfPayment(view, url, accountContext, callbacks)) return;
      // A viewer address carries its document's token: it never goes to the system browser.
      let external = false;
      try {
        const target = new URL(url);
        external = target.protocol === 'https:' && target.pathname !== LOCAL_PDF_PWA_ENTRY_PATH;
      } catch {
        // An address that does not parse matches nothing.
        external = false;
      }
      log.info({ external }, 'local pdf navigation kept on its document');
      if (external) deps.openExternal(url);
    });
    // A checkout the page opens in a frame of its own moves to the overlay too.
    view.on('will-frame-navigate', (event, details) => {
      if (details.isMainFrame) return;
      if (tryHandoffLocalPdfPayment(view, details.url, accountContext, callbacks)) event.preventDefault();
    });
    view.on('will-attach-guest', (event) => event.preventDefault());
  }

  /** The view of a viewer address; the caller loads the address once `ready` settles. */
  function createLocalPdfPwaViewPending(options: {
    navigationUrl: string;
    accountContext: C;
    createView: LocalPdfPwaViewFactory;
    homePreview?: boolean;
  }): { view: ShellView; ready: Promise<unknown> } {
    const parsed = parseLocalPdfPwaUrl(options.navigationUrl);
    if (!parsed) throw new Error('invalid local PDF PWA navigation URL');
    const { session, ready } = deps.pool.acquireLocalPdfPwaSession(options.accountContext);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      deps.pool.releaseLocalPdfPwaSession(session);
    };
    let view: ShellView | null = null;
    try {
      deps.lockdownPermissions(session);
      view = options.createView(session, options.homePreview ? [LOCAL_PDF_PWA_HOME_PREVIEW_ARGUMENT] : []);
      const created = view;
      created.once('destroyed', release);
      accountByContents.set(created, options.accountContext);
      applyTheme(created, false);
      installNavigationPolicy(created, options.navigationUrl, options.accountContext);
      deps.registry.bindDocument(parsed.sessionToken, created);
      bindLocalPdfPwaViewLifecycle(created, parsed.sessionToken);
      return { view: created, ready };
    } catch (error) {
      release();
      if (view && !view.isDestroyed()) view.close();
      throw error;
    }
  }

  function bindLocalPdfPwaViewLifecycle(view: ShellView, sessionToken: string): void {
    if (lifecycleTokenByContents.get(view) === sessionToken) return;
    lifecycleTokenByContents.set(view, sessionToken);
    const record = deps.registry.getDocument(sessionToken);
    const endMonitor = record ? bindLocalPdfPwaExternalChangeMonitor(record, view, log) : () => {};
    const endTheme = bindLocalPdfPwaThemeSync(view);
    view.once('destroyed', () => {
      endMonitor();
      endTheme();
      lifecycleTokenByContents.delete(view);
      // The page is gone; a document that cannot be ended has nothing left to end.
      void deps.registry.disposeDocument(sessionToken).catch(ignore);
    });
  }

  return {
    createLocalPdfPwaViewPending,
    tryHandoffLocalPdfPayment,
    bindLocalPdfPwaViewLifecycle,
    bindLocalPdfPwaThemeSync,
    /** Views alive now, for the diagnostics. */
    liveViewCount: () => lifecycleTokenByContents.size,
  };
}
