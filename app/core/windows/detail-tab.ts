import { HOME_TAB_ID } from './tab-record.ts';

/** The tab of a window's state that shows the document, if any. */
export function resolveDetailTabFromState<Tab extends { id: string }>(
  state: { tabs: readonly Tab[] } | null | undefined,
  documentId: string,
): Tab | undefined {
  if (!state || !Array.isArray(state.tabs) || typeof documentId !== 'string' || documentId.length === 0)
    return undefined;
  // The home tab never shows a document.
  if (documentId === HOME_TAB_ID) return undefined;
  return state.tabs.find((tab) => tab.id === documentId);
}
