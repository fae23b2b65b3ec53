/**
 * A local file's context preview that a composer showed, kept per account until it is forgotten.
 * It belongs to the thread whose prompt carried it: the same attachment id under another thread is
 * another record.
 */
export interface LocalContextPreview {
  id: string;
  threadId: string;
  /** The home task the preview opened for, when the page named one. */
  taskId?: string;
  absolutePath: string;
  name: string;
}

const keyOf = (threadId: string, id: string) => `${threadId}\u0000${id}`;

/** The local context previews of every account; an account's leave from the client forgets its own. */
export function createLocalContextPreviews() {
  const byAccount = new Map<string, Map<string, LocalContextPreview>>();
  return {
    rememberLocalContextPreview(uid: string, preview: LocalContextPreview): void {
      let previews = byAccount.get(uid);
      if (!previews) {
        previews = new Map();
        byAccount.set(uid, previews);
      }
      previews.set(keyOf(preview.threadId, preview.id), { ...preview });
    },
    getLocalContextPreview(uid: string, threadId: string, id: string): LocalContextPreview | null {
      const found = byAccount.get(uid)?.get(keyOf(threadId, id));
      return found ? { ...found } : null;
    },
    clearLocalContextPreviewForAccount(uid: string): void {
      byAccount.delete(uid);
    },
  };
}

export type LocalContextPreviews = ReturnType<typeof createLocalContextPreviews>;
