/**
 * The public font redirect of local editor sessions: a local editor page's GET of a public font
 * goes to the loopback font server, which answers from the disk cache.
 */
import type { Shell, ShellSession } from '../../platform/shell/types.ts';
import { type PublicFontServer, resolvePublicFontRedirectUrl } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SessionRequestPolicies } from '../transport/index.ts';
import {
  isZelmoEditorPublicFontRequest,
  type LocalEditorNetwork,
  ZELMO_EDITOR_PUBLIC_FONT_CDN_HOST,
  ZELMO_EDITOR_PUBLIC_FONT_PATH_PREFIX,
} from './local-editor-network.ts';

export const EDITOR_PUBLIC_FONT_POLICY = 'local-editor-public-fonts';
const PUBLIC_FONT_URLS = [
  `https://${ZELMO_EDITOR_PUBLIC_FONT_CDN_HOST}${ZELMO_EDITOR_PUBLIC_FONT_PATH_PREFIX}*`,
];

export interface EditorPublicFontsOptions {
  logger: Logger;
  shell: Pick<Shell, 'views'>;
  network: Pick<LocalEditorNetwork, 'resolveLocalEditorRequestPageForWebContents'>;
  beforeRequestPolicies: Pick<SessionRequestPolicies, 'setSessionBeforeRequestPolicy'>;
  server: Pick<PublicFontServer, 'start' | 'urlFor' | 'rememberAuthorizedUrl'>;
  /** False when the environment switches the font cache off. */
  isEnabled(): boolean;
}

export function createEditorPublicFonts(options: EditorPublicFontsOptions) {
  const logger = options.logger.child({ module: 'editor-public-fonts' });
  const registered = new WeakSet<ShellSession>();

  function registerEditorPublicFontCacheSession(session: ShellSession): void {
    if (!options.isEnabled() || registered.has(session)) return;
    registered.add(session);
    // A server that cannot start leaves the redirect inactive: urlFor answers nothing.
    void options.server.start();
    options.beforeRequestPolicies.setSessionBeforeRequestPolicy(
      session,
      EDITOR_PUBLIC_FONT_POLICY,
      PUBLIC_FONT_URLS,
      (details) => {
        const view = details.viewId === null ? null : (options.shell.views.fromId(details.viewId) ?? null);
        // A request of a view the shell no longer knows belongs to no page.
        if (details.viewId !== null && !view) return null;
        const redirectURL = resolvePublicFontRedirectUrl(
          {
            method: details.method,
            requestUrl: details.url,
            pageUrl: options.network.resolveLocalEditorRequestPageForWebContents(session, view),
            urlFor: (key) => options.server.urlFor(key),
            register: (key, url) => options.server.rememberAuthorizedUrl(key, url),
          },
          isZelmoEditorPublicFontRequest,
        );
        if (redirectURL) logger.debug({}, 'public font redirected to the font server');
        return redirectURL ? { redirectURL } : null;
      },
    );
  }

  return { registerEditorPublicFontCacheSession };
}
