/**
 * Where the capability-pack layer announces a new System1 profile revision: the activation of a
 * verified profile announces it, and the loaded System1 runtimes listen to drop themselves.
 */
export interface System1ProfileRevisions {
  notifySystem1ProfileRevision(revision: string): void;
  onSystem1ProfileRevision(listener: (revision: string) => void): () => void;
}

export function createSystem1ProfileRevisions(): System1ProfileRevisions {
  const listeners = new Set<(revision: string) => void>();
  return {
    notifySystem1ProfileRevision(revision) {
      for (const listener of [...listeners]) {
        try {
          listener(revision);
        } catch {
          // One stale runtime failing to drop must not keep the others loaded.
        }
      }
    },
    onSystem1ProfileRevision(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
