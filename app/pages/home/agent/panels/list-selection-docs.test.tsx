import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useMemo } from 'react';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { useStore } from 'zustand';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../../test/fixtures/until.ts';
import { createAgentDraftsStore } from '../../../../core/agent-interface/surfaces/drafts-store.ts';
import {
  type AgentPanelComposerInput,
  useAgentPanelComposerInput,
} from '../../../agent-chat/panel/composer-fence.ts';
import type { AgentPanelOnlineDocuments } from '../../../agent-chat/panel/composer-shell.tsx';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { createListSelectionStore } from '../../list/selection-bar.tsx';
import type { ListItem } from '../../list/types.ts';
import { createAgentAttachStore } from '../composer/attach-store.ts';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import { createAgentComposerHiddenStore } from '../composer/composer-state.ts';
import {
  type ListAgentSelectionParts,
  listSelectionContextDocs,
  useListPanelDocuments,
} from './list-selection-docs.ts';
import {
  type AgentPanelDraftsApi,
  type AgentPanelPresentation,
  readStoredAgentDraft,
  useListAgentPanelPresentation,
} from './presentation.ts';

const UID = '144115210000001';
const SCOPE = `online:${UID}:list:main`;
const dir = mkdtempSync(join(tmpdir(), 'quorvane-list-selection-docs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const item = (id: string, extra: Partial<ListItem> = {}): ListItem =>
  ({ id, name: `${id}.docx`, url: `https://docs.zelmo.com/doc/${id}`, ...extra }) as ListItem;
const A = item('a');
const B = item('b');
const FOLDER = item('f', { isFolder: true });
const SAFE = item('s', { privacyZone: 'safeFolder' });

describe('the selected items a list prompt goes with', () => {
  it.each([
    ['every selected document, in list order', [A, B], [], [], ['a', 'b']],
    ['no folder and nothing of the safe folder', [A, FOLDER, SAFE], [], [], ['a']],
    ['none the user took out of the box', [A, B], ['a'], [], ['b']],
    ['none already attached', [A, B], [], ['b'], ['a']],
  ])('%s', (_name, selected, hidden, attached, ids) => {
    const docs = listSelectionContextDocs({
      selected,
      hiddenIds: new Set(hidden),
      attached: attached.map((id) => ({ id, name: id })),
    });
    expect(docs.map((doc) => doc.id)).toEqual(ids);
  });

  it('hides only what is selected in the list', () => {
    const selection = createListSelectionStore();
    selection.setState({ selectedIds: new Set(['a']) });
    const hidden = createAgentComposerHiddenStore({ selectedIds: () => selection.getState().selectedIds });
    hidden.getState().hideFromComposer(['b']);
    expect([...hidden.getState().hiddenIds]).toEqual([]);
    hidden.getState().hideFromComposer(['a', 'a']);
    expect([...hidden.getState().hiddenIds]).toEqual(['a']);
  });
});

/** The core's drafts store, reached as the bridge reaches it for the signed-in account. */
function coreDrafts(): AgentPanelDraftsApi {
  const store = createAgentDraftsStore({
    userDataDir: mkdtempSync(join(dir, 'run-')),
    logger: createMemoryLogger(),
  });
  return {
    get: async (scopeKey) => store.getAgentDraft(scopeKey, UID),
    set: async (scopeKey, draft) => void store.writeAgentDraft(scopeKey, draft, UID),
    clear: async (scopeKey) => void store.clearAgentDraft(scopeKey, UID),
  };
}

/** The page's selection and hidden set, with the list's selected items as the list last saw them. */
function pageSelection(selected: readonly ListItem[]): ListAgentSelectionParts {
  const selection = createListSelectionStore();
  selection.setState({ selectedIds: new Set(selected.map((one) => one.id)), retainedDocs: [...selected] });
  const hidden = createAgentComposerHiddenStore({ selectedIds: () => selection.getState().selectedIds });
  return { selection, hidden };
}

/** The panel's own attachments over the real attach store, a new value on each change as the page's. */
function attachedDocuments() {
  const store = createAgentAttachStore();
  const use = (): AgentPanelOnlineDocuments => {
    const docs = useStore(store, (state) => state.docs);
    return useMemo(
      () => ({
        docs,
        pick: async () => 0,
        pickLocal: async () => {},
        uploading: false,
        remove: (id: string) => store.getState().removeDoc(id),
        clear: () => store.getState().clear(),
        replace: (next: readonly ComposerContextDoc[]) => store.getState().replaceDocs(next),
        resolve: async () => [],
      }),
      [docs],
    );
  };
  return { ids: () => store.getState().docs.map((doc) => doc.id), use };
}
type Attached = ReturnType<typeof attachedDocuments>;

interface Probe {
  input: AgentPanelComposerInput | null;
  presentation: AgentPanelPresentation | null;
  documents: AgentPanelOnlineDocuments | null;
}

function Panel(props: {
  probe: Probe;
  drafts: AgentPanelDraftsApi;
  attached: Attached;
  parts: ListAgentSelectionParts;
}) {
  const input = useAgentPanelComposerInput();
  const listed = useListPanelDocuments(props.attached.use(), props.parts, null);
  props.probe.input = input;
  props.probe.documents = listed.documents;
  props.probe.presentation = useListAgentPanelPresentation({
    group: 'main',
    accountSessionKey: `account:${UID}`,
    input,
    documents: listed.documents,
    turns: [],
    threadId: null,
    isRestoring: false,
    drafts: props.drafts,
    hiddenIds: listed.hiddenIds,
    selectedListIds: listed.selectedListIds,
    selectionDocIds: listed.selectionDocIds,
  });
  return null;
}

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

const newProbe = (): Probe => ({ input: null, presentation: null, documents: null });
const shownIds = (probe: Probe) => probe.documents?.docs.map((doc) => doc.id);

describe('the list panel’s box over the list’s selection', () => {
  it('shows the selection, takes a chip out without deselecting it, and restores a draft without hidden or still-selected items', async () => {
    const drafts = coreDrafts();
    const parts = pageSelection([A, B]);
    const probe = newProbe();
    mounted = await mount(
      <Panel probe={probe} drafts={drafts} attached={attachedDocuments()} parts={parts} />,
    );
    await until(() => probe.presentation?.restoring === false, 'the read of the stored draft');
    expect(shownIds(probe)).toEqual(['a', 'b']);
    await act(async () => probe.documents!.remove('a'));
    expect(shownIds(probe)).toEqual(['b']);
    expect([...parts.selection.getState().selectedIds]).toEqual(['a', 'b']);
    await act(async () => probe.input!.textWriters.user('比较一下'));
    await until(async () => {
      const stored = readStoredAgentDraft(await drafts.get(SCOPE));
      return stored?.prompt === '比较一下' ? stored : null;
    }, 'the draft stored');
    await mounted.unmount();

    // b is no longer selected: it comes back as an attachment; a stays out, hidden and selected.
    parts.selection.setState({ selectedIds: new Set(['a']), retainedDocs: [A] });
    const later = newProbe();
    const attached = attachedDocuments();
    mounted = await mount(<Panel probe={later} drafts={drafts} attached={attached} parts={parts} />);
    await until(() => later.input?.text === '比较一下', 'the prompt back in the box');
    expect(attached.ids()).toEqual(['b']);
    expect(shownIds(later)).toEqual(['b']);
  });

  it('attaches nothing again for a restored item that is still selected', async () => {
    const drafts = coreDrafts();
    const parts = pageSelection([A]);
    const probe = newProbe();
    mounted = await mount(
      <Panel probe={probe} drafts={drafts} attached={attachedDocuments()} parts={parts} />,
    );
    await until(() => probe.presentation?.restoring === false, 'the read of the stored draft');
    await act(async () => probe.input!.textWriters.user('看看'));
    await until(
      async () => (readStoredAgentDraft(await drafts.get(SCOPE))?.prompt === '看看' ? true : null),
      'the draft stored',
    );
    await mounted.unmount();

    const later = newProbe();
    const attached = attachedDocuments();
    mounted = await mount(<Panel probe={later} drafts={drafts} attached={attached} parts={parts} />);
    await until(() => later.input?.text === '看看', 'the prompt back in the box');
    expect(attached.ids()).toEqual([]);
    expect(shownIds(later)).toEqual(['a']);
  });
});
