/**
 * The measured document of a slide draft and the rules of the window that measures it. The draft is
 * written by the model, so the page fetches nothing, runs none of its own scripts and may navigate
 * only to itself; the kit's measurement script runs as the shell's evaluated script, never as a page's.
 */
import { randomUUID } from 'node:crypto';
import { mapPresentationMeasurement } from '../../platform/native/presentation-mapper/index.ts';
import type { Shell, ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import { onUnexpectedError, withTimeout } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { secureWebPreferences } from '../transport/index.ts';
import type {
  LintItem,
  MeasuredPresentation,
  PresentationFeatures,
  PresentationKit,
} from './render-presentation.ts';
import { escapeHtml } from './style-preview.ts';

export const MEASURE_CSP_DIRECTIVES: readonly string[] = Object.freeze([
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  'font-src data:',
  "script-src 'none'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "navigate-to 'none'",
]);

export function buildMeasureContentSecurityPolicy(): string {
  return MEASURE_CSP_DIRECTIVES.join('; ');
}

// A style sheet ends only at its own closing tag, so a draft-free sheet cannot close it early.
const inertStyleText = (css: string) => css.replace(/<\/style/gi, '<\\/style');

export function buildMeasureDocument(
  cleanedBodyHtml: string,
  deckCss: string,
  platformFontClass: string,
): string {
  return [
    '<!doctype html>',
    '<html lang="zh">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(buildMeasureContentSecurityPolicy())}">`,
    `<style>${inertStyleText(deckCss)}</style>`,
    '</head>',
    `<body class="${escapeHtml(platformFontClass)}">${cleanedBodyHtml}</body>`,
    '</html>',
  ].join('');
}

const beforeHash = (url: string) => {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
};

/** Only the document itself, under another fragment at most. */
export function isAllowedMeasureDocumentNavigation(documentUrl: string, targetUrl: string): boolean {
  if (documentUrl === targetUrl) return true;
  let document: URL;
  let target: URL;
  try {
    document = new URL(documentUrl);
    target = new URL(targetUrl);
  } catch {
    // Texts that are no URLs compare as they are.
    return beforeHash(documentUrl) === beforeHash(targetUrl);
  }
  return (
    document.protocol === target.protocol &&
    document.pathname === target.pathname &&
    document.search === target.search &&
    beforeHash(documentUrl) === beforeHash(targetUrl)
  );
}

export interface MeasureResult {
  pages: unknown[];
  lint: LintItem[];
  theme: unknown;
  features: PresentationFeatures | undefined;
}

export function assertMeasureResult(value: unknown): MeasureResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('native presentation mapper returned non-object result');
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.pages)) throw new Error('native presentation mapper result missing pages array');
  if (!Array.isArray(record.lint)) throw new Error('native presentation mapper result missing lint array');
  return {
    pages: record.pages,
    lint: record.lint as LintItem[],
    theme: record.theme,
    features: record.features as PresentationFeatures | undefined,
  };
}

// ---------------------------------------------------------------------------
// The measuring window

export const MEASURE_SCHEME = 'quorvane-measure';
export const MEASURE_WIDTH = 1280;
export const MEASURE_HEIGHT = 720;
export const MEASURE_TIMEOUT_MS = 20_000;
export const PLATFORM_FONT_CLASS: Readonly<Record<string, string>> = Object.freeze({
  darwin: 'font-mac',
  win32: 'font-win',
  linux: 'font-linux',
});

type MeasureShell = Pick<Shell, 'windows' | 'sessions'>;

/** Hidden, of the given content size, in the given session, with the hardened page settings. */
export function createDefaultWindow(
  shell: MeasureShell,
  options: { width: number; height: number; session: ShellSession },
): ShellWindow {
  return shell.windows.create({
    show: false,
    bounds: { width: options.width, height: options.height },
    page: secureWebPreferences({ partition: options.session.partition }),
  });
}

export interface PresentationMeasurerDeps {
  shell: MeasureShell;
  logger: Logger;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

/**
 * The measurer's session is a fresh in-memory partition of its own, never the account's: it answers
 * only the documents being measured and refuses every other request. Each measurement gets a hidden
 * window that may navigate only to its own document.
 */
export function createPresentationMeasurer(deps: PresentationMeasurerDeps) {
  const timeoutMs = deps.timeoutMs ?? MEASURE_TIMEOUT_MS;
  const fontClass = PLATFORM_FONT_CLASS[deps.platform ?? process.platform] ?? 'font-linux';
  const documents = new Map<string, string>();
  let session: ShellSession | null = null;
  const own = (url: string) => documents.has(url.split('#')[0] as string);

  function lockedSession(): ShellSession {
    if (session) return session;
    // No "persist:" prefix: the session lives in memory only.
    const created = deps.shell.sessions.fromPartition(`presentation-measure-${randomUUID()}`);
    created.handleScheme(MEASURE_SCHEME, (request) => {
      const html = documents.get(request.url.split('#')[0] as string);
      return html === undefined
        ? new Response('', { status: 404 })
        : new Response(html, {
            headers: {
              'content-type': 'text/html; charset=utf-8',
              'cache-control': 'no-store',
              'content-security-policy': buildMeasureContentSecurityPolicy(),
            },
          });
    });
    created.webRequest.onBeforeRequest((details) => ({ cancel: !own(details.url) }));
    created.setPermissionRequestHandler(() => false);
    session = created;
    return created;
  }

  async function measureDocument(documentHtml: string, measurementJs: string): Promise<unknown> {
    const documentUrl = `${MEASURE_SCHEME}://${randomUUID()}/document.html`;
    documents.set(documentUrl, documentHtml);
    const window = createDefaultWindow(deps.shell, {
      width: MEASURE_WIDTH,
      height: MEASURE_HEIGHT,
      session: lockedSession(),
    });
    try {
      const view = window.getPageView();
      if (!view) throw new Error('measure window has no page');
      const refuse = (event: { preventDefault(): void }, url: string) => {
        if (!isAllowedMeasureDocumentNavigation(documentUrl, url)) event.preventDefault();
      };
      view.on('will-navigate', refuse);
      view.on('will-redirect', refuse);
      await withTimeout(view.loadURL(documentUrl), timeoutMs, 'measure.load');
      return await withTimeout(view.executeJavaScript(measurementJs), timeoutMs, 'measure.script');
    } finally {
      documents.delete(documentUrl);
      window.destroy();
    }
  }

  return {
    async measure(input: { cleanedHtml: string; kit: PresentationKit }): Promise<MeasuredPresentation> {
      const documentHtml = buildMeasureDocument(input.cleanedHtml, input.kit.deckCss, fontClass);
      const raw = await measureDocument(documentHtml, input.kit.measurementJs);
      const mapped = assertMeasureResult(mapPresentationMeasurement(raw));
      return {
        pages: mapped.pages,
        lint: mapped.lint,
        theme: mapped.theme,
        ...(mapped.features ? { features: mapped.features } : {}),
        slideHtmlList: mapped.pages.map((page) => String((page as { html?: unknown }).html ?? '')),
      };
    },
    dispose() {
      documents.clear();
      if (!session) return;
      session.webRequest.onBeforeRequest(null);
      if (session.isSchemeHandled(MEASURE_SCHEME)) session.unhandleScheme(MEASURE_SCHEME);
      void session.clearStorageData().catch(onUnexpectedError(deps.logger, 'measure_session_clear_failed'));
      session = null;
    },
  };
}
