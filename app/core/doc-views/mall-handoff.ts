/**
 * The editor's own create panel and template mall, which editor pages open in a child frame, are
 * shown by the client instead: the create panel in the floating panel, the mall as a tab, both on
 * the service's documents origin. These resolvers recognise such a frame navigation.
 */
import { DEFAULT_SERVICE_HOSTS, scriptStringLiteral, serviceOrigin } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import { parseUrl } from './parse-url.ts';

export const DOCS_ORIGIN = serviceOrigin(DEFAULT_SERVICE_HOSTS);
export const CREATE_PANEL_PATH = '/mall/panel/index';
export const CREATE_PANEL_LAYOUTS: Readonly<Record<string, string>> = Object.freeze({
  doc: 'doc_create_panel',
  sheet: 'sheet_create_panel',
  slide: 'slide_create_panel',
});
export const OPTIONAL_CREATE_PANEL_PARAMS = Object.freeze(['folderId', 'parentId', 'from', 'theme', 'lang']);
export const TEMPLATE_MALL_INDEX_PATH = '/mall/index';
export const TEMPLATE_MALL_TAB_PARAMS = Object.freeze([
  'from_page',
  'fromPage',
  'client',
  'category',
  'keyword',
  'folderId',
  'isLocal',
]);

export interface EditorMallNavigation {
  editorOrigin: string;
  isDirectChildFrame: boolean;
  pageUrl: string;
  frameUrl: string;
  sourceFrameUrl: string;
}

export function parseEditorMallNavigation(facts: EditorMallNavigation): { page: URL; frame: URL } | null {
  if (!facts.editorOrigin || !facts.isDirectChildFrame) return null;
  const page = parseUrl(facts.pageUrl);
  const frame = parseUrl(facts.frameUrl);
  if (!page || !frame || page.origin !== facts.editorOrigin || frame.origin !== facts.editorOrigin)
    return null;
  if (facts.sourceFrameUrl !== '' && facts.sourceFrameUrl !== 'about:blank') {
    if (parseUrl(facts.sourceFrameUrl)?.origin !== facts.editorOrigin) return null;
  }
  return { page, frame };
}

/** The floating panel shows only the create panel page of the documents origin. */
function isFloatingPanelUrl(url: URL): boolean {
  return (
    url.origin === DOCS_ORIGIN &&
    url.pathname === CREATE_PANEL_PATH &&
    url.username === '' &&
    url.password === ''
  );
}

export function resolveDetailCreatePanelHandoffUrl(facts: EditorMallNavigation): string | null {
  const parsed = parseEditorMallNavigation(facts);
  if (!parsed) return null;
  const query = parsed.frame.searchParams;
  const panelType = query.get('panel_type') ?? '';
  if (parsed.frame.pathname !== CREATE_PANEL_PATH) return null;
  if (query.get('isLocal') !== 'true' || query.get('createInMall') !== 'true') return null;
  const layout = Object.hasOwn(CREATE_PANEL_LAYOUTS, panelType) ? CREATE_PANEL_LAYOUTS[panelType] : undefined;
  if (!layout || query.get('layoutKey') !== layout) return null;
  const target = new URL(CREATE_PANEL_PATH, DOCS_ORIGIN);
  for (const name of OPTIONAL_CREATE_PANEL_PARAMS) {
    const value = query.get(name);
    if (value !== null) target.searchParams.set(name, value);
  }
  target.searchParams.set('layoutKey', layout);
  target.searchParams.set('isLocal', 'true');
  target.searchParams.set('createInMall', 'true');
  target.searchParams.set('disableFilter', 'true');
  target.searchParams.set('panel_type', panelType);
  target.searchParams.set('panel_connection_type', '1');
  return isFloatingPanelUrl(target) ? target.toString() : null;
}

