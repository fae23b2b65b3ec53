/**
 * The first page of the enterprise AI credits records, cached per account and page size for a
 * short while: the modal opens on it at once, one request per key and revision is in flight, and an
 * answer whose entry was replaced meanwhile is not stored.
 */
export const MAX_ACCOUNT_PAGE_ENTRIES = 8;
/**
 * The limit is inclusive: a value exactly 60000 ms old is still fresh.
 */
export const AI_POINTS_FIRST_PAGE_CACHE_MS = 60_000;

type Clock = () => number;

/**
 * updatedAt decides freshness and touchedAt decides eviction. `revision` belongs to the stored
 * value and inflightRevision to the pending request, so an old value can stay while a newer
 * revision loads.
 */
interface Entry {
  value: unknown;
  updatedAt: number;
  revision: number;
  touchedAt: number;
  inflight?: Promise<unknown>;
  inflightRevision?: number;
}

export interface AiPointsRecordsDeps {
  listRecords?: (request: { page: number; pageSize: number }) => Promise<unknown>;
}

export function createAiPointsFirstPageCache(deps: AiPointsRecordsDeps) {
  const entries = new Map<string, Entry>();
  // An empty uid has no key, so nothing is read, requested or stored while no account is known.
  const keyOf = (uid: string, pageSize: number) => (uid ? `${uid}:${pageSize}` : null);

  function trimOldestEntries(keepKey: string): void {
    while (entries.size > MAX_ACCOUNT_PAGE_ENTRIES) {
      let oldest: string | null = null;
      let oldestAt = Number.POSITIVE_INFINITY;
      for (const [key, entry] of entries) {
        // Pending entries are skipped because dropping one would lose its answer and let a second
        // request start. The cache may therefore exceed its limit for a while.
        if (key === keepKey || entry.inflight) continue;
        if (entry.touchedAt < oldestAt) {
          oldest = key;
          oldestAt = entry.touchedAt;
        }
      }
      // Without this return the loop would never end when each remaining entry is pending or is
      // the one to keep.
      if (oldest === null) return;
      entries.delete(oldest);
    }
  }

  const freshEntry = (entry: Entry | undefined, revision: number, now: number) =>
    !!entry && entry.revision === revision && now - entry.updatedAt <= AI_POINTS_FIRST_PAGE_CACHE_MS;

  function readAiPointsFirstPage(
    uid: string,
    revision: number,
    pageSize: number,
    clock: Clock = Date.now,
  ): unknown {
    const key = keyOf(uid, pageSize);
    if (!key) return null;
    const entry = entries.get(key);
    const now = clock();
    if (!entry || !freshEntry(entry, revision, now)) return null;
    // Only a successful read renews the place in the eviction order; it does not extend freshness.
    entry.touchedAt = now;
    return entry.value ?? null;
  }

  function loadAiPointsFirstPage(
    uid: string,
    revision: number,
    pageSize: number,
    clock: Clock = Date.now,
  ): Promise<unknown> {
    const key = keyOf(uid, pageSize);
    if (!key) return Promise.resolve(null);
    const now = clock();
    const existing = entries.get(key);
    // An undefined value marks an entry that has not loaded yet, so it never counts as a hit.
    if (existing && existing.value !== undefined && freshEntry(existing, revision, now))
      return Promise.resolve(existing.value);
    // A pending request for another revision is not shared. The code below replaces it, and its
    // late answer then fails the identity check.
    if (existing?.inflight && existing.inflightRevision === revision) return existing.inflight;
    const listRecords = deps.listRecords;
    if (!listRecords) return Promise.resolve(null);
    // Reusing the entry keeps the old value through a reload, so a failure loses nothing. A new
    // one starts at revision -1 with no value.
    const entry: Entry = existing ?? { value: undefined, updatedAt: 0, revision: -1, touchedAt: now };
    const settle = () => {
      const current = entries.get(key);
      // Clears the marker only if it is still this request's own; a newer request under the same
      // key is left alone.
      if (current?.inflight === request) {
        delete current.inflight;
        delete current.inflightRevision;
      }
    };
    // Starting from a resolved promise delays listRecords until `request` has been registered on
    // the entry, and turns a synchronous throw into a rejection.
    const request: Promise<unknown> = Promise.resolve()
      .then(() => listRecords({ page: 1, pageSize }))
      .then(
        (value) => {
          if (entries.get(key)?.inflight === request) {
            const at = clock();
            // Age counts from the answer's arrival, not from the start of the request.
            entries.set(key, { value, updatedAt: at, revision, touchedAt: at });
            trimOldestEntries(key);
          }
          settle();
          return value;
        },
        (error: unknown) => {
          settle();
          throw error;
        },
      );
    entry.inflight = request;
    entry.inflightRevision = revision;
    entry.touchedAt = now;
    entries.set(key, entry);
    trimOldestEntries(key);
    return request;
  }

  return { readAiPointsFirstPage, loadAiPointsFirstPage, size: () => entries.size };
}

export type AiPointsFirstPageCache = ReturnType<typeof createAiPointsFirstPageCache>;
