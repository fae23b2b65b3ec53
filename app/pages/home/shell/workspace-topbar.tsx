/**
 * The workspace top bar above the list: the search segment with the quick search box, and the
 * agent segment. The search keys (Ctrl/Cmd+F, "/") live here while the home surface is shown.
 */

import {
  ADORRA_TOPBAR_POSITION_ID,
  CREATE_MALL_PATHS,
  DEFAULT_SERVICE_HOSTS,
  ECOSYSTEM_APPS_PANEL_SIZE,
  MORE_MENU_PANEL_SIZE,
  SAAS_UID_SOURCE,
  serviceOrigin,
} from '@quorvane/shared';
import { useEffect, useMemo } from 'react';
import {
  type ChineseUiFontBridge,
  type ChineseUiFontSurfaceModule,
  startChineseUiFontEntry,
  unshippedChineseUiFontSurface,
} from '../../../bridges/shared/chinese-ui-font.ts';
import { useLocale, useT } from '../../foundation/page-runtime.ts';
import { AdorraInlineAd } from '../../membership/ads/adorra-ads.tsx';
import { useAiPointsUiStore } from '../../membership/points/ai-points-tasks.ts';
import { AiPointsTopbarEntry } from '../../membership/points/ai-points-topbar.tsx';
import { reportLegacyListEvent } from '../../telemetry/legacy-granary/list-bridge.ts';
import { reportSearchTelemetry } from '../../telemetry/tallyo-reporting.ts';
import { workbenchHandoffStack } from '../agent/availability.ts';
import { openSearchTool } from '../agent/tools/recent-tools.ts';
import { copyDocLink } from '../list/row-quick-actions.ts';
import type { ListItem } from '../list/types.ts';
import { type AdvancedSearchDeps, AdvancedSearchPanel } from '../search/advanced-search.tsx';
import type { ContentSearchGuidePorts } from '../search/content-search-guide.tsx';
import { QuickCards } from '../search/quick-cards.tsx';
import {
  createGlobalSearchActions,
  handleSearchKey,
  type OpenSearchResultOutcome,
} from '../search/quick-search.ts';
import { QuickSearch } from '../search/quick-search.tsx';
import {
  highlightPlainText,
  scrollhallReaderUrl,
  searchRowListItem,
  templatePreviewUrl,
} from '../search/results.ts';
import type { SearchMenuPorts } from '../search/search-context-menu.tsx';
import { createSearchPorts, type ListChangedSource, type SearchResultRow } from '../search/search-model.ts';
import { type UseSearchStore, useSearchStore } from '../search/search-store.ts';
import { AdminConsoleButton, type AdminConsolePorts } from './admin-console.tsx';
import { openMenuUnder } from './bridge-group.ts';
import { ContactPmEntry } from './contact-pm-entry.tsx';
import { type HomeFrameParts, useHomeFrame } from './home-context.tsx';
import { useInlineAdDeps } from './inline-ad-deps.ts';
import { ECOSYSTEM_GRID_PANEL, ECOSYSTEM_TEXTS } from './overlay-page/ecosystem-grid.tsx';

type Fn = (...args: unknown[]) => unknown;

/** Opens a document result with the core's opener, a folder by entering it in the list. */
export function createSearchResultOpener(parts: Pick<HomeFrameParts, 'group' | 'list'>) {
  // A document is tried in two steps: first by id through the core's opener, then by its own
  // address through the tab opener. Both steps sit in one try block, so a rejected call ends as
  // 'failed' instead of reaching the search box. Folders leave before either step, because they
  // only change what the list shows.
  return async (row: SearchResultRow): Promise<OpenSearchResultOutcome> => {
    const item: ListItem = searchRowListItem(row);
    if (item.isFolder) {
      parts.list?.getState().enterFolder(item.id, item.name);
      return 'opened';
    }
    // Both functions are looked up for each opened row, and either may be absent. A missing
    // document opener leaves the reply undefined, which leads on to the address step; a missing
    // tab opener ends in 'failed'.
    const open = parts.group('docs').open as Fn | undefined;
    const openUrl = parts.group('tabs').openUrl as Fn | undefined;
    try {
      const reply = (await open?.({
        id: item.id,
        perf: { originTs: Date.now(), originAction: 'search-open' },
      })) as { kind?: string } | undefined;
      // No reply and a reply of kind 'unavailable' both fall through to the address. A reply
      // object with another kind, or with none, counts as opened, so the address is not tried a
      // second time for it.
      if (reply && reply.kind !== 'unavailable') return 'opened';
      // A result the list has not synced yet opens by its address, which the core checks.
      const url = typeof item.url === 'string' ? item.url : '';
      if (!url.startsWith('https://') || typeof openUrl !== 'function') return 'failed';
      // The comparison is strict: an undefined answer or some other truthy value from the tab
      // opener counts as a failure.
      return (await openUrl(url, item.name)) === true ? 'opened' : 'failed';
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      return 'failed';
    }
  };
}

