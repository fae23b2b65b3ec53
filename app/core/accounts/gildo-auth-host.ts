/**
 * The workplace-chat auth panel host: the auth view of a workplace-chat attempt shows a small local
 * page on the documents origin, and the client places the app's official login panel into it. The
 * host follows the view's documents, installs the panel with the attempt's OAuth state, fits its
 * surface to the colour scheme, says when it is ready (only then is the view shown) and reports a
 * bridge failure when the page or the panel does not come up. Once the panel sends the page on to
 * the login's continuation, the host steps aside.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  GILDO_AUTH_CALLBACK_PATH,
  GILDO_PANEL_APPID,
  GILDO_PANEL_PATH,
  type ServiceHosts,
} from '@quorvane/shared';
import type { ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { isGildoCToBHandoffUrl, isGildoCToBLoginFailureUrl, isGildoSuccessNav } from './gildo-login.ts';
import { createLoginState, type LoginColorScheme } from './login-entry.ts';
import { GILDO_LOCAL_HOST_PATH, hasSafeHttpsAuthority } from './login-nav-policy.ts';

const HOSTS = DEFAULT_SERVICE_HOSTS;
export const GILDO_PANEL_ORIGIN = `https://${HOSTS.gildoPanelHost}`;
export { GILDO_PANEL_APPID, GILDO_PANEL_PATH };
export const GILDO_AUTH_CALLBACK_URL = `https://${HOSTS.serviceHost}${GILDO_AUTH_CALLBACK_PATH}`;
export const GILDO_LOCAL_HOST_MARKER = 'gildo-local-host';
export const GILDO_PANEL_VERSION = '2';
export const PANEL_SIZE = 'desktop';
export const PANEL_READY_TIMEOUT_MS = 15_000;
/** The page may frame only the panel's origin and runs no script of its own: the client runs the host script. */
export const GILDO_LOCAL_HOST_CSP = [
  "default-src 'none'",
  `frame-src ${GILDO_PANEL_ORIGIN}`,
  "script-src 'none'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const attr = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function buildGildoLocalHostHtml(): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN" data-zelmo-gildo-host="local">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${attr(GILDO_LOCAL_HOST_CSP)}">`,
    '<meta name="referrer" content="strict-origin-when-cross-origin">',
    '<meta name="color-scheme" content="light dark">',
    '<title>Gildo authorization</title>',
    '<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}</style>',
    '</head>',
    `<body data-testid="${GILDO_LOCAL_HOST_MARKER}"></body>`,
    '</html>',
  ].join('');
}

export function buildGildoPanelUrl(input: { state: string; colorScheme: LoginColorScheme }): string {
  const url = new URL(GILDO_PANEL_PATH, GILDO_PANEL_ORIGIN);
  url.searchParams.set('appid', GILDO_PANEL_APPID);
  url.searchParams.set('redirect_uri', GILDO_AUTH_CALLBACK_URL);
  url.searchParams.set('redirect_type', 'top');
  url.searchParams.set('state', input.state);
  url.searchParams.set('panel_size', PANEL_SIZE);
  url.searchParams.set('color_scheme', input.colorScheme);
  url.searchParams.set('version', GILDO_PANEL_VERSION);
  return url.toString();
}

