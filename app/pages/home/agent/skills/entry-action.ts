/**
 * An entry another part of the home window asks the workbench to open ("agent.home.entry.open"):
 * it waits in the agent UI store until the quick entries have settled, then runs the entry it names,
 * or says the feature is not there yet.
 */
import { useEffect } from 'react';
import type { QuickEntry } from './interaction.ts';

/** Whether the home's quick entries have been asked for and have come. */
export type QuickEntriesStatus = 'idle' | 'loading' | 'ready';

export type EntryActionDestination = { kind: 'entry'; entry: QuickEntry } | { kind: 'unavailable' };

const keyOf = (text: string | undefined) => text?.trim().toLowerCase() ?? '';

/** The quick entry a pending action names, by its skill id or its title key, in any letter case. */
export function resolveAgentHomeEntryAction(
  action: string,
  quickEntries: readonly QuickEntry[],
): EntryActionDestination {
  const wanted = keyOf(action);
  if (wanted === '') return { kind: 'unavailable' };
  const entry =
    quickEntries.find((item) => keyOf(item.skill) === wanted) ??
    quickEntries.find((item) => keyOf(item.title) === wanted);
  return entry ? { kind: 'entry', entry } : { kind: 'unavailable' };
}

export interface EntryActionStore {
  getState(): {
    pendingWorkbenchEntryAction: string | null;
    setHandoff(values: { pendingWorkbenchEntryAction: null }): void;
  };
  subscribe(listener: () => void): () => void;
}

export interface EntryActionOptions {
  agentUi: EntryActionStore;
  toast(text: string, options: { kind: 'info' }): void;
  t(key: string): string;
}

/** Runs a pending entry action once the quick entries are no longer idle or loading. */
export function useAgentHomeEntryAction(
  input: {
    quickEntries: readonly QuickEntry[];
    quickEntriesStatus: QuickEntriesStatus;
    onActivateQuickEntry(entry: QuickEntry): void;
    showWorkbench(): void;
  },
  options: EntryActionOptions | null,
): void {
  const { quickEntries, quickEntriesStatus, onActivateQuickEntry, showWorkbench } = input;
  useEffect(() => {
    if (!options || quickEntriesStatus !== 'ready') return;
    const { agentUi, toast, t } = options;
    const run = () => {
      const action = agentUi.getState().pendingWorkbenchEntryAction;
      if (action === null) return;
      agentUi.getState().setHandoff({ pendingWorkbenchEntryAction: null });
      showWorkbench();
      const destination = resolveAgentHomeEntryAction(action, quickEntries);
      if (destination.kind === 'unavailable') toast(t('功能即将上线，敬请期待'), { kind: 'info' });
      else onActivateQuickEntry(destination.entry);
    };
    run();
    return agentUi.subscribe(run);
  }, [options, quickEntries, quickEntriesStatus, onActivateQuickEntry, showWorkbench]);
}