/** The result menu's actions over the page bridge. */
export function createSearchMenuPorts(
  parts: Pick<
    HomeFrameParts,
    'group' | 'toast' | 'auth' | 'executor' | 'shareDocument' | 'showSearchResultLocations'
  >,
  store: UseSearchStore,
  t: (key: string) => string,
): SearchMenuPorts {
  // Hands back the bridge method without calling it, or undefined where the group lacks it, so
  // each port below picks its own fallback. The method is later called without its group as
  // `this`.
  const call = (group: string, name: string) => parts.group(group)[name] as Fn | undefined;
  const writeClipboard = async (text: string) => {
    const write = call('app', 'writeClipboard');
    // An explicit false is the refusal; a method that answers undefined counts as having written
    // the text. Without the method the result is false, so callers can tell that nothing was
    // copied.
    return typeof write === 'function' ? (await write(text)) !== false : false;
  };
  return {
    t,
    toast: (text, options) => parts.toast(text, options),
    // Reads the auth cache at each call, so a menu opened after an account switch sees the new
    // account. A missing corpId or uid becomes an empty string.
    account: () => {
      const cached = parts.auth.getAuthCache();
      return { uidSource: cached.uidSource, corpId: cached.corpId ?? '', uid: cached.uid ?? '' };
    },
    share: (item) => parts.shareDocument(item),
    copyDocLink: (item) =>
      copyDocLink(item, { writeClipboard, toast: (text, options) => parts.toast(text, options), t }),
    writeClipboard,
    // The false stands in for a missing method and for a null or undefined answer. A promise is
    // passed on as it is, so the caller has to be ready for both a plain and an awaited result.
    revealChatFileFolder: (source) => call('list', 'revealChatFileFolder')?.(source) ?? false,
    revealLocalItem: (id) => call('list', 'revealLocalItem')?.(id) ?? false,
    showLocations: (item) => parts.showSearchResultLocations(item),
    closeQuickSearch: () => store.getState().setQuickSearchOpen(false),
    closeAdvancedSearch: () => store.getState().closeAdvanced(),
  };
}

/** What the content-search guides read of the account and ask of the core, the tabs and payment. */
export function createContentSearchGuidePorts(
  parts: Pick<HomeFrameParts, 'group' | 'auth' | 'profiles'>,
  locale: string,
): ContentSearchGuidePorts {
  // Unlike the lookup in createSearchMenuPorts, this one also makes the call. The result is
  // wrapped in a promise, and a missing method resolves to null, so the guides can await each port
  // without checking that the bridge offers it.
  const call = (group: string, name: string, ...args: unknown[]) => {
    const fn = parts.group(group)[name];
    return typeof fn === 'function' ? Promise.resolve((fn as Fn)(...args)) : Promise.resolve(null);
  };
  return {
    account: () => {
      // The membership level comes from the account's profile when it has one and from the auth
      // cache otherwise. Fields with no value are left out of the result instead of being set to
      // undefined, so a test for the key's presence stays meaningful.
      const cached = parts.auth.getAuthCache();
      const profile = cached.uid ? parts.profiles.get(cached.uid) : undefined;
      return {
        loggedIn: cached.loggedIn,
        ...(cached.uid !== undefined ? { uid: cached.uid } : {}),
        ...(cached.uidSource !== undefined ? { uidSource: cached.uidSource } : {}),
        ...((profile?.vipLevel ?? cached.vipLevel) !== undefined
          ? { vipLevel: (profile?.vipLevel ?? cached.vipLevel) as string }
          : {}),
      };
    },
    getContentSearchBlock: () => call('saasEnterprise', 'getContentSearchBlock'),
    locale,
    platform: String((parts.group('app') as Record<string, unknown>).platform ?? ''),
    openUrl: (url, title) => call('tabs', 'openUrl', url, title),
    pay: (request) => call('payment', 'pay', request),
  };
}