export function normalizeMallIndexPath(pathname: string): string | null {
  const path = pathname.replace(/\/+$/, '') || '/';
  if (path === '/mall' || path === CREATE_PANEL_PATH) return TEMPLATE_MALL_INDEX_PATH;
  if (path === TEMPLATE_MALL_INDEX_PATH || path.startsWith(`${TEMPLATE_MALL_INDEX_PATH}/`)) return path;
  return null;
}

export function resolveDetailTemplateMallTabUrl(facts: EditorMallNavigation): string | null {
  const parsed = parseEditorMallNavigation(facts);
  if (!parsed) return null;
  const path = normalizeMallIndexPath(parsed.frame.pathname);
  if (!path) return null;
  const query = parsed.frame.searchParams;
  const target = new URL(path, DOCS_ORIGIN);
  for (const name of TEMPLATE_MALL_TAB_PARAMS) {
    const value = query.get(name);
    if (value !== null) target.searchParams.set(name, value);
  }
  if (!target.searchParams.get('from_page') && !target.searchParams.get('fromPage'))
    target.searchParams.set('from_page', 'doc_list_new');
  if (!target.searchParams.get('client') && query.get('isLocal') === 'true')
    target.searchParams.set('client', 'desktop_local_pure');
  const docsHost = new URL(DOCS_ORIGIN).hostname;
  return target.protocol === 'https:' && target.hostname === docsHost && target.port === ''
    ? target.toString()
    : null;
}

export function buildDetailCreatePanelDismissScript(frameUrl: string): string {
  return `(() => {
  const target = ${scriptStringLiteral(frameUrl)};
  let hidden = 0;
  for (const frame of document.querySelectorAll('iframe, frame')) {
    let resolved = '';
    try { resolved = new URL(frame.getAttribute('src') || '', document.baseURI).href; } catch { /* An address that does not parse is not the target. */ continue; }
    if (resolved !== target && frame.src !== target) continue;
    frame.removeAttribute('src');
    let node = frame.parentElement;
    for (let depth = 0; node && depth < 8; depth += 1, node = node.parentElement) {
      if (node === document.body || node === document.documentElement) break;
      if (getComputedStyle(node).position === 'fixed') {
        node.style.display = 'none';
        hidden += 1;
        break;
      }
    }
  }
  return hidden;
})()`;
}

export interface EditorMallInterceptionOptions {
  /** The origin whose pages count as the editor's own for a page address; null for none. */
  editorOriginOf(pageUrl: string): string | null;
  /** Where the mall opens as a tab. */
  openMallTab(url: string): void;
  /** Shows the create panel in the window's floating panel; false when there is none. */
  openCreatePanel(url: string): boolean;
}

/**
 * Takes the editor's create panel and template mall frames over: the frame stays where it was, the
 * client shows the panel or opens the mall tab, and the abandoned panel container is hidden.
 */
export function installEditorMallInterception(
  view: Pick<ShellView, 'on' | 'getURL' | 'executeJavaScript' | 'isDestroyed'>,
  options: EditorMallInterceptionOptions,
): () => void {
  return view.on('will-frame-navigate', (event, details) => {
    // The page's own top frame is the navigation rule's, not the mall's.
    if (details.isMainFrame) return;
    const pageUrl = view.getURL();
    const facts: EditorMallNavigation = {
      editorOrigin: options.editorOriginOf(pageUrl) ?? '',
      isDirectChildFrame: details.parentIsMainFrame === true,
      pageUrl,
      frameUrl: details.url,
      sourceFrameUrl: details.frameUrl,
    };
    const panel = resolveDetailCreatePanelHandoffUrl(facts);
    if (panel && options.openCreatePanel(panel)) {
      event.preventDefault();
      if (!view.isDestroyed())
        // The panel opened already; a page that will not close its own is left as it is.
        void view.executeJavaScript(buildDetailCreatePanelDismissScript(details.url)).catch(() => {});
      return;
    }
    const mall = resolveDetailTemplateMallTabUrl(facts);
    if (mall) {
      event.preventDefault();
      options.openMallTab(mall);
    }
  });
}
