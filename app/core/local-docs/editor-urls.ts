/**
 * The title-bar forms of editor page addresses and the enterprise origins the engine may allow.
 */

/** Asks the document editor to draw its own title bar. */
export const DOC_TITLEBAR_PARAM = 'docTitlebar=1';
const DOC_TITLEBAR_PRESENT = /[?&]docTitlebar=1(?:[&#]|$)/;
// The sheet's pure-client marker and the slide's workbench marker, each with its captured prefix.
const SHEET_PURE_CLIENT = /([?&]client=)pure(?=[&#]|$)/;
const SLIDE_WORKBENCH_CLIENT = /([?&]client=)workbench(?=[&#]|$)/;
const IN_PAGE_TITLEBAR_CLIENT = 'inpage';
const SLIDE_IN_PAGE_TITLEBAR_CLIENT = 'inpage-slide';
const SLIDE_HIDE_TITLEBAR = /([?&])hideTitlebar=1(?:&|(?=#|$))/;

export function withDocTitlebarParam(previewUrl: string): string {
  if (DOC_TITLEBAR_PRESENT.test(previewUrl)) return previewUrl;
  const hashAt = previewUrl.indexOf('#');
  const head = hashAt < 0 ? previewUrl : previewUrl.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : previewUrl.slice(hashAt);
  return `${head}${head.includes('?') ? '&' : '?'}${DOC_TITLEBAR_PARAM}${fragment}`;
}

export function withInPageTitlebar(previewUrl: string): string {
  if (previewUrl.includes('/static/sheet/'))
    return previewUrl.replace(
      SHEET_PURE_CLIENT,
      (_all, prefix: string) => `${prefix}${IN_PAGE_TITLEBAR_CLIENT}`,
    );
  if (previewUrl.includes('/static/slide/'))
    return previewUrl
      .replace(SLIDE_WORKBENCH_CLIENT, (_all, prefix: string) => `${prefix}${SLIDE_IN_PAGE_TITLEBAR_CLIENT}`)
      .replace(SLIDE_HIDE_TITLEBAR, (all: string, prefix: string) => (all.endsWith('&') ? prefix : ''));
  if (previewUrl.includes('/static/doc/')) return withDocTitlebarParam(previewUrl);
  return previewUrl;
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** The origin of an enterprise document address the engine may allow, or null. */
export function resolveEditorCorsOrigin(
  rawUrl: string,
  options: { isAllowedDetailUrl(url: string): boolean },
): string | null {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // An address that does not parse names no origin.
    return null;
  }
  if (!options.isAllowedDetailUrl(rawUrl)) return null;
  if (url.protocol !== 'https:' || url.username || url.password || url.port !== '') return null;
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return null;
  if (IPV4.test(host) || host.startsWith('[')) return null;
  return url.origin;
}