// The home page has no font-probe channel: an unconfirmed probe leaves the font as it is.
const topbarFontBridge: ChineseUiFontBridge = { confirm: async () => false, cancel: () => {} };

/** Asks the Chinese UI font repair for the "topbar" scope while the bar is shown. */
export function useTopbarChineseUiFont(
  shown: boolean,
  load: () => Promise<ChineseUiFontSurfaceModule> = unshippedChineseUiFontSurface,
): void {
  // What startChineseUiFontEntry returns is the effect's cleanup, so hiding the bar, passing
  // another loader or unmounting ends the repair. The loader is a dependency and must keep its
  // identity: one written inline in the caller would be new at each render and would restart the
  // repair every time.
  useEffect(() => {
    if (!shown) return;
    return startChineseUiFontEntry('topbar', topbarFontBridge, load, document.documentElement);
  }, [shown, load]);
}

/**
 * The search of the home window: the quick search box with its panel, the advanced panel, the keys
 * that open them anywhere on the home surface, and the actions that open what they found.
 */
export function GlobalSearch({ store }: { store: UseSearchStore }) {
  const parts = useHomeFrame();
  const t = useT();
  // The ports are kept for as long as the frame parts are the same object. They are a dependency
  // of the advanced search object further down, so a new value here rebuilds that one too.
  const ports = useMemo(
    () => createSearchPorts({ search: parts.group('search') as never, list: parts.group('list') as never }),
    [parts],
  );
  // The quick search box and the quick cards share this one object. Most of its members look up
  // the list state or a bridge method when they are called, so it need not be rebuilt as the user
  // moves through the list.
  const actions = useMemo(() => {
    return createGlobalSearchActions({
      store,
      t,
      navigate: (request) => parts.executor.navigate(request),
      openSearchResult: createSearchResultOpener(parts),
      openTool: (tool) =>
        openSearchTool(tool, t, { navigate: (request) => parts.executor.navigate(request) }),
      location: {
        resolveLocalParentDir: (path) =>
          (parts.group('list').resolveLocalParentDir as Fn | undefined)?.(path),
      },
      legacySink: reportLegacyListEvent,
      // Reads the list at the moment of the event. With no list store the location is the home
      // section, the recent tab and an empty folder id, so a legacy event still carries a full
      // location.
      listLocation: () => {
        const s = parts.list?.getState();
        return { section: s?.section ?? 'home', tab: s?.tab ?? 'recent', folderId: s?.folderId ?? '' };
      },
      report: reportSearchTelemetry,
      toastError: (text) => parts.toast(text, { kind: 'error' }),
    });
  }, [parts, store, t]);
  const menuPorts = useMemo(() => createSearchMenuPorts(parts, store, t), [parts, store, t]);
  const locale = useLocale();
  const guide = useMemo(() => createContentSearchGuidePorts(parts, locale), [parts, locale]);
  // One object serves both the quick cards and the advanced panel, so the two search with the same
  // ports and open results in the same way. It joins bridge calls, store and translations, and is
  // rebuilt when one of the listed dependencies changes, for example when another locale is
  // chosen.
  const advanced = useMemo((): AdvancedSearchDeps => {
    const search = parts.group('search');
    // The two adapters differ only in passing an argument. Each takes the method itself, read from
    // its group when the port is used, and resolves to null when that is not a function.
    const call = (fn: unknown) =>
      typeof fn === 'function' ? Promise.resolve((fn as Fn)()) : Promise.resolve(null);
    const callWith = (fn: unknown, arg: unknown) =>
      typeof fn === 'function' ? Promise.resolve((fn as Fn)(arg)) : Promise.resolve(null);
    return {
      store,
      ports,
      t,
      getQuickSearchContext: () => call(search.getQuickSearchContext),
      getToolkitLayout: () => call(search.getToolkitLayout),
      toolkitConfig: () => call(parts.group('toolkit').config),
      searchTemplates: (request) => callWith(search.searchTemplates, request),
      searchScrollhall: (request) => callWith(search.searchScrollhall, request),
      searchUrl: (request) => callWith(search.searchUrl, request),
      // The mall's preview page of the template, in the window's template panel.
      previewTemplate: (item) => {
        // Without a template panel the optional call gives undefined, and the returned promise
        // resolves to that; no other way of showing the preview is tried here.
        const open = parts.group('templatePanel').open as Fn | undefined;
        return Promise.resolve(
          open?.(templatePreviewUrl(serviceOrigin(DEFAULT_SERVICE_HOSTS), item), item.name),
        );
      },
      createFromTemplate: (item) => callWith(search.createFromTemplate, item),
      openTemplateMall: () => {
        const open = parts.group('templatePanel').open as Fn | undefined;
        // The mall's address is the default service origin followed by the path stored under
        // 'template-index'.
        const url = `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}${CREATE_MALL_PATHS['template-index']}`;
        return Promise.resolve(open?.(url, t('模板商城')));
      },
      // A library document opens in the service's reader page, in a tab of its own.
      openLibraryItem: (item) => {
        const openUrl = parts.group('tabs').openUrl as Fn | undefined;
        return Promise.resolve(
          openUrl?.(
            scrollhallReaderUrl(serviceOrigin(DEFAULT_SERVICE_HOSTS), item),
            highlightPlainText(item.title),
          ),
        ).then((opened) => {
          // A missing tab opener also arrives here as undefined, so the user gets the same message
          // as for a refused open. This differs from a search result, whose opener returns
          // 'failed' and leaves the message to its caller.
          if (opened !== true) parts.toast(t('打开失败，请稍后重试'), { kind: 'error' });
        });
      },
      openSearchResult: createSearchResultOpener(parts),
      // The AI card's keyword goes to the agent home as its draft, like every other route.
      navigate: (request) => parts.executor.navigate(request),
      // The stored selection goes through workbenchHandoffStack before the search sees it, so this
      // port answers with the converted value and not the raw one.
      getAgentStackSelection: () => parts.agentStack.getAgentStackSelection().then(workbenchHandoffStack),
      toastInfo: (text) => parts.toast(text, { kind: 'info' }),
      openTool: (tool) =>
        openSearchTool(tool, t, { navigate: (request) => parts.executor.navigate(request) }),
      location: {
        resolveLocalParentDir: (path) =>
          (parts.group('list').resolveLocalParentDir as Fn | undefined)?.(path),
      },
      list: parts.group('list') as ListChangedSource,
      report: reportSearchTelemetry,
      toastError: (text) => parts.toast(text, { kind: 'error' }),
      locale,
      guide,
    };
  }, [parts, store, ports, t, locale, guide]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      handleSearchKey(event, {
        store,
        // The section is read when a key is pressed. Reading it during render would tie the
        // listener to an old section, since the effect does not run again when the section
        // changes.
        section: () => parts.list?.getState().section ?? 'home',
        focus: (id) =>
          requestAnimationFrame(() =>
            (document.querySelector(`[data-automation-id="${id}"]`) as HTMLElement | null)?.focus(),
          ),
      });
    };
    // The listener lives as long as this component. WorkspaceTopbar does not mount it in the home
    // section, so its instance answers no keys there.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [parts, store]);
  return (
    <>
      <div className="workspace-topbar-search-seg">
        <QuickSearch store={store} ports={ports} actions={actions} t={t} menuPorts={menuPorts}>
          <QuickCards store={store} ports={advanced} actions={actions} t={t} />
        </QuickSearch>
      </div>
      <AdvancedSearchPanel deps={advanced} />
    </>
  );
}

