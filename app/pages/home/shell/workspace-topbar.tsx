/**
 * The workspace top bar above the list: the search segment with the quick search box, and the
 * agent segment. The search keys (Ctrl/Cmd+F, "/") live here while the home surface is shown.
 */
import { useEffect, useMemo } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import type { ListItem } from '../list/types.ts';
import {
  createGlobalSearchActions,
  handleSearchKey,
  type OpenSearchResultOutcome,
} from '../search/quick-search.ts';
import { QuickSearch } from '../search/quick-search.tsx';
import { searchRowListItem } from '../search/results.ts';
import { createSearchPorts, type SearchResultRow } from '../search/search-model.ts';
import { type UseSearchStore, useSearchStore } from '../search/search-store.ts';
import { createUnbuiltLegacyListEventSink } from '../unbuilt/list-header-neighbours.ts';
import { type HomeFrameParts, useHomeFrame } from './home-context.tsx';

type Fn = (...args: unknown[]) => unknown;

/** Opens a document result with the core's opener, a folder by entering it in the list. */
export function createSearchResultOpener(parts: Pick<HomeFrameParts, 'group' | 'list'>) {
  return async (row: SearchResultRow): Promise<OpenSearchResultOutcome> => {
    const item: ListItem = searchRowListItem(row);
    if (item.isFolder) {
      parts.list?.getState().enterFolder(item.id, item.name);
      return 'opened';
    }
    const open = parts.group('docs').open as Fn | undefined;
    if (typeof open !== 'function') return 'failed';
    try {
      const reply = (await open({
        id: item.id,
        perf: { originTs: Date.now(), originAction: 'search-open' },
      })) as { kind?: string } | undefined;
      return reply?.kind === 'unavailable' ? 'failed' : 'opened';
    } catch {
      return 'failed';
    }
  };
}

export function WorkspaceTopbar({ store = useSearchStore }: { store?: UseSearchStore }) {
  const parts = useHomeFrame();
  const t = useT();
  const ports = useMemo(
    () => createSearchPorts({ search: parts.group('search') as never, list: parts.group('list') as never }),
    [parts],
  );
  const actions = useMemo(() => {
    const log = { debug: () => {}, info: () => {}, warn: () => {} };
    return createGlobalSearchActions({
      store,
      t,
      navigate: (request) => parts.executor.navigate(request),
      openSearchResult: createSearchResultOpener(parts),
      openTool: (tool) =>
        parts.executor.navigate({ route: 'tool.open', params: { tool: tool as never, fromSearch: true } }),
      location: {
        resolveLocalParentDir: (path) =>
          (parts.group('list').resolveLocalParentDir as Fn | undefined)?.(path),
      },
      legacySink: createUnbuiltLegacyListEventSink(log as never),
      listLocation: () => {
        const s = parts.list?.getState();
        return { section: s?.section ?? 'home', tab: s?.tab ?? 'recent', folderId: s?.folderId ?? '' };
      },
      report: () => {},
      toastError: (text) => parts.toast(text, { kind: 'error' }),
    });
  }, [parts, store, t]);
  const section = parts.list?.((s) => s.section) ?? 'home';
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      handleSearchKey(event, {
        store,
        section: () => parts.list?.getState().section ?? 'home',
        focus: (id) =>
          requestAnimationFrame(() =>
            (document.querySelector(`[data-automation-id="${id}"]`) as HTMLElement | null)?.focus(),
          ),
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [parts, store]);
  if (section === 'home') return null;
  return (
    <div className="workspace-topbar">
      <div className="workspace-topbar-search-seg">
        <QuickSearch store={store} ports={ports} actions={actions} t={t} />
      </div>
      <div className="workspace-topbar-agent-seg" data-automation-id="workspace.agent.header" />
    </div>
  );
}
