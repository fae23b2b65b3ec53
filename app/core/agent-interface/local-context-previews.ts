/** A local file's context preview that a composer showed, kept per account until it is forgotten. */
export interface LocalContextPreview {
  id: string;
  absolutePath: string;
  name: string;
}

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
      previews.set(preview.id, { ...preview });
    },
    getLocalContextPreview(uid: string, id: string): LocalContextPreview | null {
      const found = byAccount.get(uid)?.get(id);
      return found ? { ...found } : null;
    },
    clearLocalContextPreviewForAccount(uid: string): void {
      byAccount.delete(uid);
    },
  };
}

export type LocalContextPreviews = ReturnType<typeof createLocalContextPreviews>;
