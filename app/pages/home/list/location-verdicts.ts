import { isRecord, REVEAL_LOCATION_MAX_IDS } from '@quorvane/shared';
import {
  normalizeRevealAttributed,
  normalizeRevealLocationEntry,
  type RevealAttributed,
  type RevealLocationEntry,
} from './reveal-location-entries.ts';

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

// ---- batched location queries ----

/** The core answers at most this many ids a request (the service's own limit). */
export const REVEAL_LOCATION_MAX = REVEAL_LOCATION_MAX_IDS;
export const LIST_LOCATION_QUERY_TIMEOUT_MS = 8000;
export const LIST_LOCATION_QUERY_CONCURRENCY = 2;
export const MENU_LOCATION_PREFETCH_TIMEOUT_MS = 1500;

export interface RevealLocationAnswer {
  ok: boolean;
  locations: RevealLocationEntry[];
  attributed: RevealAttributed[];
  empty: string[];
  unanswered: string[];
  error?: string;
}

export type RevealLocationQuery = (ids: string[]) => Promise<unknown>;

export type LocationSettle =
  | { kind: 'located'; location: RevealLocationEntry; requestSucceeded: true }
  | { kind: 'empty'; requestSucceeded: true }
  | { kind: 'unanswered'; requestSucceeded: true }
  | { kind: 'failed'; requestSucceeded: false };

export interface LocationBatchOutcome {
  entries: Map<string, RevealLocationEntry>;
  empty: Set<string>;
  failed: Set<string>;
}

const idsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

/** A reveal-location answer as the page reads it; null for anything without `ok`. */
export function normalizeRevealLocationAnswer(raw: unknown): RevealLocationAnswer | null {
  if (!isRecord(raw) || raw.ok !== true) return null;
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    ok: true,
    locations: list(raw.locations)
      .map(normalizeRevealLocationEntry)
      .filter((entry): entry is RevealLocationEntry => entry !== null),
    attributed: list(raw.attributed)
      .map(normalizeRevealAttributed)
      .filter((entry): entry is RevealAttributed => entry !== null),
    empty: idsOf(raw.empty),
    unanswered: idsOf(raw.unanswered),
  };
}

/** Trimmed, blanks dropped, repeats removed in first-seen order. */
export function uniqueLocationIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id) seen.add(id);
  }
  return [...seen];
}

interface Waiting {
  settle(outcome: LocationSettle): void;
  request: object;
}

/** In-flight location requests by account scope and id: a second ask of the same id waits for the first. */
const inFlight = new Map<string, Waiting[]>();
const flightKey = (scope: string, id: string) => `${scope || DEFAULT_LOCATION_SCOPE}\u0000${id}`;

/**
 * Settles the waiting requests of the ids from one query: located, empty, unanswered, or failed
 * when the query gave no `ok` answer; each id's in-flight entry is dropped if it is still this one.
 */
export async function settleLocationBatch(
  scope: string,
  ids: readonly string[],
  query: RevealLocationQuery,
  deferredById: ReadonlyMap<string, Waiting>,
): Promise<void> {
  let answer: RevealLocationAnswer | null = null;
  try {
    answer = normalizeRevealLocationAnswer(await query([...ids]));
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    answer = null;
  }
  const located = new Map<string, RevealLocationEntry>();
  const empty = new Set<string>();
  if (answer) {
    for (const entry of answer.attributed) if (!located.has(entry.id)) located.set(entry.id, entry.location);
    for (const id of answer.empty) empty.add(id);
  }
  for (const id of ids) {
    const waiting = deferredById.get(id);
    if (!waiting) continue;
    const location = located.get(id);
    waiting.settle(
      location
        ? { kind: 'located', location, requestSucceeded: true }
        : !answer
          ? { kind: 'failed', requestSucceeded: false }
          : empty.has(id)
            ? { kind: 'empty', requestSucceeded: true }
            : { kind: 'unanswered', requestSucceeded: true },
    );
    const key = flightKey(scope, id);
    const list = inFlight.get(key)?.filter((entry) => entry.request !== waiting.request) ?? [];
    if (list.length > 0) inFlight.set(key, list);
    else inFlight.delete(key);
  }
}

/** Drops every in-flight entry a request registered, so a later query asks again. */
function releaseInFlight(request: object): void {
  for (const [key, list] of inFlight) {
    const kept = list.filter((entry) => entry.request !== request);
    if (kept.length > 0) inFlight.set(key, kept);
    else inFlight.delete(key);
  }
}

/**
 * One query per account scope and id at a time: ids already asked for wait for that answer, the
 * others go in one new query. Never throws; a failure settles as "failed".
 */
export function queryListLocationsSingleflight(
  scope: string,
  rawIds: readonly string[],
  query: RevealLocationQuery,
): { request: object; results: Promise<Map<string, LocationSettle>> } {
  const ids = uniqueLocationIds(rawIds);
  const request = {};
  const fresh: string[] = [];
  const promises: Promise<[string, LocationSettle]>[] = [];
  for (const id of ids) {
    const key = flightKey(scope, id);
    const existing = inFlight.get(key)?.[0];
    const settled = new Promise<LocationSettle>((resolve) => {
      const waiting: Waiting = { settle: resolve, request: existing?.request ?? request };
      if (existing) inFlight.get(key)?.push(waiting);
      else {
        fresh.push(id);
        inFlight.set(key, [waiting]);
      }
    });
    promises.push(settled.then((outcome) => [id, outcome]));
  }
  if (fresh.length > 0) {
    // Later askers of the same id settle with the first one.
    const all = new Map<string, Waiting>();
    for (const id of fresh) {
      const key = flightKey(scope, id);
      all.set(id, {
        request,
        settle: (outcome) => {
          for (const waiting of inFlight.get(key) ?? [])
            if (waiting.request === request) waiting.settle(outcome);
        },
      });
    }
    void settleLocationBatch(scope, fresh, query, all);
  }
  return { request, results: Promise.all(promises).then((pairs) => new Map(pairs)) };
}

