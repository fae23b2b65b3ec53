/**
 * The policy the widget sandbox page is served with. Widget code is model output: it may run only
 * the page's own runtime (admitted by digest), what that runtime evaluates, and libraries from the
 * public script CDNs; it may reach nothing else, frame nothing, and be framed only by our pages.
 */
import { WIDGET_SCRIPT_CDN_HOSTS } from '@quorvane/shared';

export interface WidgetSandboxCspOptions {
  /** SHA-256 of the inline runtime in base64; without it no inline script runs. */
  inlineScriptHash?: string | null;
  isDev?: boolean;
  devOrigin?: string | null;
  cdnHosts?: readonly string[];
  /** The shell's own pages that frame every view (and so every widget's host page). */
  frameAncestors?: readonly string[];
}

const LOOPBACK_HTTP = ['http://127.0.0.1:*', 'http://localhost:*'];
const LOOPBACK_WS = ['ws://127.0.0.1:*', 'ws://localhost:*'];
const HASH = /^[A-Za-z0-9+/]{43}=$/;
// An http(s) origin, its port a number or "*": nothing that could end the directive.
const ANCESTOR = /^https?:\/\/[a-z0-9.-]+(?::(?:\d{1,5}|\*))?$/;

export function buildWidgetSandboxCsp(options: WidgetSandboxCspOptions = {}): string {
  const cdn = (options.cdnHosts ?? WIDGET_SCRIPT_CDN_HOSTS).map((host) => `https://${host}`);
  const dev = options.isDev
    ? [...(options.devOrigin ? [options.devOrigin] : LOOPBACK_HTTP), ...LOOPBACK_WS]
    : [];
  const hash =
    options.inlineScriptHash && HASH.test(options.inlineScriptHash)
      ? [`'sha256-${options.inlineScriptHash}'`]
      : [];
  const directives = [
    "default-src 'none'",
    ['script-src', "'self'", "'unsafe-eval'", ...hash, ...cdn, ...dev].join(' '),
    "style-src 'unsafe-inline'",
    ['img-src', 'data:', 'blob:', ...cdn].join(' '),
    ['font-src', 'data:', 'blob:', ...cdn].join(' '),
    ['media-src', 'data:', 'blob:', ...cdn].join(' '),
    ['connect-src', ...(cdn.length + dev.length > 0 ? [...cdn, ...dev] : ["'none'"])].join(' '),
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    [
      'frame-ancestors',
      "'self'",
      ...(options.frameAncestors ?? []).filter((source) => ANCESTOR.test(source)),
    ].join(' '),
  ];
  return directives.join('; ');
}
