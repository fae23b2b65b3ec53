/**
 * What the page knows of where items live, per account scope: "located" or "absent". Menus hide
 * the show-location action for items known to have no location. One account's verdicts never
 * answer for another: a switch of scope drops the others.
 */
export type ListLocationVerdict = 'located' | 'absent';

export const DEFAULT_LOCATION_SCOPE = 'anonymous';
export const LOCATION_VERDICT_LIMIT = 2000;

export function createListLocationVerdicts(limit = LOCATION_VERDICT_LIMIT) {
  const verdicts = new Map<string, ListLocationVerdict>();
  const keyOf = (scope: string, id: string) => `${scope || DEFAULT_LOCATION_SCOPE}\u0000${id}`;
  return {
    record(scope: string, rawId: string, verdict: ListLocationVerdict): void {
      const id = rawId.trim();
      if (!id) return;
      const key = keyOf(scope, id);
      // Recorded again, a key becomes the newest.
      verdicts.delete(key);
      verdicts.set(key, verdict);
      while (verdicts.size > limit) verdicts.delete(verdicts.keys().next().value as string);
    },
    known(scope: string, rawId: string): ListLocationVerdict | undefined {
      return verdicts.get(keyOf(scope, rawId.trim()));
    },
    clear(scope: string, rawId: string): void {
      verdicts.delete(keyOf(scope, rawId.trim()));
    },
    /** Keeps only the verdicts of the given scope. */
    keepOnly(scope: string): void {
      const prefix = `${scope || DEFAULT_LOCATION_SCOPE}\u0000`;
      for (const key of [...verdicts.keys()]) if (!key.startsWith(prefix)) verdicts.delete(key);
    },
    get size() {
      return verdicts.size;
    },
  };
}

export type ListLocationVerdicts = ReturnType<typeof createListLocationVerdicts>;

// The page's one cache: it lives as long as the page.
const pageVerdicts = createListLocationVerdicts();

export const recordListLocationVerdict = (scope: string, id: string, verdict: ListLocationVerdict): void =>
  pageVerdicts.record(scope, id, verdict);
export const knownListLocationVerdict = (scope: string, id: string): ListLocationVerdict | undefined =>
  pageVerdicts.known(scope, id);
export const clearListLocationVerdict = (scope: string, id: string): void => pageVerdicts.clear(scope, id);
/** The page's account changed: the verdicts of every other scope go. */
export const switchListLocationScope = (scope: string): void => pageVerdicts.keepOnly(scope);

/** The scope of an account and its enterprise; the default scope without an account. */
export function listLocationAccountScope(uid?: string | null, corpId?: string | null): string {
  const account = typeof uid === 'string' ? uid.trim() : '';
  if (!account) return DEFAULT_LOCATION_SCOPE;
  const corp = typeof corpId === 'string' ? corpId.trim() : '';
  return corp ? `${account}@${corp}` : account;
}
