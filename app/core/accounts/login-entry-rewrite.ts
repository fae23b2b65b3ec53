/**
 * The remote login pages were made for a browser tab, not for a card in a themed window: a channel
 * may serve a synthetic entry page once, the messenger's entry page gets a style sheet that fits
 * it to the card while captchas stay light, and the messenger's quick-login probe is logged.
 */
import { GATECHECK_HOST, LUMEO_OAUTH_HOST, LUMEO_OAUTH_LOGIN_JUMP_PATH } from '@quorvane/shared';
import type { SchemeRequest, ShellSession, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { HeaderPolicyRegistry } from '../transport/index.ts';
import { sanitizeAuthUrlForLog } from './login-entry.ts';
import type { LoginChannel } from './login-nav-policy.ts';

export type RewriteMode = 'synthetic' | 'synthetic-failed' | 'css' | 'none';
export type LoginColorScheme = 'light' | 'dark';

/** What the rewrite reads of a channel's descriptor. */
export interface EntryRewriteDescriptor {
  channel: LoginChannel;
  /** The text of a synthetic entry page, served once in place of the entry address. */
  serveEntryHtml?: () => string;
  /** Which requests for the entry address may get the synthetic page; any by default. */
  servesRequest?: (request: SchemeRequest) => boolean;
  /** The channel wants its entry page adapted. */
  rewriteEntryHtml?: boolean;
  /** The channel's entry address. */
  resolveAuthEntryUrl(): string;
}

export const LUMEO_QUICK_LOGIN_PROBE_ATTEMPT = 'lumeo-quick-login-probe-attempt';
/** The messenger's quick-login page asks a local messenger client through this host. */
export const LUMEO_QUICK_LOGIN_PROBE_HOST = 'localhost.ptlogin.lumeo.com';
export const LUMEO_QUICK_LOGIN_PROBE_URL_FILTERS: readonly string[] = Object.freeze([
  `https://${LUMEO_QUICK_LOGIN_PROBE_HOST}/*`,
]);
/** The messenger's web-login host, whose frame checks the signature of a login. */
export const LUMEO_WEB_LOGIN_HOST = 'xui.ptlogin.lumeo.com';
/** The captcha services a messenger login may show. */
export const LUMEO_CAPTCHA_HOSTS: readonly string[] = Object.freeze([
  GATECHECK_HOST,
  'captcha.lumeo.com',
  'turing.captcha.lumeo.com',
]);
/** The elements of the messenger's page that make its card surface. */
export const LUMEO_SURFACE_SELECTORS: readonly string[] = Object.freeze([
  '.page_login',
  '.login_box',
  '#login',
  '.lay_main',
]);
const LUMEO_ENTRY_PATHS = new Set(['/oauth2.0/show', '/oauth2.0/authorize']);

const parse = (address: unknown): URL | null => {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
};

const originPath = (url: URL) => `${url.origin}${url.pathname}`;
const within = (host: string, base: string) => host === base || host.endsWith(`.${base}`);

/** An https address on the host or one of its subdomains. */
export function isHttpsHost(address: string, host: string): boolean {
  const url = parse(address);
  return !!url && url.protocol === 'https:' && within(url.hostname.toLowerCase(), host);
}

export function isEntryRewriteUrl(address: string, descriptor: EntryRewriteDescriptor): boolean {
  const url = parse(address);
  const entry = parse(descriptor.resolveAuthEntryUrl());
  if (!url || !entry || url.origin !== entry.origin) return false;
  if (descriptor.channel === 'lumeo') return LUMEO_ENTRY_PATHS.has(url.pathname.toLowerCase());
  return url.pathname === entry.pathname;
}

export function isLumeoCaptchaEmbedUrl(address: string): boolean {
  return LUMEO_CAPTCHA_HOSTS.some((host) => isHttpsHost(address, host));
}

export function isLumeoLoginSubmitUrl(address: string, isMainFrame: boolean): boolean {
  const url = parse(address);
  if (url?.protocol !== 'https:') return false;
  const path = url.pathname.toLowerCase();
  if (isMainFrame)
    return url.hostname.toLowerCase() === LUMEO_OAUTH_HOST && path === LUMEO_OAUTH_LOGIN_JUMP_PATH;
  return isHttpsHost(address, LUMEO_WEB_LOGIN_HOST) && path.endsWith('/check_sig');
}

const important = (declarations: Record<string, string>) =>
  Object.entries(declarations)
    .map(([name, value]) => `${name}: ${value} !important;`)
    .join(' ');

/** The card's own surface for the scheme: the page's panels take the login card's colours. */
export function buildLoginEmbedSurfaceCss(
  colorScheme: LoginColorScheme,
  selectors: readonly string[],
): string {
  const dark = colorScheme === 'dark';
  const surface = important({
    background: dark ? '#1f2023' : '#ffffff',
    'background-color': dark ? '#1f2023' : '#ffffff',
    color: dark ? '#e6e6e6' : '#1f2329',
    'box-shadow': 'none',
    border: 'none',
  });
  const page = important({ background: 'transparent', 'color-scheme': colorScheme });
  return `html, body { ${page} }\n${selectors.join(', ')} { ${surface} }\n`;
}

const CAPTCHA_ELEMENTS = [
  'iframe[src*="captcha" i]',
  'iframe[src*="gatecheck" i]',
  'iframe[id*="gatecheck" i]',
  'iframe[id*="captcha" i]',
  '#gatecheck_iframe',
  '.gatecheck-frame',
  '#gatecheck_transform',
  '.gatecheck-transform',
  '#risk-captcha',
  '.risk-captcha',
];

export function buildLumeoCaptchaPreserveCss(): string {
  const light = important({
    background: '#ffffff',
    'background-color': '#ffffff',
    'color-scheme': 'light only',
  });
  const roots = CAPTCHA_ELEMENTS.map((selector) => `html:has(${selector})`);
  return [
    `${CAPTCHA_ELEMENTS.join(', ')} { ${light} }`,
    `${roots.join(', ')} { ${light} }`,
    `${roots.map((root) => `${root} body`).join(', ')} { ${light} }`,
    '',
  ].join('\n');
}

export function buildLumeoEntryCss(colorScheme: LoginColorScheme = 'light'): string {
  return [
    `html, body { ${important({
      width: '100%',
      height: '100%',
      'max-height': '100%',
      overflow: 'hidden',
      'overscroll-behavior': 'none',
    })} }`,
    buildLoginEmbedSurfaceCss(colorScheme, LUMEO_SURFACE_SELECTORS),
    buildLumeoCaptchaPreserveCss(),
    `.lay_top { ${important({ display: 'none' })} }`,
    `.page_accredit { ${important({
      height: '0',
      'min-height': '0',
      'max-height': '0',
      overflow: 'hidden',
      padding: '0',
      margin: '0',
    })} }`,
    '',
  ].join('\n');
}

/** A page script that adds a style sheet to the document, once per text. */
function insertStyleScript(css: string): string {
  return `(() => {
  const css = ${JSON.stringify(css)};
  const id = 'quorvane-entry-css';
  let style = document.getElementById(id);
  if (!style) { style = document.createElement('style'); style.id = id; (document.head || document.documentElement).appendChild(style); }
  if (style.textContent !== css) style.textContent = css;
  return true;
})()`;
}

export interface EntryCssCallbacks {
  onApplied?(): void;
  onFailed?(error: unknown): void;
}

export function scheduleEntryCssFallback(
  contents: Pick<ShellView, 'isDestroyed' | 'getURL' | 'executeJavaScript' | 'on'>,
  descriptor: EntryRewriteDescriptor,
  callbacks: EntryCssCallbacks & { logger: Logger; colorScheme?: () => LoginColorScheme },
): Unsubscribe {
  if (descriptor.channel !== 'lumeo' || contents.isDestroyed()) return () => {};
  const onEntry = () => !contents.isDestroyed() && isEntryRewriteUrl(contents.getURL(), descriptor);
  const apply = () => {
    if (!onEntry()) return;
    contents
      .executeJavaScript(insertStyleScript(buildLumeoEntryCss(callbacks.colorScheme?.() ?? 'light')), false)
      .then(() => {
        if (onEntry()) callbacks.onApplied?.();
      })
      .catch((error: unknown) => {
        callbacks.logger.warn(
          { err: error instanceof Error ? error.message : String(error) },
          '[EntryHtmlRewrite] CSS fallback failed:',
        );
        if (onEntry()) callbacks.onFailed?.(error);
      });
  };
  const offs = createDisposables({ name: 'login_entry_rewrite' });
  offs.add(contents.on('dom-ready', apply));
  offs.add(contents.on('did-finish-load', apply));
  return () => {
    offs.dispose();
  };
}

export function buildParloThemeScript(mode: LoginColorScheme): string {
  return `(() => {
  const mode = ${JSON.stringify(mode)};
  try {
    for (const node of [document.documentElement, document.body]) {
      if (!node) continue;
      node.setAttribute('data-quillet-theme', mode);
      node.style.setProperty('color-scheme', mode, 'important');
    }
  } catch (e) {
    // A page that refuses the theme keeps its own.
  }
  return mode;
})()`;
}

/** Host and path of the messenger quick-login probe, or null for any other address. */
export function resolveLumeoProbeEndpoint(address: string): { host: string; pathname: string } | null {
  const url = parse(address);
  if (url?.protocol !== 'https:' || url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  return host === LUMEO_QUICK_LOGIN_PROBE_HOST ? { host, pathname: url.pathname } : null;
}

const probedEndpoints = new WeakMap<ShellSession, Set<string>>();

export function installLumeoQuickLoginProbeDiagnostics(
  session: ShellSession,
  policies: Pick<HeaderPolicyRegistry, 'setSessionBeforeSendHeadersPolicy'>,
  logger: Logger,
): void {
  if (!session.webRequest) return;
  policies.setSessionBeforeSendHeadersPolicy(
    session,
    LUMEO_QUICK_LOGIN_PROBE_ATTEMPT,
    LUMEO_QUICK_LOGIN_PROBE_URL_FILTERS,
    (details) => {
      try {
        const endpoint = resolveLumeoProbeEndpoint(details.url);
        if (!endpoint) return null;
        let seen = probedEndpoints.get(session);
        if (!seen) {
          seen = new Set();
          probedEndpoints.set(session, seen);
        }
        const key = `${endpoint.host}${endpoint.pathname}`;
        if (seen.has(key)) return null;
        seen.add(key);
        logger.info(
          {
            host: endpoint.host,
            pathname: endpoint.pathname,
            method: details.method,
            referrer: sanitizeAuthUrlForLog(
              details.requestHeaders.Referer ?? details.requestHeaders.referer ?? '',
            ),
          },
          'lumeo quick-login local client probe left the renderer',
        );
      } catch {
        // A diagnostic never stands in a request's way.
      }
      return null;
    },
    { priority: 0 },
  );
}

export interface EntryRewriteOptions {
  logger: Logger;
}

/** The one installed rewrite: at most one session holds the https handler at a time. */
export function createEntryHtmlRewrite(options: EntryRewriteOptions) {
  const log = options.logger;
  let installed: ShellSession | null = null;

  function uninstallEntryHtmlRewrite(): void {
    const session = installed;
    installed = null;
    if (!session) return;
    try {
      session.unhandleScheme('https');
    } catch {
      // The session may already be gone with its view.
    }
  }

  function installHttpsPassthroughHandle(
    session: ShellSession,
    matchesEntry: (request: SchemeRequest) => boolean,
    onEntry: (request: SchemeRequest) => Response,
  ): boolean {
    if (session.isSchemeHandled('https')) return false;
    try {
      session.handleScheme('https', (request) => {
        if (matchesEntry(request)) return onEntry(request);
        return session.fetch(request.url, {
          method: request.method,
          headers: request.headers,
          ...(request.body ? { body: Buffer.from(request.body) } : {}),
          bypassCustomProtocolHandlers: true,
          redirect: 'manual',
        });
      });
    } catch (error) {
      log.warn(
        { err: error instanceof Error ? error.message : String(error) },
        '[EntryHtmlRewrite] registering the https handler failed',
      );
      return false;
    }
    installed = session;
    return true;
  }

  function installEntryHtmlRewrite(session: ShellSession, descriptor: EntryRewriteDescriptor): RewriteMode {
    uninstallEntryHtmlRewrite();
    const entry = parse(descriptor.resolveAuthEntryUrl());
    const entryOriginPath = entry ? originPath(entry) : '';
    const build = descriptor.serveEntryHtml;
    if (build) {
      log.info(
        { channel: descriptor.channel, entry: entryOriginPath },
        '[EntryHtmlRewrite] install synthetic',
      );
      const ok = installHttpsPassthroughHandle(
        session,
        (request) => {
          const url = parse(request.url);
          if (!url || originPath(url) !== entryOriginPath) return false;
          return descriptor.servesRequest ? descriptor.servesRequest(request) : true;
        },
        () => {
          const html = build();
          log.info(
            { channel: descriptor.channel, htmlLen: html.length },
            '[EntryHtmlRewrite] HIT synthetic entry',
          );
          // Served once: a reload of the entry goes to the network.
          uninstallEntryHtmlRewrite();
          return new Response(html, {
            status: 200,
            headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
          });
        },
      );
      if (!ok) {
        log.warn(
          { channel: descriptor.channel },
          '[EntryHtmlRewrite] synthetic unavailable (https already handled)',
        );
        return 'synthetic-failed';
      }
      return 'synthetic';
    }
    if (!descriptor.rewriteEntryHtml) return 'none';
    return descriptor.channel === 'lumeo' ? 'css' : 'none';
  }

  return { installEntryHtmlRewrite, uninstallEntryHtmlRewrite, installHttpsPassthroughHandle };
}
