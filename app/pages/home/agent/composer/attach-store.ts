/** The documents attached to the active composer scope: what its file blocks stand for. */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { ComposerContextDoc } from './composer-nodes.ts';

export interface AgentAttachState {
  docs: ComposerContextDoc[];
  /**
   * Plain state here: no method filters the documents by scope, and changing the scope leaves the
   * list alone.
   */
  activeScope: string | null;
  /** A document whose id is stored updates that entry in place. */
  addDocs(docs: readonly ComposerContextDoc[]): void;
  removeDoc(id: string): void;
  replaceDocs(docs: readonly ComposerContextDoc[]): void;
  setActiveScope(scope: string | null): void;
  clear(): void;
}

export type UseAgentAttachStore = UseBoundStore<StoreApi<AgentAttachState>>;

export function createAgentAttachStore(): UseAgentAttachStore {
  return create<AgentAttachState>()((set) => ({
    docs: [],
    activeScope: null,
    addDocs: (docs) =>
      set((state) => {
        // A copied array gives subscribers a new reference. The lookup runs on the copy, so an id
        // repeated within one call ends as one entry, the last.
        const next = [...state.docs];
        for (const doc of docs) {
          const at = next.findIndex((entry) => entry.id === doc.id);
          // The entry is replaced whole, not merged: fields the new document lacks are gone, while
          // its position stays.
          if (at >= 0) next[at] = { ...doc };
          else next.push({ ...doc });
        }
        return { docs: next };
      }),
    removeDoc: (id) => set((state) => ({ docs: state.docs.filter((doc) => doc.id !== id) })),
    // Unlike addDocs, repeated ids are kept here.
    replaceDocs: (docs) => set({ docs: docs.map((doc) => ({ ...doc })) }),
    setActiveScope: (scope) => set({ activeScope: scope }),
    clear: () => set({ docs: [] }),
  }));
}
