import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../../test/fixtures/until.ts';
import { createAgentDraftsStore } from '../../../../core/agent-interface/surfaces/drafts-store.ts';
import {
  type AgentPanelComposerInput,
  type DraftTurn,
  useAgentPanelComposerInput,
} from '../../../agent-chat/panel/composer-fence.ts';
import type { AgentPanelOnlineDocuments } from '../../../agent-chat/panel/composer-shell.tsx';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { createAgentAttachStore } from '../composer/attach-store.ts';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import { agentDraftScopeKey } from '../composer/composer-state.ts';
import { createComposerContextDocs } from '../composer/context-docs.ts';
import {
  AGENT_PANEL_DRAFT_WRITE_DELAY_MS,
  type AgentPanelDraftsApi,
  type AgentPanelPresentation,
  agentPanelDraftOf,
  readStoredAgentDraft,
  sendKeepingDraft,
  useListAgentPanelPresentation,
} from './presentation.ts';

const UID = '144115210000001';
const ACCOUNT = `account:${UID}`;
const SCOPE = `online:${UID}:list:main`;
const dir = mkdtempSync(join(tmpdir(), 'quorvane-panel-drafts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The core's drafts store, reached as the bridge reaches it for the signed-in account. */
function coreDrafts(): AgentPanelDraftsApi & { writes: number } {
  const store = createAgentDraftsStore({
    userDataDir: mkdtempSync(join(dir, 'run-')),
    logger: createMemoryLogger(),
  });
  const api = {
    writes: 0,
    get: async (scopeKey: string) => store.getAgentDraft(scopeKey, UID),
    set: async (scopeKey: string, draft: unknown) => {
      api.writes += 1;
      store.writeAgentDraft(scopeKey, draft, UID);
    },
    clear: async (scopeKey: string) => {
      api.writes += 1;
      store.clearAgentDraft(scopeKey, UID);
    },
  };
  return api;
}

const storedPrompt = async (drafts: AgentPanelDraftsApi) =>
  readStoredAgentDraft(await drafts.get(SCOPE))?.prompt;

const REPORT: ComposerContextDoc = {
  id: 'doc-report',
  name: '季度报告.docx',
  url: 'https://docs.zelmo.com/doc/r',
};

/** The panel's documents over the real attach store and list look-up, with one listed document. */
function documentsOver(listed: { id: string; name: string; url?: string }[]) {
  const attachStore = createAgentAttachStore();
  const docs = createComposerContextDocs({
    list: { get: async () => null },
    docsPicker: {},
    agentAuth: {},
    agent: {},
    attachStore,
    listItems: () => listed,
    toast: () => {},
    t: (key) => key,
  });
  return (): AgentPanelOnlineDocuments => ({
    docs: attachStore.getState().docs,
    pick: async () => 0,
    pickLocal: async () => {},
    uploading: false,
    remove: (id) => attachStore.getState().removeDoc(id),
    clear: () => attachStore.getState().clear(),
    replace: (next) => attachStore.getState().replaceDocs(next),
    resolve: (ids, options) => docs.resolveAgentContextDocsFromIds([...ids], options),
  });
}

interface Probe {
  input: AgentPanelComposerInput | null;
  presentation: AgentPanelPresentation | null;
}

function Panel(props: {
  probe: Probe;
  drafts: AgentPanelDraftsApi;
  documents: () => AgentPanelOnlineDocuments;
  turns?: DraftTurn[];
  threadId?: string | null;
  account?: string;
}) {
  const input = useAgentPanelComposerInput();
  props.probe.input = input;
  props.probe.presentation = useListAgentPanelPresentation({
    group: 'main',
    accountSessionKey: props.account ?? ACCOUNT,
    input,
    documents: props.documents(),
    turns: props.turns ?? [],
    threadId: props.threadId ?? null,
    isRestoring: false,
    drafts: props.drafts,
  });
  return <span data-text={input.text} />;
}

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

const turn = (id: string, text: string, assistant: DraftTurn['assistant'] = { parts: [{}] }): DraftTurn => ({
  id,
  user: { text },
  assistant,
});

describe('the scope of a panel draft', () => {
  it.each([
    ['a signed-in account', ACCOUNT, 'list:main', SCOPE],
    ['a tab of it', ACCOUNT, 'detail:tab-1', `online:${UID}:detail:tab-1`],
    ['an id the prefix cannot carry', 'account:a:b', 'list:main', 'list:main'],
    ['no account', 'logged-out', 'list:main', null],
    ['an empty account id', 'account:', 'list:main', null],
  ])('%s', (_name, account, form, key) => expect(agentDraftScopeKey(account, form)).toBe(key));

  it('reads only drafts the core could have stored', () => {
    expect(readStoredAgentDraft(null)).toBeNull();
    expect(readStoredAgentDraft({ contextDocIds: ['a'] })).toBeNull();
    expect(readStoredAgentDraft({ prompt: '嗨', contextDocIds: ['a', 3, ''] })).toEqual({
      prompt: '嗨',
      contextDocIds: ['a'],
    });
    expect(agentPanelDraftOf('  ', [])).toBeNull();
  });
});

describe('the stored draft of a panel', () => {
  it('stores what is typed and gives it back, documents and all, to the next panel', async () => {
    const drafts = coreDrafts();
    const documents = documentsOver([]);
    const probe: Probe = { input: null, presentation: null };
    mounted = await mount(<Panel probe={probe} drafts={drafts} documents={documents} />);
    await until(() => probe.presentation?.restoring === false, 'the read of the stored draft');
    await act(async () => {
      probe.input!.textWriters.user('总结一下');
      documents().replace([REPORT]);
    });
    await until(async () => ((await storedPrompt(drafts)) === '总结一下' ? true : null), 'the draft stored');
    await mounted.unmount();

    const again: Probe = { input: null, presentation: null };
    const fresh = documentsOver([]);
    mounted = await mount(<Panel probe={again} drafts={drafts} documents={fresh} />);
    await until(() => again.input?.text === '总结一下', 'the prompt back in the box');
    expect(fresh().docs).toEqual([{ id: REPORT.id, name: REPORT.name, url: REPORT.url, isLocal: false }]);
  });

  it('leaves a box the user already wrote in alone, and stores nothing before it has read', async () => {
    const drafts = coreDrafts();
    await drafts.set(SCOPE, { prompt: '旧的草稿', contextDocIds: [] });
    let release: () => void = () => {};
    const slow: AgentPanelDraftsApi = {
      ...drafts,
      get: (key) => new Promise((resolve) => (release = () => resolve(drafts.get(key)))),
    };
    const probe: Probe = { input: null, presentation: null };
    mounted = await mount(<Panel probe={probe} drafts={slow} documents={documentsOver([])} />);
    const before = drafts.writes;
    await act(async () => probe.input!.textWriters.user('新写的'));
    await new Promise((resolve) => setTimeout(resolve, AGENT_PANEL_DRAFT_WRITE_DELAY_MS * 2));
    expect(drafts.writes).toBe(before);
    await act(async () => release());
    await until(
      async () => ((await storedPrompt(drafts)) === '新写的' ? true : null),
      'the new words stored',
    );
    expect(probe.input!.text).toBe('新写的');
  });

  it('keeps a sent prompt until it stands in the thread, and keeps it for a retry when the turn failed', async () => {
    const drafts = coreDrafts();
    const documents = documentsOver([]);
    const probe: Probe = { input: null, presentation: null };
    const at = (turns: DraftTurn[], threadId: string | null) => (
      <Panel probe={probe} drafts={drafts} documents={documents} turns={turns} threadId={threadId} />
    );
    mounted = await mount(at([], null));
    await until(() => probe.presentation?.restoring === false, 'the read of the stored draft');
    await act(async () => probe.input!.textWriters.user('第一问'));
    await until(async () => ((await storedPrompt(drafts)) === '第一问' ? true : null), 'the draft stored');
    // The box empties as the prompt goes: the stored draft stays until the thread has the turn.
    const send = sendKeepingDraft(probe.presentation!, (_prompt, onStarted) => {
      onStarted();
      return true;
    });
    await act(async () => void send('第一问', () => probe.input!.textWriters.sendClear('')));
    await mounted.rerender(at([], 'th-1'));
    await new Promise((resolve) => setTimeout(resolve, AGENT_PANEL_DRAFT_WRITE_DELAY_MS * 2));
    expect(await storedPrompt(drafts)).toBe('第一问');
    await mounted.rerender(at([turn('t1', '第一问', { parts: [{}], error: 'boom' })], 'th-1'));
    expect(await storedPrompt(drafts)).toBe('第一问');

    await act(async () => void send('第一问', () => probe.input!.textWriters.sendClear('')));
    await mounted.rerender(at([turn('t1', '第一问', { error: 'boom' }), turn('t2', '第一问')], 'th-1'));
    await until(
      async () => ((await drafts.get(SCOPE)) === null ? true : null),
      'the draft cleared on commit',
    );
  });

  it('keeps a prompt longer than the nodes may hold, with its document', async () => {
    const drafts = coreDrafts();
    const documents = documentsOver([]);
    const probe: Probe = { input: null, presentation: null };
    mounted = await mount(<Panel probe={probe} drafts={drafts} documents={documents} />);
    await until(() => probe.presentation?.restoring === false, 'the read of the stored draft');
    const long = '长'.repeat(20_001);
    await act(async () => {
      probe.input!.textWriters.user(long);
      documents().replace([REPORT]);
    });
    await until(async () => ((await storedPrompt(drafts)) === long ? true : null), 'the long draft stored');
    expect(readStoredAgentDraft(await drafts.get(SCOPE))?.contextDocIds).toEqual([REPORT.id]);
  });

  it('stores nothing for an account whose drafts are not kept', async () => {
    const drafts = coreDrafts();
    const probe: Probe = { input: null, presentation: null };
    mounted = await mount(
      <Panel probe={probe} drafts={drafts} documents={documentsOver([])} account="logged-out" />,
    );
    await act(async () => probe.input!.textWriters.user('不该存'));
    await new Promise((resolve) => setTimeout(resolve, AGENT_PANEL_DRAFT_WRITE_DELAY_MS * 2));
    expect(probe.presentation!.draftScopeKey).toBeNull();
    expect(drafts.writes).toBe(0);
  });

  it('restores documents by id from the list, and drops a late answer for a scope left meanwhile', async () => {
    const drafts = coreDrafts();
    const documents = documentsOver([{ id: 'doc-listed', name: '清单.xlsx' }]);
    const probe: Probe = { input: null, presentation: null };
    mounted = await mount(<Panel probe={probe} drafts={drafts} documents={documents} />);
    await until(() => probe.presentation?.restoring === false, 'the read of the stored draft');
    await act(() => probe.presentation!.onRestoreContextDocs(['doc-listed', 'doc-unknown']));
    expect(documents().docs.map((doc) => doc.id)).toEqual(['doc-listed']);

    await act(async () => documents().clear());
    const late = probe.presentation!.onRestoreContextDocs(['doc-listed']);
    await mounted.rerender(
      <Panel probe={probe} drafts={drafts} documents={documents} account="account:other" />,
    );
    await act(() => late);
    expect(documents().docs).toEqual([]);
  });

  it('brings attached and once-selected blocks back from restored nodes', async () => {
    const drafts = coreDrafts();
    const documents = documentsOver([]);
    const probe: Probe = { input: null, presentation: null };
    mounted = await mount(<Panel probe={probe} drafts={drafts} documents={documents} />);
    const block = (fileId: string, sources: string[]) => ({
      type: 'file-block',
      fileId,
      title: fileId,
      sources,
      children: [{ text: '' }],
    });
    await act(async () =>
      probe.presentation!.onRestoreComposerNodes([
        { type: 'paragraph', children: [{ text: '看' }, block('a', ['attach']), block('b', ['selection'])] },
      ] as never),
    );
    expect(documents().docs.map((doc) => doc.id)).toEqual(['a', 'b']);
  });
});