export function WorkspaceTopbar({ store = useSearchStore }: { store?: UseSearchStore }) {
  const parts = useHomeFrame();
  const t = useT();
  // The list store is itself a hook and is called only when it exists. The parts must therefore
  // not change between having a list and having none while the bar is mounted, or the number of
  // hooks would differ between two renders.
  const section = parts.list?.((s) => s.section) ?? 'home';
  // A signed-out account reads as an empty string, which also hides the points entry below. Joined
  // with the hydrated flag it forms the key given to the admin button and the points entry: uid 42
  // gives "42:false" at first and "42:true" once the auth store is hydrated.
  const authUid = parts.auth.useAuthStore((s) => (s.auth.loggedIn ? s.auth.uid : ''));
  const authHydrated = parts.auth.useAuthStore((s) => s.hydrated);
  const organisation = parts.auth.useAuthStore(
    (s) => s.auth.loggedIn && s.auth.uidSource === SAAS_UID_SOURCE,
  );
  const adminPorts = useMemo((): AdminConsolePorts => {
    const enterprise = parts.group('saasEnterprise');
    const call = (fn: unknown, ...args: unknown[]) =>
      typeof fn === 'function' ? Promise.resolve((fn as Fn)(...args)) : Promise.resolve(null);
    return {
      t,
      // Takes a snapshot through getState instead of subscribing, so it can be called outside a
      // render and answers with the state at that moment.
      auth: () => {
        const { auth, hydrated } = parts.auth.useAuthStore.getState();
        return { hydrated, loggedIn: auth.loggedIn, uidSource: auth.uidSource };
      },
      getOverview: () => call(enterprise.getOverview),
      getAdminConsoleUrl: () => call(enterprise.getAdminConsoleUrl),
      openExternal: (url) => call(parts.group('app').openExternal, url),
      // The result is dropped on purpose: the port returns nothing, and a missing toast method
      // makes this a quiet no-op.
      toastWarning: (text) => void call(parts.group('toast').show, { message: text, kind: 'warning' }),
    };
  }, [parts, t]);
  const adDeps = useInlineAdDeps(parts, t);
  // This has to stand above the early return. React needs the same hooks on every render, and in
  // the home section it is this call, with shown false, that lets the effect's cleanup detach the
  // scope.
  useTopbarChineseUiFont(section !== 'home');
  if (section === 'home') return null;
  return (
    <div className="workspace-topbar">
      <GlobalSearch store={store} />
      <div className="workspace-topbar-agent-seg" data-automation-id="workspace.agent.header">
        <div className="topbar-ad-slot">
          <AdorraInlineAd positionId={ADORRA_TOPBAR_POSITION_ID} variant="topbar" deps={adDeps} />
        </div>
        <AdminConsoleButton ports={adminPorts} authKey={`${authUid}:${authHydrated}`} />
        {authUid ? (
          <AiPointsTopbarEntry
            getOverview={parts.group('aiPoints').getOverview as (() => unknown) | undefined}
            accountKey={`${authUid}:${authHydrated}`}
            organisation={organisation}
            t={t}
            onOpen={() => useAiPointsUiStore.getState().requestOpenRecords()}
          />
        ) : null}
        <ContactPmEntry identity={organisation ? 'saas' : 'personal'} t={t} />
        <button
          type="button"
          className="workspace-topbar-more"
          data-overlay-trigger=""
          data-automation-id="workspace.topbar.apps"
          title={t(ECOSYSTEM_TEXTS.title)}
          onClick={(event) =>
            openMenuUnder(
              parts.group('overlay'),
              ECOSYSTEM_GRID_PANEL,
              event.currentTarget,
              ECOSYSTEM_APPS_PANEL_SIZE.width,
            )
          }
        >
          ⊞
        </button>
        <button
          type="button"
          className="workspace-topbar-more"
          data-overlay-trigger=""
          data-automation-id="workspace.topbar.more"
          title={t('更多')}
          onClick={(event) =>
            openMenuUnder(
              parts.group('overlay'),
              'more-menu',
              event.currentTarget,
              MORE_MENU_PANEL_SIZE.width,
            )
          }
        >
          ···
        </button>
      </div>
    </div>
  );
}
