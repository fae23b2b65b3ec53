/**
 * The list panel's documents: the items selected in the list go with its prompt, before the
 * documents the user attached, unless the user took them out of the composer (they stay selected
 * in the list). A restored draft reads the same two sets.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import type { AgentPanelOnlineDocuments } from '../../../agent-chat/panel/composer-shell.tsx';
import {
  createListSelectionStore,
  selectedListItems,
  type UseListSelectionStore,
} from '../../list/selection-bar.tsx';
import type { UseListStore } from '../../list/store.ts';
import type { ListItem } from '../../list/types.ts';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import {
  createAgentComposerHiddenStore,
  type UseAgentComposerHiddenStore,
} from '../composer/composer-state.ts';
import { toAgentContextDoc } from '../composer/context-docs.ts';

export interface ListAgentSelectionParts {
  selection: UseListSelectionStore;
  hidden: UseAgentComposerHiddenStore;
}

const NO_IDS: ReadonlySet<string> = new Set();
// A panel drawn without the list reads these: nothing is ever selected or hidden there.
const EMPTY_SELECTION = createListSelectionStore();
const EMPTY_HIDDEN = createAgentComposerHiddenStore({ selectedIds: () => NO_IDS });
const NO_ITEMS: readonly ListItem[] = [];
const NO_SUBSCRIPTION = () => () => {};

/** Folders and the safe folder's items are never agent context, selected or not. */
const mayGoWithPrompt = (item: ListItem): boolean =>
  item.isFolder !== true && item.privacyZone !== 'safeFolder';

/** The selected items that go with the prompt, in list order: hidden ones and attached ones left out. */
export function listSelectionContextDocs(input: {
  selected: readonly ListItem[];
  hiddenIds: ReadonlySet<string>;
  attached: readonly ComposerContextDoc[];
}): ComposerContextDoc[] {
  const attached = new Set(input.attached.map((doc) => doc.id));
  return input.selected
    .filter((item) => mayGoWithPrompt(item) && !input.hiddenIds.has(item.id) && !attached.has(item.id))
    .map((item) => toAgentContextDoc(item));
}

export interface ListPanelDocuments {
  documents: AgentPanelOnlineDocuments;
  hiddenIds: ReadonlySet<string>;
  selectedListIds: ReadonlySet<string>;
  /** The documents shown because they are selected (a stored draft marks them so). */
  selectionDocIds: ReadonlySet<string>;
}

export function useListPanelDocuments(
  attached: AgentPanelOnlineDocuments,
  parts: ListAgentSelectionParts | undefined,
  list: UseListStore | null,
): ListPanelDocuments {
  const selection = parts?.selection;
  const selectedIds = useStore(selection ?? EMPTY_SELECTION, (state) => state.selectedIds);
  const retained = useStore(selection ?? EMPTY_SELECTION, (state) => state.retainedDocs);
  const hiddenIds = useStore(parts?.hidden ?? EMPTY_HIDDEN, (state) => state.hiddenIds);
  const items = useSyncExternalStore(
    list?.subscribe ?? NO_SUBSCRIPTION,
    (): readonly ListItem[] => list?.getState().result.items ?? NO_ITEMS,
  );
  return useMemo(() => {
    if (!parts)
      return { documents: attached, hiddenIds: NO_IDS, selectedListIds: NO_IDS, selectionDocIds: NO_IDS };
    const selected = selectedListItems(items, {
      selectedIds,
      retainedDocs: retained,
      replaceSelection: () => {},
      removeIds: () => {},
    });
    const fromSelection = listSelectionContextDocs({ selected, hiddenIds, attached: attached.docs });
    const selectionIds = new Set(fromSelection.map((doc) => doc.id));
    const documents: AgentPanelOnlineDocuments = {
      ...attached,
      docs: [...fromSelection, ...attached.docs],
      // A selected item's chip leaves the composer, not the list's selection.
      remove: (id) =>
        selectionIds.has(id) ? parts.hidden.getState().hideFromComposer([id]) : attached.remove(id),
    };
    return { documents, hiddenIds, selectedListIds: selectedIds, selectionDocIds: selectionIds };
  }, [attached, parts, items, selectedIds, retained, hiddenIds]);
}
