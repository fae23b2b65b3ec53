/**
 * The home's thread pieces, made once per page over its bridge: the rows source, the read marks,
 * the thread mutations with their window claim, and the user's rename and pin of a row or of the
 * task on screen.
 */
import type { UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import type { ReadMarkStore } from '../stores/read-mark-store.ts';
import type { ThreadSyncStore } from '../stores/thread-sync-store.ts';
import type { HomeThreadsProvider } from './home-threads.ts';
import { matchesHomeViewingListKey } from './home-threads.ts';
import { createHomeThreadsSource, viewingListKeyOf, visibleHomeThreads } from './home-threads-source.ts';
import {
  createAgentV2ThreadMutationApi,
  createThreadMutations,
  type ThreadMutationsDeps,
  toAgentThreadMutationTarget,
} from './mutations.ts';
import { createQuickTaskReadMarks, type ReadMarkBridge } from './read-marks.ts';
import { createHomeThreadActions, type ThreadDialogBridge } from './thread-actions.ts';

export interface HomeThreadsPartsDeps {
  agentV2: Record<string, unknown>;
  /** The list and document groups, through which a produced document opens in a tab. */
  list?: Record<string, unknown>;
  docs?: Record<string, unknown>;
  modal: ThreadDialogBridge;
  ui: UseAgentUiStore;
  threadSync: ThreadSyncStore;
  readMarks: ReadMarkStore;
  sessionKey(): string | null;
  toast: ThreadMutationsDeps['toast'];
  t(key: string): string;
}

type MutationsBridge = NonNullable<ThreadMutationsDeps['bridge']>;
type Call = (...args: never[]) => unknown;
const callOf = (group: Record<string, unknown> | undefined, name: string) => {
  const member = group?.[name];
  return typeof member === 'function' ? (member as Call).bind(group) : undefined;
};

/** The agent group's members, with the list's lookup and trusted add and the document open. */
function threadMutationsBridgeOf(deps: HomeThreadsPartsDeps): MutationsBridge {
  const bridge: Record<string, unknown> = {};
  const members: Array<[string, Record<string, unknown> | undefined, string]> = [
    ['homeTaskWindowActivate', deps.agentV2, 'homeTaskWindowActivate'],
    ['homeTaskCatalogMutationCommitted', deps.agentV2, 'homeTaskCatalogMutationCommitted'],
    ['localRuntimeArtifactOpen', deps.agentV2, 'localRuntimeArtifactOpen'],
    ['listGet', deps.list, 'get'],
    ['ensureTrustedCloud', deps.list, 'ensureTrustedCloud'],
    ['documentOpen', deps.docs, 'open'],
  ];
  for (const [name, group, member] of members) {
    const call = callOf(group, member);
    if (call) bridge[name] = call;
  }
  return bridge as MutationsBridge;
}

export function createHomeThreadsParts(deps: HomeThreadsPartsDeps) {
  const source = createHomeThreadsSource({
    provider: deps.agentV2 as HomeThreadsProvider,
    sessionKey: deps.sessionKey,
  });
  const mutations = createThreadMutations({
    toast: deps.toast,
    bridge: threadMutationsBridgeOf(deps),
  });
  const mutationApi = createAgentV2ThreadMutationApi(deps.agentV2 as never);
  const actions = createHomeThreadActions({
    mutations,
    mutationApi,
    threadSync: deps.threadSync,
    modal: deps.modal,
    t: deps.t,
    toast: (text, options) => deps.toast(text, options),
  });
  const marks = createQuickTaskReadMarks({
    store: deps.readMarks,
    threadSync: deps.threadSync,
    bridge: deps.agentV2 as ReadMarkBridge,
  });
  const rows = () =>
    visibleHomeThreads({ threads: source.store.getState().threads, sync: deps.threadSync.getState() });
  return {
    source,
    mutations,
    mutationApi,
    actions,
    marks,
    rows,
    /** The title of the task on screen, renamed where the task is a listed thread. */
    async renameViewed(title: string): Promise<boolean> {
      const key = viewingListKeyOf(deps.ui.getState());
      const row = key ? rows().find((thread) => matchesHomeViewingListKey(thread, key)) : undefined;
      const target = row ? toAgentThreadMutationTarget(row) : null;
      return target ? actions.renameTo(target, title) : false;
    },
  };
}

export type HomeThreadsParts = ReturnType<typeof createHomeThreadsParts>;
