/** Tasks that hold back installing an update, such as a live agent run; each is released once. */
export interface UpdateBlockers {
  registerUpdateBlockingTask(name: string): () => void;
  /** The names of the tasks that still hold an update back. */
  blockingTasks(): string[];
  /** Every task begun or ended, so a waiting installer looks again. */
  onBlockingTasksChanged(listener: () => void): () => void;
}

export function createUpdateBlockers(): UpdateBlockers {
  const tasks = new Map<symbol, string>();
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  };
  return {
    registerUpdateBlockingTask(name) {
      const key = Symbol(name);
      tasks.set(key, name);
      changed();
      return () => {
        if (tasks.delete(key)) changed();
      };
    },
    blockingTasks: () => [...tasks.values()],
    onBlockingTasksChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