const parse = (address: string): URL | null => {
  try {
    return new URL(address);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
};

/** The local host page on the personal documents host. */
export function isGildoEmbedHostUrl(address: string, hosts: ServiceHosts = HOSTS): boolean {
  const url = parse(address);
  return (
    !!url &&
    hasSafeHttpsAuthority(url) &&
    url.hostname.toLowerCase() === hosts.serviceHost.toLowerCase() &&
    url.pathname === GILDO_LOCAL_HOST_PATH
  );
}

/** The official panel on the workplace-chat open platform. */
export function isGildoPanelUrl(address: string, hosts: ServiceHosts = HOSTS): boolean {
  const url = parse(address);
  return (
    !!url &&
    hasSafeHttpsAuthority(url) &&
    url.hostname.toLowerCase() === hosts.gildoPanelHost.toLowerCase() &&
    url.pathname === GILDO_PANEL_PATH
  );
}

const PANEL_FRAME_ID = 'gildo-panel';

/** Places the panel frame into the local page: "installed" when it (re)loads it, "already" when it shows that address. */
export function buildGildoPanelHostScript(panelUrl: string, colorScheme: LoginColorScheme): string {
  return `(() => {
  const body = document.body;
  if (!body) return 'no-body';
  document.documentElement.style.colorScheme = ${JSON.stringify(colorScheme)};
  let frame = document.getElementById(${JSON.stringify(PANEL_FRAME_ID)});
  if (frame && frame.getAttribute('src') === ${JSON.stringify(panelUrl)}) return 'already';
  if (!frame) {
    frame = document.createElement('iframe');
    frame.id = ${JSON.stringify(PANEL_FRAME_ID)};
    frame.style.cssText = 'border:0;margin:0;padding:0;display:block;width:100%;height:100%';
    body.append(frame);
  }
  frame.setAttribute('src', ${JSON.stringify(panelUrl)});
  return 'installed';
})()`;
}

/** Gives the panel's own document the colour scheme of the card around it. */
export function buildGildoPanelSurfaceScript(colorScheme: LoginColorScheme): string {
  return `(() => {
  const root = document.documentElement;
  root.style.colorScheme = ${JSON.stringify(colorScheme)};
  root.dataset.colorScheme = ${JSON.stringify(colorScheme)};
  if (document.body) document.body.style.background = 'transparent';
  return ${JSON.stringify(colorScheme)};
})()`;
}

export interface GildoAuthHostOptions {
  logger: Logger;
  onLoading(): void;
  onReady(): void;
  onBridgeFailure(): void;
  readyTimeoutMs?: number;
  /** A fixed scheme: theme changes are then ignored. */
  colorScheme?: LoginColorScheme;
  /** A fixed OAuth state (the attempt's own), or a maker of one. */
  panelState?: string;
  createPanelState?: () => string;
  /** The app's current scheme, and where its changes are heard. */
  appColorScheme?: () => LoginColorScheme;
  watchAppColorScheme?: (listener: () => void) => Unsubscribe;
}

export type GildoAuthHostUnbind = (() => void) & { applyTheme(colorScheme: LoginColorScheme): void };

/** The OAuth state of the running panel, one session per document of the local page. */
export function createGildoPanelSessions() {
  let current: string | null = null;
  return {
    beginGildoPanelSession(createState?: () => string): string {
      current = createState ? createState() : createLoginState();
      return current;
    },
    endGildoPanelSession(): void {
      current = null;
    },
    currentGildoPanelState: (): string | null => current,
  };
}

export function scheduleGildoAuthHost(
  contents: ShellView,
  options: GildoAuthHostOptions,
): GildoAuthHostUnbind {
  const log = options.logger.child({ module: 'gildo-auth-host' });
  const sessions = createGildoPanelSessions();
  const readyTimeoutMs = options.readyTimeoutMs ?? PANEL_READY_TIMEOUT_MS;
  let isDisposed = false;
  let terminal: 'navigation-handoff' | null = null;
  let documentGeneration = 0;
  let seenDocument = false;
  let hasNotifiedReady = false;
  let readyTimer: ReturnType<typeof setTimeout> | null = null;
  let panelState: string | null = null;
  let panelStateGeneration = -1;
  let activeColorScheme: LoginColorScheme | null = null;
  let themeRefreshPending = false;
  let queuedColorScheme: LoginColorScheme | null = null;
  const failedGenerations = new Set<number>();

  const inert = () => isDisposed || terminal !== null || contents.isDestroyed();
  const appScheme = (): LoginColorScheme => options.appColorScheme?.() ?? 'light';
  const onLocalPage = () => isGildoEmbedHostUrl(contents.getURL());

  function clearReadyTimer(): void {
    if (readyTimer) clearTimeout(readyTimer);
    readyTimer = null;
  }

  /** Once per generation, and never for a generation that is no longer the current one. */
  function notifyBridgeFailure(generation: number): void {
    if (inert() || generation !== documentGeneration || failedGenerations.has(generation)) return;
    failedGenerations.add(generation);
    clearReadyTimer();
    options.onBridgeFailure();
  }

  function armReadyTimer(generation: number): void {
    clearReadyTimer();
    readyTimer = setTimeout(() => {
      readyTimer = null;
      if (hasNotifiedReady) return;
      log.warn({ readyTimeoutMs }, '[GildoAuthHost] panel not ready in time');
      notifyBridgeFailure(generation);
    }, readyTimeoutMs);
    readyTimer.unref?.();
  }

  function beginDocument(address: string): void {
    if (inert()) return;
    if (seenDocument && isGildoEmbedHostUrl(address)) {
      // The local page is served once: a second load is not ours.
      try {
        contents.stop();
      } catch {
        // Stopping is best effort.
      }
      notifyBridgeFailure(documentGeneration);
      return;
    }
    seenDocument = true;
    documentGeneration += 1;
    const generation = documentGeneration;
    hasNotifiedReady = false;
    clearReadyTimer();
    options.onLoading();
    armReadyTimer(generation);
    if (isGildoEmbedHostUrl(address)) return;
    const url = parse(address);
    if (
      url &&
      (isGildoSuccessNav(url) || isGildoCToBHandoffUrl(address) || isGildoCToBLoginFailureUrl(address))
    ) {
      terminal = 'navigation-handoff';
      clearReadyTimer();
      return;
    }
    notifyBridgeFailure(generation);
  }

  function install(requested?: LoginColorScheme): void {
    if (inert()) return;
    if (!seenDocument) beginDocument(contents.getURL());
    if (inert()) return;
    const generation = documentGeneration;
    if (!onLocalPage()) {
      notifyBridgeFailure(generation);
      return;
    }
    if (panelStateGeneration !== generation || panelState === null) {
      panelState = sessions.beginGildoPanelSession(
        options.createPanelState ?? (options.panelState ? () => options.panelState! : undefined),
      );
      panelStateGeneration = generation;
    }
    const scheme = options.colorScheme ?? requested ?? appScheme();
    const script = buildGildoPanelHostScript(
      buildGildoPanelUrl({ state: panelState, colorScheme: scheme }),
      scheme,
    );
    contents.executeJavaScript(script, false).then(
      (answer) => {
        if (inert() || generation !== documentGeneration) return;
        if (answer === 'installed' || answer === 'already') {
          activeColorScheme = scheme;
          themeRefreshPending = false;
          const queued = queuedColorScheme;
          queuedColorScheme = null;
          if (queued && queued !== activeColorScheme) applyTheme(queued);
          return;
        }
        log.warn(
          { answer: typeof answer === 'string' ? answer.slice(0, 32) : typeof answer },
          '[GildoAuthHost] unexpected install result',
        );
        notifyBridgeFailure(generation);
      },
      (error: unknown) => {
        if (terminal !== null || generation !== documentGeneration) return;
        log.warn(
          { errorName: error instanceof Error ? error.name : 'unknown' },
          '[GildoAuthHost] host install failed:',
        );
        notifyBridgeFailure(generation);
      },
    );
  }

  async function applyPanelSurface(frameUrl?: string): Promise<void> {
    if (inert() || !onLocalPage()) return;
    let frame: Awaited<ReturnType<ShellView['getFrames']>>[number] | undefined;
    try {
      const frames = await contents.getFrames();
      frame = frames.find(
        (one) => !one.isMainFrame && (frameUrl ? one.url === frameUrl : isGildoPanelUrl(one.url)),
      );
    } catch {
      // A view gone meanwhile has no panel frame to paint.
      return;
    }
    if (!frame || !isGildoPanelUrl(frame.url)) return;
    const scheme = options.colorScheme ?? activeColorScheme ?? appScheme();
    await frame
      .executeJavaScript(buildGildoPanelSurfaceScript(scheme))
      .catch(onUnexpectedError(log, 'panel_surface_script_failed'));
  }

  function onDidFrameNavigate(url: string, httpResponseCode: number, isMainFrame: boolean): void {
    if (inert() || isMainFrame || !onLocalPage() || !isGildoPanelUrl(url)) return;
    void applyPanelSurface(url);
    if (hasNotifiedReady) return;
    if (httpResponseCode >= 400) {
      log.warn({ httpResponseCode }, '[GildoAuthHost] panel frame http error');
      notifyBridgeFailure(documentGeneration);
      return;
    }
    hasNotifiedReady = true;
    clearReadyTimer();
    log.info({}, '[GildoAuthHost] official panel ready');
    options.onReady();
  }

  function applyTheme(scheme: LoginColorScheme): void {
    if (inert() || !onLocalPage() || options.colorScheme) return;
    if (scheme === activeColorScheme) return;
    if (themeRefreshPending) {
      queuedColorScheme = scheme;
      return;
    }
    themeRefreshPending = true;
    log.info({ colorScheme: scheme }, '[GildoAuthHost] replace panel for theme');
    hasNotifiedReady = false;
    clearReadyTimer();
    options.onLoading();
    armReadyTimer(documentGeneration);
    install(scheme);
  }

  const listeners = createDisposables({ name: 'gildo_auth_host', reporter: log });
  // A destroyed view has dropped its listeners already; removing one then would only fail.
  const offs = {
    add: (off: () => void) =>
      listeners.add(() => {
        if (!contents.isDestroyed()) off();
      }),
  };
  offs.add(
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) beginDocument(details.url);
    }),
  );
  offs.add(
    contents.on('did-fail-load', (errorCode) => {
      // A load that gave way to another is no failure of the page.
      if (errorCode !== -3) notifyBridgeFailure(documentGeneration);
    }),
  );
  offs.add(
    contents.on('did-frame-navigate', (details) =>
      onDidFrameNavigate(details.url, details.httpResponseCode, details.isMainFrame),
    ),
  );
  offs.add(
    contents.on('did-frame-finish-load', (url) => {
      if (isGildoPanelUrl(url)) void applyPanelSurface(url);
    }),
  );
  offs.add(contents.on('did-finish-load', () => install()));
  const offTheme = options.watchAppColorScheme?.(() => applyTheme(appScheme())) ?? (() => {});

  const unbind = (() => {
    if (isDisposed) return;
    isDisposed = true;
    clearReadyTimer();
    sessions.endGildoPanelSession();
    offTheme();
    listeners.dispose();
  }) as GildoAuthHostUnbind;
  unbind.applyTheme = applyTheme;
  return unbind;
}
