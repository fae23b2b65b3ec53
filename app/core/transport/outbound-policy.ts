/**
 * The one gate for addresses handed to the operating system: a policy per scheme, the trust the
 * caller states ("web" for what a page or remote content supplied, "main" for what the core built),
 * and each scheme's own shape rule. Remote pages reach the system browser only through the guarded
 * open, which takes plain web addresses from a visible view, at a bounded rate.
 */
import { isPublicHostname } from '@quorvane/shared';
import type { Shell, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export type OutboundTrust = 'web' | 'main';

export interface OutboundContext {
  source: string;
  trust?: OutboundTrust;
  bringToForeground?: boolean;
}

export interface OutboundPolicy {
  scheme: string;
  allowed: boolean;
  trust?: OutboundTrust;
  validate?(url: string, context: OutboundContext): boolean;
}

export const ALLOWED_EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'http:', 'mailto:']);
export const MS_SETTINGS_SCHEME = 'ms-settings:';
export const MAC_SYSTEM_PREFERENCES_SCHEME = 'x-apple.systempreferences:';

/** The longest address a remote page may hand to the system browser. */
export const MAX_GUARDED_URL_LENGTH = 2048;
/** Guarded opens of one source within one window of time. */
export const GUARDED_OPEN_LIMIT = 3;
export const GUARDED_OPEN_WINDOW_MS = 60_000;

export interface OutboundOptions {
  shell: Pick<Shell, 'system' | 'app'>;
  logger: Logger;
  /** The window to raise when a launch asks for the foreground. */
  getFocusedWindow?(): ShellWindow | null;
  now?(): number;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

const startsWithScheme = (scheme: string) => (url: string) => url.toLowerCase().startsWith(scheme);

export function createOutboundGate(options: OutboundOptions) {
  const log = options.logger.child({ module: 'outbound' });
  const now = options.now ?? Date.now;
  const registry = new Map<string, OutboundPolicy>();
  const recentOpens = new Map<string, number[]>();

  function register(policy: OutboundPolicy): void {
    registry.set(policy.scheme.toLowerCase(), policy);
  }

  for (const scheme of ALLOWED_EXTERNAL_PROTOCOLS) register({ scheme, allowed: true, trust: 'web' });
  register({
    scheme: MS_SETTINGS_SCHEME,
    allowed: true,
    trust: 'main',
    validate: startsWithScheme(MS_SETTINGS_SCHEME),
  });
  register({
    scheme: MAC_SYSTEM_PREFERENCES_SCHEME,
    allowed: true,
    trust: 'main',
    validate: startsWithScheme(MAC_SYSTEM_PREFERENCES_SCHEME),
  });

  function validateOutbound(url: string, context: OutboundContext): { scheme: string } | null {
    const parsed = typeof url === 'string' ? parse(url) : null;
    if (!parsed) {
      log.warn({ source: context.source }, 'outbound url invalid');
      return null;
    }
    const scheme = parsed.protocol.toLowerCase();
    const policy = registry.get(scheme);
    if (!policy?.allowed) {
      log.warn({ scheme, source: context.source }, 'outbound blocked: no policy');
      return null;
    }
    if ((policy.trust ?? 'web') === 'main' && context.trust !== 'main') {
      log.warn({ scheme, source: context.source }, 'outbound blocked: insufficient trust');
      return null;
    }
    if (policy.validate && !policy.validate(url, context)) {
      log.warn({ scheme, source: context.source }, 'outbound blocked: validate rejected');
      return null;
    }
    return { scheme };
  }

  function bringAppWindowToForeground(): void {
    const target = options.getFocusedWindow?.() ?? null;
    try {
      options.shell.app.focus();
      if (target && !target.isDestroyed() && target.isVisible()) target.focus();
    } catch {
      // Raising is a courtesy; the launch goes on.
    }
  }

  async function launchOutboundAsync(url: string, context: OutboundContext): Promise<boolean> {
    const valid = validateOutbound(url, context);
    if (!valid) return false;
    if (context.bringToForeground !== false) bringAppWindowToForeground();
    try {
      await options.shell.system.openExternal(url);
      return true;
    } catch (error) {
      log.error(
        { scheme: valid.scheme, source: context.source, code: (error as { code?: unknown })?.code },
        'outbound openExternal rejected',
      );
      return false;
    }
  }

  function launchOutbound(url: string, context: OutboundContext): boolean {
    if (!validateOutbound(url, context)) return false;
    void launchOutboundAsync(url, context);
    return true;
  }

  function withinRate(source: string): boolean {
    const at = now();
    const kept = (recentOpens.get(source) ?? []).filter((t) => at - t < GUARDED_OPEN_WINDOW_MS);
    if (kept.length >= GUARDED_OPEN_LIMIT) {
      recentOpens.set(source, kept);
      return false;
    }
    kept.push(at);
    recentOpens.set(source, kept);
    return true;
  }

  /**
   * An address a remote page tried to go to, opened in the system browser: only http(s) without
   * credentials to a public host (never this machine nor its network: the system browser there
   * reaches local servers a page may not), of bounded length, from a view the user can see, at a
   * bounded rate, and never when the caller knows that no user gesture asked for it.
   */
  function maybeOpenExternal(
    url: string,
    context: {
      source: string;
      view: ShellView | null;
      /** Whether the user's own gesture asked for it, where the caller knows; false refuses. */
      userGesture?: boolean;
    },
  ): boolean {
    if (context.userGesture === false) {
      log.warn({ source: context.source }, 'guarded open refused: no user gesture');
      return false;
    }
    const parsed = typeof url === 'string' && url.length <= MAX_GUARDED_URL_LENGTH ? parse(url) : null;
    const webOnly =
      parsed !== null &&
      (parsed.protocol === 'https:' || parsed.protocol === 'http:') &&
      parsed.username === '' &&
      parsed.password === '';
    const publicHost = parsed !== null && isPublicHostname(parsed.hostname);
    const visible = !!context.view && !context.view.isDestroyed() && context.view.isVisible();
    if (!webOnly || !publicHost || !visible) {
      log.warn({ source: context.source, webOnly, publicHost, visible }, 'guarded open refused');
      return false;
    }
    if (!withinRate(context.source)) {
      log.warn({ source: context.source }, 'guarded open refused: rate limit');
      return false;
    }
    return launchOutbound(url, { source: context.source, trust: 'web', bringToForeground: false });
  }

  return { register, validateOutbound, launchOutbound, launchOutboundAsync, maybeOpenExternal };
}

export type OutboundGate = ReturnType<typeof createOutboundGate>;
