/**
 * The quick search's rules: the keys that open it anywhere on the home surface, where its panel
 * drops down, how many cards a row shows, the content-search guide text and the enterprise block it
 * reads, and the actions that open a result, its location, a tool or the advanced panel, each after
 * the panel has closed.
 */
import { buildSearchTelemetryExt } from '../agent/telemetry/legacy-ai.ts';
import type { ToolSearchItem } from '../agent/tools/tool-catalog.ts';
import type { LegacyListEventSink, LegacyListLocation } from '../list/header-ports.ts';
import type { NavigationRequest } from '../navigation/navigation-requests.ts';
import {
  reportLegacySearchResultOpened,
  type SearchLocationPorts,
  searchFolderNavigationRequest,
  searchResultLocationRequest,
  type Translate,
} from './results.ts';
import type { SearchResultRow } from './search-model.ts';
import { runAfterSearchPanelClosed, type SearchTab, type UseSearchStore } from './search-store.ts';

export const QUICK_INPUT_AUTOMATION_ID = 'quick-search.topbar.input';
export const ADVANCED_INPUT_AUTOMATION_ID = 'advanced-search.input';

export interface SearchKeyEventLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

function isTextEntry(target: EventTarget | null): boolean {
  const element = target as (HTMLElement & { isContentEditable?: boolean }) | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea') return true;
  return element.closest?.('[contenteditable="true"]') != null;
}

