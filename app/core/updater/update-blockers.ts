/** Tasks that hold back installing an update, such as a live agent run; each is released once. */
export interface UpdateBlockers {
  registerUpdateBlockingTask(name: string): () => void;
  /** The names of the tasks that still hold an update back. */
  blockingTasks(): string[];
}

export function createUpdateBlockers(): UpdateBlockers {
  const tasks = new Map<symbol, string>();
  return {
    registerUpdateBlockingTask(name) {
      const key = Symbol(name);
      tasks.set(key, name);
      return () => {
        tasks.delete(key);
      };
    },
    blockingTasks: () => [...tasks.values()],
  };
}
