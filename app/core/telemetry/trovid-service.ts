/**
 * The one device identifier of the machine: obtained once from the identity addon, awaited within
 * a budget, and written as a cookie into the online accounts' sessions (for the documents service
 * origin) and the local editor sessions (for the editor's exact loopback origin).
 */
import { serviceOrigin } from '@quorvane/shared';
import type { TrovidAddon, TrovidRecord } from '../../platform/native/trovid/types.ts';
import type {
  CookieSetDetails,
  IpcSender,
  Shell,
  ShellIpc,
  ShellSession,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { CLIENT_PAGE } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export type { TrovidRecord };

/** What kind of failure it was, without its message (which may name a path or a value). */
function errorKind(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(code) ? code : error.name;
  }
  return typeof error;
}

export const TROVID_COOKIE_NAME = 'trovid';
/** A year: the identifier is stable, and each start writes it again. */
const TROVID_COOKIE_LIFETIME_S = 365 * 24 * 3600;
export const TROVID_ASYNC_TIMEOUT_MS = 3000;
export const TROVID_SUPPORTED_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin', 'linux']);

export function createTrovidValuePublisher() {
  let current: string | undefined;
  const listeners = new Set<{ listener: (value: string) => void }>();
  return {
    get value() {
      return current;
    },
    subscribe(listener: (value: string) => void): () => void {
      const entry = { listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    publish(value: string): boolean {
      if (!value || value === current) return false;
      current = value;
      for (const entry of [...listeners]) {
        try {
          entry.listener(value);
        } catch {
          // One subscriber's failure is its own; the next still hears the value.
        }
      }
      return true;
    },
    clear(): void {
      current = undefined;
      listeners.clear();
    },
  };
}

/** The cookie value's publisher as a class: a current value, and listeners called in subscription order. */
export class TrovidValuePublisher {
  readonly #publisher = createTrovidValuePublisher();

  get value(): string | undefined {
    return this.#publisher.value;
  }

  subscribe(listener: (value: string) => void): () => void {
    return this.#publisher.subscribe(listener);
  }

  publish(value: string): boolean {
    return this.#publisher.publish(value);
  }

  clear(): void {
    this.#publisher.clear();
  }
}

const LOOPBACK_EDITOR_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** The editor origin an editor session's cookie goes to, or null when the address is not the editor's. */
export function resolveTrovidEditorCookieOrigin(rawUrl: unknown, editorPort: unknown): string | null {
  if (typeof editorPort !== 'number' || !Number.isInteger(editorPort) || editorPort <= 0) return null;
  if (typeof rawUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // An address that does not parse names no editor.
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_EDITOR_HOSTS.has(url.hostname)) return null;
  if (url.port !== String(editorPort) || url.username !== '' || url.password !== '') return null;
  return url.origin;
}

export function createTrovidCookieDetails(
  value: string,
  url: string,
  domain: string | undefined,
  nowMs: number,
): CookieSetDetails {
  const details: CookieSetDetails = {
    url,
    name: TROVID_COOKIE_NAME,
    value,
    path: '/',
    // Secure wherever the origin is; the loopback editor speaks plain HTTP.
    secure: url.startsWith('https:'),
    sameSite: 'lax',
    expirationDate: Math.floor(nowMs / 1000) + TROVID_COOKIE_LIFETIME_S,
  };
  if (domain) details.domain = domain;
  return details;
}

export interface TrovidServiceOptions {
  app: Pick<Shell['app'], 'whenReady' | 'once'>;
  platform: string;
  logger: Logger;
  createAddon: () => TrovidAddon;
  /** The documents service origin and its cookie domain. */
  documentsOrigin?: string;
  cookieDomain?: string;
  asyncTimeoutMs?: number;
  now?: () => number;
}

interface SessionWrites {
  generation: number;
  inFlight: Set<Promise<void>>;
  written: Map<string, string>;
  /** The value being written under each key, so a second write of it waits for none. */
  writing: Map<string, string>;
}

export function createTrovidService(options: TrovidServiceOptions) {
  const log = options.logger;
  const now = options.now ?? Date.now;
  const documentsOrigin = options.documentsOrigin ?? serviceOrigin();
  const cookieDomain = options.cookieDomain ?? `.${new URL(documentsOrigin).hostname}`;
  const getTimeoutMs = () => options.asyncTimeoutMs ?? TROVID_ASYNC_TIMEOUT_MS;
  const publisher = new TrovidValuePublisher();
  const accountTargets = new Set<ShellSession>();
  const editorTargets = new Map<ShellSession, string>();
  const writes = new WeakMap<ShellSession, SessionWrites>();
  let setupStarted = false;
  let setupPromise: Promise<void> | null = null;
  let fetchPromise: Promise<void> | null = null;
  let addon: TrovidAddon | null = null;
  let offAddonChange: (() => void) | null = null;
  let record: TrovidRecord = {};
  let disposed = false;

  const hasIdentifier = (value: TrovidRecord) => Boolean(value.trovid36 || value.trovid32);
  const writesOf = (session: ShellSession): SessionWrites => {
    let state = writes.get(session);
    if (!state) {
      state = { generation: 0, inFlight: new Set(), written: new Map(), writing: new Map() };
      writes.set(session, state);
    }
    return state;
  };

  /** The cookie value: the 36-character form, else the 32. */
  const getCookieValue = (): string | undefined => publisher.value;

  function mergeTrovid(next: TrovidRecord): void {
    const merged: TrovidRecord = { ...record };
    for (const key of ['trovid16', 'trovid32', 'trovid36'] as const) {
      const value = next[key];
      if (typeof value === 'string' && value !== '') merged[key] = value;
    }
    record = merged;
  }

  function publishCookieValue(): void {
    const value = record.trovid36 || record.trovid32;
    if (value && publisher.publish(value)) writeObservedCookies();
  }

  async function performTrovidCookieWrite(
    session: ShellSession,
    generation: number,
    url: string,
    domain: string | undefined,
  ): Promise<void> {
    const value = getCookieValue();
    if (!value) return;
    const state = writesOf(session);
    const key = domain ? `${url}\n${domain}` : url;
    if (state.written.get(key) === value || state.writing.get(key) === value) return;
    state.writing.set(key, value);
    try {
      await session.cookies.set(createTrovidCookieDetails(value, url, domain, now()));
    } catch (error) {
      log.warn({ url, errorKind: errorKind(error) }, 'Trovid cookie write failed');
      return;
    } finally {
      if (state.writing.get(key) === value) state.writing.delete(key);
    }
    if (state.generation !== generation) return;
    state.written.set(key, value);
    log.info(
      { url, domain, hasTrovid36: Boolean(record.trovid36), valueLength: value.length },
      'Trovid cookie written',
    );
  }

  function writeTrovidCookie(session: ShellSession, url: string, domain?: string): Promise<void> {
    const state = writesOf(session);
    const write = performTrovidCookieWrite(session, state.generation, url, domain);
    state.inFlight.add(write);
    const done = () => void state.inFlight.delete(write);
    write.then(done, done);
    return write;
  }

  function writeObservedCookies(): void {
    for (const session of accountTargets) void writeTrovidCookie(session, documentsOrigin, cookieDomain);
    for (const [session, origin] of editorTargets) void writeTrovidCookie(session, origin);
  }

  function invalidateCookieWrites(session: ShellSession): void {
    const state = writesOf(session);
    state.generation += 1;
    state.written.clear();
    state.writing.clear();
  }

  function refreshTrovidAsync(): Promise<void> {
    const current = addon;
    if (!current) return Promise.resolve();
    const fetch = (async () => {
      const timeoutMs = getTimeoutMs();
      const started = now();
      try {
        const result = await current.getTrovidAsync({ timeoutMs });
        if (result && !disposed) {
          mergeTrovid(result);
          publishCookieValue();
        }
        log.info(
          {
            elapsedMs: now() - started,
            hasTrovid16: Boolean(result?.trovid16),
            hasTrovid32: Boolean(result?.trovid32),
            hasTrovid36: Boolean(result?.trovid36),
            serviceHasTrovid36: Boolean(record.trovid36),
          },
          'Trovid async result',
        );
      } catch (error) {
        log.warn({ errorKind: errorKind(error) }, 'Trovid async failed');
      }
    })();
    fetchPromise = fetch;
    return fetch;
  }

  function init(): void {
    try {
      addon = options.createAddon();
      offAddonChange = addon.onTrovid36Changed(() => void refreshTrovidAsync());
    } catch (error) {
      log.warn({ errorKind: errorKind(error) }, 'Trovid init failed');
      return;
    }
    void refreshTrovidAsync();
  }

  function setup(): void {
    if (setupStarted || !TROVID_SUPPORTED_PLATFORMS.has(options.platform)) return;
    setupStarted = true;
    setupPromise = options.app.whenReady().then(
      () => {
        if (!disposed) init();
      },
      (error: unknown) => {
        log.warn({ errorKind: errorKind(error) }, 'app.whenReady rejected before Trovid init');
      },
    );
    options.app.once('will-quit', () => dispose());
  }

  async function awaitTrovid(timeoutMs = getTimeoutMs() + 2000): Promise<TrovidRecord> {
    if (hasIdentifier(record)) return record;
    let pending = fetchPromise ?? setupPromise;
    if (!pending) return record;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    const budget = new Promise<void>((resolve) => {
      timer = setTimeout(
        () => {
          expired = true;
          resolve();
        },
        Math.max(0, timeoutMs),
      );
      timer.unref?.();
    });
    try {
      // The start-up task ends once its first fetch has started: that fetch is waited for too.
      while (pending && !expired) {
        await Promise.race([pending, budget]);
        const next: Promise<void> | null = fetchPromise;
        if (hasIdentifier(record) || next === pending) break;
        pending = next;
      }
    } finally {
      clearTimeout(timer);
    }
    return record;
  }

  function primeCookieSession(session: ShellSession): void {
    if (disposed) return;
    accountTargets.add(session);
    void writeTrovidCookie(session, documentsOrigin, cookieDomain);
  }

  async function primeEditorCookie(
    session: ShellSession,
    editorUrl: string,
    editorPort: number,
  ): Promise<void> {
    if (disposed) return;
    const origin = resolveTrovidEditorCookieOrigin(editorUrl, editorPort);
    if (!origin) return;
    editorTargets.set(session, origin);
    await writeTrovidCookie(session, origin);
  }

  function releaseEditorCookieSession(session: ShellSession): void {
    if (!editorTargets.delete(session)) return;
    invalidateCookieWrites(session);
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    offAddonChange?.();
    offAddonChange = null;
    try {
      addon?.dispose();
    } catch (error) {
      log.warn({ errorKind: errorKind(error) }, 'Trovid dispose failed');
    }
    addon = null;
    for (const session of accountTargets) invalidateCookieWrites(session);
    for (const session of editorTargets.keys()) invalidateCookieWrites(session);
    accountTargets.clear();
    editorTargets.clear();
    publisher.clear();
  }

  return {
    setup,
    awaitTrovid,
    getCookieValue,
    onCookieValueChanged: (listener: (value: string) => void) => publisher.subscribe(listener),
    primeCookieSession,
    primeEditorCookie,
    releaseEditorCookieSession,
    dispose,
    /** Writes still in flight for a session, for tests that wait on them. */
    pendingWrites: (session: ShellSession) => [...writesOf(session).inFlight],
  };
}

export type TrovidService = ReturnType<typeof createTrovidService>;

/** Platforms on which the analytics kit carries the device identifier. */
export const TALLYO_TROVID_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin', 'linux']);
export const isTallyoTrovidPlatform = (platform: string) => TALLYO_TROVID_PLATFORMS.has(platform);

export const TALLYO_RENDERER_CONFIG_RESTRICTED = 'Tallyo Renderer config is restricted to the home page';

export interface TallyoRendererBridgeOptions {
  service: Pick<TrovidService, 'onCookieValueChanged'>;
  platform: string;
  getAllMainWindows(): readonly ShellWindow[];
  /** Whether an address is the analytics home page's. */
  isTallyoHomeRendererUrl(url: string): boolean;
  /** The push channel of a new value. */
  channel: string;
  /** The request channel of the home page's analytics configuration. */
  requestChannel: string;
  currentRendererConfig(): unknown;
}

/** The sender is the top document of a main window's own page, at the home page's address. */
export function senderHomeRenderer(
  sender: IpcSender,
  options: Pick<TallyoRendererBridgeOptions, 'getAllMainWindows' | 'isTallyoHomeRendererUrl'>,
): boolean {
  const win = sender.window;
  if (!sender.frame.isMainFrame || !win || win.isDestroyed()) return false;
  if (!options.getAllMainWindows().includes(win) || win.getPageView() !== sender.view) return false;
  return options.isTallyoHomeRendererUrl(sender.url) && options.isTallyoHomeRendererUrl(sender.view.getURL());
}

/**
 * Serves the analytics configuration to the home page and to no other page, and pushes each new
 * device identifier to the home pages.
 */
export function registerTallyoRendererBridge(
  ipc: Pick<ShellIpc, 'handle'>,
  options: TallyoRendererBridgeOptions,
): () => void {
  const offRequest = ipc.handle(options.requestChannel, CLIENT_PAGE, (event) => {
    if (!senderHomeRenderer(event.sender, options)) throw new Error(TALLYO_RENDERER_CONFIG_RESTRICTED);
    return options.currentRendererConfig();
  });
  const offPush = options.service.onCookieValueChanged((value) => {
    if (!isTallyoTrovidPlatform(options.platform)) return;
    for (const win of options.getAllMainWindows()) {
      if (win.isDestroyed()) continue;
      const page = win.getPageView();
      if (!page || page.isDestroyed() || !options.isTallyoHomeRendererUrl(page.getURL())) continue;
      page.send(options.channel, value);
    }
  });
  return () => {
    offRequest();
    offPush();
  };
}