/** Which search the key opens: "find" (Ctrl/Cmd+F), "slash", or none. */
export function searchKeyTrigger(event: SearchKeyEventLike): 'find' | 'slash' | null {
  if (event.defaultPrevented) return null;
  if ((event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'f')
    return 'find';
  if (event.key === '/' && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey)
    return isTextEntry(event.target) ? null : 'slash';
  return null;
}

export interface SearchKeyDeps {
  store: UseSearchStore;
  /** The list's section; nothing opens on the agent home ("home"). */
  section(): string;
  /** Focuses the element with this automation id, once it is drawn. */
  focus(automationId: string): void;
}

/** The home surface's key handler; true when it took the key. */
export function handleSearchKey(event: SearchKeyEventLike, deps: SearchKeyDeps): boolean {
  if (!searchKeyTrigger(event)) return false;
  if (deps.section() === 'home') return false;
  event.preventDefault();
  event.stopPropagation();
  if (deps.store.getState().advancedOpen) {
    deps.focus(ADVANCED_INPUT_AUTOMATION_ID);
    return true;
  }
  deps.store.getState().setQuickSearchOpen(true);
  deps.focus(QUICK_INPUT_AUTOMATION_ID);
  return true;
}

export interface PanelRect {
  left: number;
  bottom: number;
  width: number;
}

export function getQuickSearchPanelStyle(
  rect: PanelRect,
  viewport: { width: number },
): { top: number; left: number; width: number } {
  const top = Math.round(rect.bottom + 4);
  if (viewport.width < 480) {
    const width = Math.max(0, Math.round(viewport.width - 32));
    return { top, left: Math.round(Math.max(16, (viewport.width - width) / 2)), width };
  }
  return { top, left: Math.round(rect.left), width: Math.round(rect.width) };
}

/** How many cards fit a row of this width; before a measure, four. */
export function quickCardColumnLimit(width: number | null | undefined): number {
  if (typeof width !== 'number' || !Number.isFinite(width) || width <= 0) return 4;
  if (width <= 534) return 2;
  if (width <= 656) return 3;
  return 4;
}

export interface ContentSearchBlock {
  /** The tenant's edition keeps document bodies out of its search. */
  blocked: boolean;
  isAdmin: boolean;
  contactText: string;
  contactHint: string;
}

/** Without an answer the tenant counts as blocked: the guide shows rather than body results that never come. */
export const DEFAULT_CONTENT_SEARCH_BLOCK: ContentSearchBlock = Object.freeze({
  blocked: true,
  isAdmin: false,
  contactText: '',
  contactHint: '请联系企业管理员开通',
});

export type ContentGuideAudience = 'saas' | 'personal';

/**
 * Whose body search leads to a guide: an enterprise-SaaS account (its tenant's block then decides),
 * or a personal cloud account without a paid membership level, for which body search is a member
 * feature. Signed-out pages and other enterprise accounts search as the service lets them.
 */
export function contentSearchGuideAudience(account: {
  loggedIn: boolean;
  saas: boolean;
  /** The search context's `isBiz`; null until it has come. */
  isBiz: boolean | null;
  paidMember: boolean;
}): ContentGuideAudience | null {
  if (!account.loggedIn) return null;
  if (account.saas) return 'saas';
  return account.isBiz === false && !account.paidMember ? 'personal' : null;
}

export type ContentGuideState = 'none' | 'loading' | 'guide';

/** What a body search shows: its results, the loading guide while the tenant's block comes, or the guide. */
export function contentSearchGuideState(
  audience: ContentGuideAudience | null,
  block: ContentSearchBlock | null,
): ContentGuideState {
  if (audience === 'personal') return 'guide';
  if (audience !== 'saas') return 'none';
  if (!block) return 'loading';
  return block.blocked ? 'guide' : 'none';
}

const contactPart = (t: Translate, block: ContentSearchBlock): string =>
  block.isAdmin ? '' : `；${block.contactText || t(block.contactHint)}`;

export function buildQuickContentVipGuideText(
  audience: string,
  keyword: string,
  t: Translate,
  block: ContentSearchBlock = DEFAULT_CONTENT_SEARCH_BLOCK,
): string {
  if (audience === 'saas')
    return `${t('升级高级版本，搜索正文包含“{keyword}”的文档').replace('{keyword}', keyword)}${contactPart(t, block)}`;
  return t('开通超级会员，搜索正文包含“{keyword}”的文档').replace('{keyword}', keyword);
}

export function buildAdvancedContentVipTip(
  audience: string,
  t: Translate,
  block: ContentSearchBlock = DEFAULT_CONTENT_SEARCH_BLOCK,
): string {
  if (audience === 'saas') return `${t('升级高级版本可使用正文搜索能力')}${contactPart(t, block)}`;
  return t('开通会员可使用全新升级的正文搜索能力');
}

export type OpenSearchResultOutcome = 'opened' | 'failed' | 'cancelled';

export interface GlobalSearchDeps {
  store: UseSearchStore;
  t: Translate;
  navigate(request: NavigationRequest): Promise<unknown> | unknown;
  /** Opens a document result; callers rely only on "opened" and "failed". */
  openSearchResult(row: SearchResultRow): Promise<OpenSearchResultOutcome>;
  /** Opens a found tool and records it as recently used. */
  openTool(tool: ToolSearchItem): Promise<unknown> | unknown;
  location: SearchLocationPorts;
  legacySink: LegacyListEventSink;
  listLocation(): LegacyListLocation;
  report(event: string, fields: Record<string, string | number>): void;
  toastError(text: string): void;
  /** Gives focus back to the persistent search trigger. */
  focusTrigger?(): void;
}

const rowName = (row: SearchResultRow): string =>
  row.kind === 'remoteDoc' ? row.item.fileName : row.item.name;

/** The quick panel's actions; each closes the panel before it moves the page. */
export function createGlobalSearchActions(deps: GlobalSearchDeps) {
  const keyword = () => deps.store.getState().keyword.trim();
  const remember = () => deps.store.getState().addHistory(keyword());
  const scheduleClose = (run: () => void) => runAfterSearchPanelClosed(deps.store, run);
  const safeReport = (event: string, fields: Record<string, string | number>) => {
    try {
      // Only the search's own fields go out: counts and kinds, never the keyword itself.
      deps.report(
        event,
        buildSearchTelemetryExt({ ...fields, keyword_length: keyword().length }) as Record<
          string,
          string | number
        >,
      );
    } catch {
      // Reporting is never in the way of a search.
    }
  };

  return {
    async openDocumentRow(row: SearchResultRow): Promise<void> {
      safeReport('search_result_click', { tab: 'quick', result_kind: 'doc' });
      const folder = searchFolderNavigationRequest(row);
      if (folder) {
        reportLegacySearchResultOpened(row, deps.legacySink, deps.listLocation());
        remember();
        scheduleClose(() => void deps.navigate(folder));
        return;
      }
      const outcome = await deps.openSearchResult(row);
      if (outcome === 'opened') {
        reportLegacySearchResultOpened(row, deps.legacySink, deps.listLocation());
        remember();
        deps.store.getState().setQuickSearchOpen(false);
      } else if (outcome === 'failed') {
        deps.toastError(`${deps.t('无法打开')}：${rowName(row)}`);
      }
    },

    async openLocation(row: SearchResultRow): Promise<void> {
      safeReport('search_result_click', { tab: 'quick', action: 'open_location', result_kind: 'doc' });
      const request = await searchResultLocationRequest(row, deps.location);
      if (!request) {
        deps.toastError(deps.t('无法打开所在位置'));
        return;
      }
      remember();
      scheduleClose(() => void deps.navigate(request));
    },

    openAdvanced(tab: SearchTab = 'all', matchMode?: 'title' | 'content' | 'owner-nickname'): void {
      deps.focusTrigger?.();
      const state = deps.store.getState();
      state.openAdvanced(keyword());
      state.setActiveTab(tab);
      if (matchMode) state.setAdvMatchMode(matchMode);
      safeReport('search_advanced_open', { tab });
      deps.store.getState().setQuickSearchOpen(false);
    },

    openTool(tool: ToolSearchItem): void {
      safeReport('search_result_click', { tab: 'quick', result_kind: 'tool' });
      remember();
      scheduleClose(() => void deps.openTool(tool));
    },
  };
}

export type GlobalSearchActions = ReturnType<typeof createGlobalSearchActions>;

/**
 * The enterprise content-search block for a key (account kind, uid and locale): null until the
 * answer for the current key has come, then the defaults overlaid with it; a failure gives the
 * defaults. Answers for an older key are dropped.
 */
export function createContentSearchBlockLoader(fetchBlock: (key: string) => Promise<unknown>) {
  let currentKey = '';
  let block: ContentSearchBlock | null = null;
  return {
    async load(key: string): Promise<ContentSearchBlock | null> {
      currentKey = key;
      block = null;
      let answer: unknown;
      try {
        answer = await fetchBlock(key);
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        answer = null;
      }
      if (key !== currentKey) return null;
      const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
      block = {
        blocked: typeof record.blocked === 'boolean' ? record.blocked : DEFAULT_CONTENT_SEARCH_BLOCK.blocked,
        isAdmin: typeof record.isAdmin === 'boolean' ? record.isAdmin : DEFAULT_CONTENT_SEARCH_BLOCK.isAdmin,
        contactText:
          typeof record.contactText === 'string'
            ? record.contactText
            : DEFAULT_CONTENT_SEARCH_BLOCK.contactText,
        contactHint:
          typeof record.contactHint === 'string' && record.contactHint
            ? record.contactHint
            : DEFAULT_CONTENT_SEARCH_BLOCK.contactHint,
      };
      return block;
    },
    current: () => block,
  };
}
