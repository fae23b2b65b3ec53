/**
 * The enterprise contacts page laid over the home page's content area: one embedded view per open
 * request of a window and account, in the account's session with its permission requests locked
 * down, shown only once the page has said it is ready. Every asynchronous result carries the load
 * generation it started under, so a late answer of an earlier load, or one after dispose, changes
 * nothing.
 */
import { EventEmitter } from 'node:events';
import { knownSaasContactsErrorName, type SaasContactsFailure } from '@quorvane/shared';
import type {
  BridgeScript,
  Rectangle,
  Shell,
  ShellSession,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../../platform/shell/types.ts';
import { createDisposables, type Disposables } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { secureWebPreferences } from '../../transport/index.ts';
import { releaseOwnedWebContentsView } from '../../windows/index.ts';

export const SAAS_CONTACTS_LOAD_TIMEOUT_MS = 30_000;
const HOME_TAB_ID = 'home';

/** The stages a surface fails at; the page's own failures come with the host's stages. */
export const SAAS_CONTACTS_SURFACE_FAILURE_STAGES = [
  'load-timeout',
  'page-load',
  'runtime-owner',
  'runtime-injection',
  'ready-owner',
  'presentation',
] as const;
export type SaasContactsSurfaceFailureStage = (typeof SAAS_CONTACTS_SURFACE_FAILURE_STAGES)[number];

export type SaasContactsMode = 'light' | 'dark';

export interface SaasContactsBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SaasContactsOpenRequest {
  requestId: string;
  bounds: SaasContactsBounds | null;
}

/** What a surface tells its home page. */
export type SaasContactsSurfaceState =
  | { requestId: string; status: 'loading' | 'ready' | 'closed' }
  | { requestId: string; status: 'failed'; stage: string; errorName: string };

/** The account as the surface needs it: its session and the uid the page is for. */
export interface SaasContactsAccount {
  readonly uid: string;
  readonly session: ShellSession;
}

export interface SaasContactsSurfaceDeps<A extends SaasContactsAccount = SaasContactsAccount> {
  shell: Pick<Shell, 'views'>;
  logger: Logger;
  bridge: BridgeScript;
  tabBarHeight: number;
  activeTabIdOf(win: ShellWindow): string | null;
  onTabsChanged(listener: (win: ShellWindow) => void): Unsubscribe;
  /** Whether the account is still the live context of its uid (no sign-out or switch meanwhile). */
  ownsAccount(account: A): boolean;
  onAccountsChanged(listener: () => void): Unsubscribe;
  presentationScopeOf(account: A): string;
  localeOf(scope: string): string;
  modeOf(account: A): SaasContactsMode;
  lockdownPermissions(session: ShellSession): void;
  /** The host runtime script shipped with the client. */
  getContactsHostRuntime(): string;
  /** Every navigation of the view that is not the contacts host itself: already classified. */
  openExternal(url: string, view: ShellView): void;
  pushState(win: ShellWindow, state: SaasContactsSurfaceState): void;
  /** The contacts host address rule, given the page address the surface loads. */
  isHostUrl(candidate: string, expected: string): boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The page rectangle (CSS pixels of the home page) as a view rectangle in window pixels; none when nothing is left. */
export function clipSaasContactsSurfaceBounds(
  raw: unknown,
  width: number,
  height: number,
  titlebarHeight: number,
  zoomFactor = 1,
): Rectangle | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { x, y, width: w, height: h } = raw as Record<string, unknown>;
  if (![x, y, w, h, width, height, zoomFactor].every(finite)) return null;
  const [rx, ry, rw, rh] = [x, y, w, h] as number[];
  if (!(rw! > 0) || !(rh! > 0) || !(zoomFactor > 0)) return null;
  const left = Math.max(0, Math.round(rx! * zoomFactor));
  const top = Math.max(titlebarHeight, Math.round(ry! * zoomFactor));
  const right = Math.min(width, Math.round((rx! + rw!) * zoomFactor));
  const bottom = Math.min(height, Math.round((ry! + rh!) * zoomFactor));
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

/** The contacts host: the expected page's origin and path, whatever its query or fragment. */
export function isSaasContactsHostUrl(candidate: string, expected: string): boolean {
  try {
    const a = new URL(candidate);
    const b = new URL(expected);
    return !a.username && !a.password && a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    // Not an address: not the host.
    return false;
  }
}

/** Where a navigation of the contacts view goes: itself, the system's handler, or nowhere. */
export function resolveSaasContactsNavigation(
  candidate: string,
  expected: string,
  isHostUrl: (candidate: string, expected: string) => boolean = isSaasContactsHostUrl,
): 'host' | 'external' | 'deny' {
  if (isHostUrl(candidate, expected)) return 'host';
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    // Not an address: nothing to open.
    return 'deny';
  }
  if (parsed.username || parsed.password) return 'deny';
  return parsed.protocol === 'https:' || parsed.protocol === 'mailto:' ? 'external' : 'deny';
}

/** Only the error's name leaves the surface, reduced to a known one: a message may hold page data. */
export function saasContactsErrorName(error: unknown): string {
  return knownSaasContactsErrorName(error instanceof Error ? error.name : undefined);
}

/** Runs once in the page: the mode and language, inserted as JSON string literals. */
export function saasContactsPresentationScript(mode: SaasContactsMode, locale: string): string {
  const m = JSON.stringify(mode);
  const l = JSON.stringify(locale);
  return [
    '(() => {',
    `  const mode = ${m};`,
    `  const locale = ${l};`,
    '  const theme = typeof window.__THEME__ === "object" && window.__THEME__ !== null ? window.__THEME__ : {};',
    '  window.__THEME__ = Object.assign(theme, { appearanceMode: mode, themeMode: mode });',
    '  const root = document.documentElement;',
    '  root.classList.toggle("__DARK__", mode === "dark");',
    '  root.setAttribute("data-mode", mode);',
    '  root.style.colorScheme = mode;',
    '  root.setAttribute("lang", locale);',
    '})();',
  ].join('\n');
}

const BACKGROUND: Record<SaasContactsMode, string> = { light: '#ffffff', dark: '#1f1f1f' };

export class SaasContactsSurface<A extends SaasContactsAccount = SaasContactsAccount> extends EventEmitter {
  readonly ownedViews = new Set<ShellView>();
  readonly view: ShellView;
  bounds: SaasContactsBounds | null;
  homeActive: boolean;
  readonly presentationScope: string;
  locale: string;
  mode: SaasContactsMode;
  loadGeneration = 0;
  loadTimeout: ReturnType<typeof setTimeout> | null = null;
  ready = false;
  disposed = false;
  zoomFactor = 1;
  private readonly ownerPage: ShellView | null;
  private readonly subscriptions: Disposables;
  private readonly logger: Logger;

  constructor(
    readonly win: ShellWindow,
    readonly account: A,
    readonly request: SaasContactsOpenRequest,
    readonly url: string,
    private readonly deps: SaasContactsSurfaceDeps<A>,
    private readonly onDispose: () => void = () => {},
  ) {
    super();
    this.logger = deps.logger.child({ module: 'saas-contacts-surface' });
    this.bounds = request.bounds;
    this.ownerPage = win.getPageView();
    this.homeActive = deps.activeTabIdOf(win) === HOME_TAB_ID;
    this.presentationScope = deps.presentationScopeOf(account);
    this.locale = deps.localeOf(this.presentationScope);
    this.mode = deps.modeOf(account);
    this.subscriptions = createDisposables({ name: 'saas_contacts_surface', reporter: this.logger });
    deps.lockdownPermissions(account.session);
    this.view = deps.shell.views.create({
      ...secureWebPreferences({ partition: account.session.partition, bridge: deps.bridge }),
      backgroundColor: BACKGROUND[this.mode],
    });
    this.view.setVisible(false);
    this.ownedViews.add(this.view);
    try {
      this.attach();
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  /** Places the view above the home page, guards its navigations and follows the window, tabs and account. */
  private attach(): void {
    const { win, view, subscriptions: listeners } = this;
    const page = this.ownerPage;
    const pageIndex = page ? win.getViews().findIndex((candidate) => candidate.id === page.id) : -1;
    win.addView(view, pageIndex + 1);
    const guard = (event: { preventDefault(): void }, target: string) => {
      const verdict = resolveSaasContactsNavigation(target, this.url, this.deps.isHostUrl);
      if (verdict === 'host') return;
      event.preventDefault();
      if (verdict === 'external') this.deps.openExternal(target, view);
      else this.logger.warn({ windowId: win.id }, 'contacts view navigation refused');
    };
    listeners.add(view.on('will-navigate', guard));
    listeners.add(view.on('will-redirect', guard));
    listeners.add(view.on('window-open', (details) => guard({ preventDefault() {} }, details.url)));
    listeners.add(view.on('will-attach-guest', (event) => event.preventDefault()));
    listeners.add(view.on('dom-ready', () => void this.injectRuntime()));
    listeners.add(win.on('resize', this.layout));
    listeners.add(win.on('focus', this.layout));
    listeners.add(win.on('closed', this.dispose));
    if (page) {
      listeners.add(page.on('destroyed', this.dispose));
      listeners.add(page.on('did-start-navigation', this.onOwnerNavigation));
      listeners.add(page.on('zoom-changed', this.layout));
    }
    listeners.add(
      this.deps.onTabsChanged((changed) => {
        if (changed !== win) return;
        this.homeActive = this.deps.activeTabIdOf(win) === HOME_TAB_ID;
        this.layout();
      }),
    );
    listeners.add(this.deps.onAccountsChanged(this.layout));
  }

  /** The home page leaving its document takes the surface with it: the new page opens its own. */
  private readonly onOwnerNavigation = (details: { isMainFrame: boolean; isSameDocument?: boolean }) => {
    if (details.isMainFrame && !details.isSameDocument) this.dispose();
  };

  private clearDeadline(): void {
    if (this.loadTimeout) clearTimeout(this.loadTimeout);
    this.loadTimeout = null;
  }

  load(): void {
    if (this.disposed) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.clearDeadline();
    this.loadTimeout = setTimeout(() => {
      if (generation === this.loadGeneration) this.fail('load-timeout');
    }, SAAS_CONTACTS_LOAD_TIMEOUT_MS);
    this.view.loadURL(this.url).catch((error: unknown) => {
      if (generation === this.loadGeneration) this.fail('page-load', error);
    });
  }

  presentationScript(): string {
    return saasContactsPresentationScript(this.mode, this.locale);
  }

  private showsHost(view: ShellView = this.view): boolean {
    return !view.isDestroyed() && this.deps.isHostUrl(view.getURL(), this.url);
  }

  async injectRuntime(): Promise<void> {
    if (this.disposed || !this.deps.ownsAccount(this.account) || !this.showsHost()) {
      this.fail('runtime-owner');
      return;
    }
    const generation = this.loadGeneration;
    try {
      await this.view.executeJavaScript(
        `${this.presentationScript()}\n${this.deps.getContactsHostRuntime()}`,
      );
    } catch (error) {
      if (generation === this.loadGeneration) this.fail('runtime-injection', error);
    }
  }

  syncZoomFactor(force = false): number {
    const raw = this.ownerPage && !this.ownerPage.isDestroyed() ? this.ownerPage.getZoomFactor() : 1;
    const zoom = finite(raw) && raw > 0 ? raw : 1;
    if (force || zoom !== this.zoomFactor) {
      this.zoomFactor = zoom;
      if (!this.view.isDestroyed()) this.view.setZoomFactor(zoom);
    }
    return this.zoomFactor;
  }

  acceptReady(sender: ShellView): void {
    if (sender !== this.view || this.disposed || this.ready) return;
    if (!this.deps.ownsAccount(this.account) || !this.showsHost(sender)) {
      this.fail('ready-owner');
      return;
    }
    this.ready = true;
    this.clearDeadline();
    this.logger.info({ windowId: this.win.id, webContentsId: sender.id }, 'contacts host ready');
    this.layout();
    this.emit('ready');
  }

  /** The page's own failure: already a known stage and error name. */
  acceptFailed(sender: ShellView, failure: SaasContactsFailure): void {
    if (sender !== this.view || this.disposed) return;
    this.fail(failure.stage, undefined, failure.errorName);
  }

  sendPresentationSettings(
    scope: string,
    change: { locale?: unknown; resolvedMode?: unknown; theme?: unknown },
  ) {
    if (this.disposed || scope !== this.presentationScope) return;
    const locale = typeof change.locale === 'string' ? change.locale : null;
    const localeChanged = locale !== null && locale !== this.locale;
    if (locale !== null) this.locale = locale;
    const modeChanged =
      change.resolvedMode === 'light' || change.resolvedMode === 'dark'
        ? this.applyMode(change.resolvedMode)
        : change.theme !== undefined && this.applyMode(this.deps.modeOf(this.account));
    if (localeChanged) {
      this.ready = false;
      this.view.setVisible(false);
      this.emit('loading');
      this.load();
      return;
    }
    if (modeChanged) this.presentAgain();
  }

  /** The system's colour scheme changed: an account that follows it sees the page follow too. */
  refreshColorScheme() {
    if (this.disposed) return;
    if (this.applyMode(this.deps.modeOf(this.account))) this.presentAgain();
  }

  /** Takes the mode; true when it differs from the one shown. */
  private applyMode(mode: 'light' | 'dark'): boolean {
    if (mode === this.mode) return false;
    this.mode = mode;
    if (!this.view.isDestroyed()) this.view.setBackgroundColor(BACKGROUND[this.mode]);
    return true;
  }

  /** Runs the presentation script again on the shown page, keeping it shown. */
  private presentAgain() {
    if (!this.ready || !this.showsHost()) return;
    const generation = this.loadGeneration;
    this.view.executeJavaScript(this.presentationScript()).catch((error: unknown) => {
      if (generation === this.loadGeneration) this.fail('presentation', error);
    });
  }

  readonly layout = (): void => {
    if (this.disposed) return;
    if (this.win.isDestroyed() || !this.deps.ownsAccount(this.account)) {
      this.dispose();
      return;
    }
    const content = this.win.getContentBounds();
    const zoom = this.syncZoomFactor();
    const clipped = clipSaasContactsSurfaceBounds(
      this.bounds,
      content.width || 0,
      content.height || 0,
      this.deps.tabBarHeight,
      zoom,
    );
    if (clipped) this.view.setBounds(clipped);
    this.view.setVisible(this.ready && this.homeActive && clipped !== null);
  };

  /** Hides the view and tells the home page; the page decides whether to close or open again. */
  private fail(
    stage: string,
    error?: unknown,
    errorName = error === undefined ? undefined : saasContactsErrorName(error),
  ) {
    if (this.disposed) return;
    this.clearDeadline();
    this.ready = false;
    if (!this.view.isDestroyed()) this.view.setVisible(false);
    const name = errorName ?? 'UnknownError';
    this.logger.warn({ windowId: this.win.id, stage, errorName: name }, 'contacts surface failed');
    this.emit('failed', { stage, errorName: name });
  }

  readonly dispose = (): void => {
    if (this.disposed) return;
    this.disposed = true;
    this.loadGeneration += 1;
    this.clearDeadline();
    for (const view of [...this.ownedViews])
      releaseOwnedWebContentsView(this.ownedViews, this.win, view, () => this.cleanup());
    this.ownedViews.clear();
  };

  private cleanup(): void {
    try {
      this.onDispose();
    } finally {
      this.subscriptions.dispose();
      this.removeAllListeners();
    }
  }
}
