/**
 * The page's copy of the two read mark ledgers of the core, one per source; a read only ever
 * moves a mark later.
 */
import { createStore } from 'zustand';

export type ReadMarkSource = 'local' | 'cloud';

export interface TaskReadMarks {
  seeded: boolean;
  marks: Record<string, number>;
}

export interface ReadMarkState {
  local: TaskReadMarks;
  cloud: TaskReadMarks;
  applyRead(source: ReadMarkSource, key: string, readAt: number): void;
  merge(source: ReadMarkSource, incoming: TaskReadMarks): void;
}

export function withRead(current: TaskReadMarks, key: string, readAt: number): TaskReadMarks {
  const mark = current.marks[key];
  if (mark !== undefined && mark >= readAt) return current;
  return { seeded: current.seeded, marks: { ...current.marks, [key]: readAt } };
}

export function mergeTaskReadMarksPreferringNewer(
  current: TaskReadMarks,
  incoming: TaskReadMarks,
): TaskReadMarks {
  const marks: Record<string, number> = { ...incoming.marks };
  for (const key in current.marks) {
    const mine = current.marks[key] as number;
    const theirs = marks[key];
    if (theirs === undefined || mine > theirs) marks[key] = mine;
  }
  return { seeded: current.seeded || incoming.seeded, marks };
}

export function createReadMarkStore() {
  return createStore<ReadMarkState>((set) => ({
    local: { seeded: false, marks: {} },
    cloud: { seeded: false, marks: {} },
    applyRead: (source, key, readAt) =>
      set((state) => {
        const next = withRead(state[source], key, readAt);
        return next === state[source] ? state : { [source]: next };
      }),
    merge: (source, incoming) =>
      set((state) => ({ [source]: mergeTaskReadMarksPreferringNewer(state[source], incoming) })),
  }));
}

export type ReadMarkStore = ReturnType<typeof createReadMarkStore>;

export const readMarkStore = createReadMarkStore();
