/**
 * Whether a file is a listed local document of any account: an isolated Office template that some
 * list records must not be cleaned up. The lists are the live accounts' engines and, for the stored
 * accounts that are not signed in, their list files opened read-only once. Until every list could
 * be read the lookup is not ready, so no caller takes "not listed" for an answer it is not.
 */
import type { Logger } from '../logging/index.ts';

export interface TemplateOwner {
  uid: string;
  dataDir: string;
}

/** What the lookup reads of a list engine. */
export interface ListedLocalLookupEngine {
  findLocalByPath(localPath: string): { isLocal?: boolean } | null;
}

export interface ReadOnlyListEngine extends ListedLocalLookupEngine {
  dispose(): void;
}

export interface StoredTemplateOwnerRecord {
  uid?: unknown;
  kind?: unknown;
  dataDir?: unknown;
}

/**
 * The accounts whose lists may hold isolated templates: the local account and every stored account
 * whose record is complete, one per uid (a later record replaces an earlier one).
 */
export function persistedTemplateOwners(store: {
  listStoredAccounts(listing?: { requireComplete?: boolean }): readonly StoredTemplateOwnerRecord[];
}): TemplateOwner[] {
  const local = store.listStoredAccounts().filter((account) => account.kind === 'local');
  const owners = new Map<string, TemplateOwner>();
  for (const account of [...local, ...store.listStoredAccounts({ requireComplete: true })]) {
    const { uid, dataDir } = account;
    if (typeof uid !== 'string' || uid === '' || typeof dataDir !== 'string' || dataDir === '') continue;
    owners.delete(uid);
    owners.set(uid, { uid, dataDir });
  }
  return [...owners.values()];
}

export interface ListedTemplateLookupDeps {
  logger: Logger;
  /** The list engines of the accounts signed in now. */
  liveEngines(): readonly { uid: string; engine: ListedLocalLookupEngine | null }[];
  owners(): readonly TemplateOwner[];
  /** `DocsListEngine.open` of a data folder in read-only mode. */
  openReadOnly(dataDir: string): Promise<ReadOnlyListEngine>;
}

export function createListedIsolatedOfficeTemplateLookup(deps: ListedTemplateLookupDeps) {
  const log = deps.logger.child({ module: 'listed-templates' });
  let resolved: ReadOnlyListEngine[] | null = null;
  let resolving: Promise<void> | null = null;
  let disposed = false;

  const liveEngines = () =>
    deps.liveEngines().flatMap((entry) => (entry.engine ? [{ uid: entry.uid, engine: entry.engine }] : []));

  async function resolve(): Promise<void> {
    const opened: ReadOnlyListEngine[] = [];
    try {
      const live = liveEngines();
      const liveUids = new Set(live.map((entry) => entry.uid));
      for (const owner of deps.owners()) {
        if (liveUids.has(owner.uid)) continue;
        opened.push(await deps.openReadOnly(owner.dataDir));
      }
      if (live.length === 0 && opened.length === 0) throw new Error('no list engine');
      if (disposed) throw new Error('lookup disposed');
      resolved = opened;
    } catch (error) {
      for (const engine of opened) engine.dispose();
      log.info({ error: String(error) }, 'listed template lookup unresolved');
    }
  }

  return {
    /** True once every list was read; otherwise starts one reading (joined while it runs) and answers false. */
    isReady(): boolean {
      if (resolved) return true;
      if (!resolving && !disposed) {
        resolving = resolve().finally(() => {
          resolving = null;
        });
      }
      return false;
    },
    /** Waits for the reading in flight, for callers that can wait. */
    settled: (): Promise<void> => resolving ?? Promise.resolve(),
    isListed(filePath: string): boolean {
      if (typeof filePath !== 'string' || filePath === '') return false;
      const engines: ListedLocalLookupEngine[] = [
        ...liveEngines().map((entry) => entry.engine),
        ...(resolved ?? []),
      ];
      return engines.some((engine) => {
        try {
          return engine.findLocalByPath(filePath)?.isLocal === true;
        } catch (error) {
          // A list that cannot be read may hold the file: the answer that keeps it.
          log.info({ error: String(error) }, 'listed template lookup read failed');
          return true;
        }
      });
    },
    dispose(): void {
      disposed = true;
      for (const engine of resolved ?? []) engine.dispose();
      resolved = null;
    },
  };
}

export type ListedIsolatedOfficeTemplateLookup = ReturnType<typeof createListedIsolatedOfficeTemplateLookup>;