/**
 * Races a batch's single-flight query against a timer: on time out its in-flight entries are
 * released and nothing is answered; the timer is always cleared.
 */
export async function runBatch(
  batch: { scope: string; ids: readonly string[] },
  query: RevealLocationQuery,
  timeoutMs: number,
): Promise<Map<string, LocationSettle> | null> {
  const flight = queryListLocationsSingleflight(batch.scope, batch.ids, query);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const result = await Promise.race([flight.results, timeout]);
    if (result === null) releaseInFlight(flight.request);
    return result;
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** A batch's outcome: no answer fails every id; the first location of an id wins. */
export function settleBatch(
  batch: readonly string[],
  result: Map<string, LocationSettle> | null,
): LocationBatchOutcome {
  const outcome: LocationBatchOutcome = { entries: new Map(), empty: new Set(), failed: new Set() };
  if (!result) {
    for (const id of batch) outcome.failed.add(id);
    return outcome;
  }
  const pending = new Set(batch);
  for (const [id, settle] of result)
    if (pending.has(id) && settle.kind === 'located') {
      outcome.entries.set(id, settle.location);
      pending.delete(id);
    }
  for (const [id, settle] of result)
    if (pending.has(id) && settle.kind === 'empty') {
      outcome.empty.add(id);
      pending.delete(id);
    }
  for (const id of pending) outcome.failed.add(id);
  return outcome;
}

/** The locations of many ids in batches of the per-request maximum, by a few workers at once. */
export async function queryListLocationEntries(
  rawIds: readonly string[],
  query: RevealLocationQuery,
  options: {
    timeoutMs?: number;
    concurrency?: number;
    onBatch?(outcome: LocationBatchOutcome): void;
    scope?: string;
  } = {},
): Promise<LocationBatchOutcome> {
  const ids = uniqueLocationIds(rawIds);
  const batches: string[][] = [];
  for (let at = 0; at < ids.length; at += REVEAL_LOCATION_MAX)
    batches.push(ids.slice(at, at + REVEAL_LOCATION_MAX));
  const aggregate: LocationBatchOutcome = { entries: new Map(), empty: new Set(), failed: new Set() };
  const timeoutMs = options.timeoutMs ?? LIST_LOCATION_QUERY_TIMEOUT_MS;
  const scope = options.scope ?? DEFAULT_LOCATION_SCOPE;
  let cursor = 0;
  const worker = async () => {
    while (cursor < batches.length) {
      const batch = batches[cursor++]!;
      const outcome = settleBatch(batch, await runBatch({ scope, ids: batch }, query, timeoutMs));
      for (const [id, location] of outcome.entries) aggregate.entries.set(id, location);
      for (const id of outcome.empty) aggregate.empty.add(id);
      for (const id of outcome.failed) aggregate.failed.add(id);
      options.onBatch?.(outcome);
    }
  };
  const workers = Math.min(
    Math.max(1, options.concurrency ?? LIST_LOCATION_QUERY_CONCURRENCY),
    batches.length,
  );
  await Promise.all(Array.from({ length: workers }, worker));
  return aggregate;
}

/** An item whose location the show-location entry may need: a cloud item outside the encrypted folder. */
export function isLocationPrefetchCandidate(item: {
  id: string;
  isLocal?: boolean;
  privacyZone?: unknown;
}): boolean {
  return (
    item.id.trim() !== '' && item.isLocal !== true && item.id !== 'safe' && item.privacyZone !== 'safeFolder'
  );
}

export function needsLocationVerdict(
  scope: string,
  item: { id: string; isLocal?: boolean; privacyZone?: unknown },
  force = false,
): boolean {
  return (
    isLocationPrefetchCandidate(item) && (force || knownListLocationVerdict(scope, item.id) === undefined)
  );
}

/**
 * Before a menu shows, learns for its items whether they have a location at all: located and
 * absent verdicts are kept; anything uncertain records nothing.
 */
export async function prefetchMenuLocationVerdicts(
  docs: readonly { id: string; isLocal?: boolean; privacyZone?: unknown }[],
  accountScope: string,
  query: RevealLocationQuery,
  timeoutOrOptions: number | { timeoutMs?: number; force?: boolean } = {},
): Promise<void> {
  const options = typeof timeoutOrOptions === 'number' ? { timeoutMs: timeoutOrOptions } : timeoutOrOptions;
  if (options.force)
    for (const doc of docs)
      if (isLocationPrefetchCandidate(doc)) clearListLocationVerdict(accountScope, doc.id);
  const ids = uniqueLocationIds(
    docs.filter((doc) => needsLocationVerdict(accountScope, doc)).map((doc) => doc.id),
  ).slice(0, REVEAL_LOCATION_MAX);
  if (ids.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flight = queryListLocationsSingleflight(accountScope, ids, query);
  try {
    const result = await Promise.race([
      flight.results,
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), options.timeoutMs ?? MENU_LOCATION_PREFETCH_TIMEOUT_MS);
      }),
    ]);
    if (!result) return;
    for (const [id, settle] of result) {
      if (settle.kind === 'located') recordListLocationVerdict(accountScope, id, 'located');
      else if (settle.kind === 'empty') recordListLocationVerdict(accountScope, id, 'absent');
    }
  } catch {
    // A failed prefetch leaves the verdicts unknown.
  } finally {
    clearTimeout(timer);
  }
}
