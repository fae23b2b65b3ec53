/**
 * The memory soak's lifecycle tracker: it follows every page contents of a document view from its
 * creation to its destruction through weak references, records the ordered evidence of its release,
 * and says who still reaches it.
 */
import { createHash } from 'node:crypto';
import type { MemorySoakCorrelation, MemorySoakLifecycleMutation } from '../../contracts/index.ts';

export type ResourceCategory = 'main' | 'detail' | 'pool' | 'overlay' | 'adorra' | 'other';
export type LifecycleEvent =
  | 'created'
  | 'destroyed'
  | 'render-process-gone'
  | 'close-requested'
  | 'release-target-entered'
  | 'release-outcome'
  | 'detach-outcome';

/**
 * Both forms of on() return a function that removes the listener; the tracker calls it when the
 * resource becomes inactive.
 */
export interface TrackedContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  on(event: 'destroyed', listener: () => void): () => void;
  on(event: 'crashed', listener: (reason: string) => void): () => void;
}

export interface SoakResource {
  id: number;
  category: ResourceCategory;
  ownerWindowId?: number;
}

/**
 * State of one resource. The sequence fields hold numbers from the ledger's cursor and stay
 * undefined until their step is recorded; release and detach outcomes are written once and then
 * kept.
 */
interface Record_ {
  resource: SoakResource;
  contents: WeakRef<TrackedContents>;
  owner: string;
  anchors: readonly string[];
  correlation?: MemorySoakCorrelation;
  renderProcessGone: boolean;
  attached: boolean;
  closeRequested: boolean;
  closeRequestedSequence?: number;
  releaseTargetEnteredSequence?: number;
  releaseOutcomeSequence?: number;
  releaseTarget?: string;
  releaseOutcome?: string;
  releaseReason?: string;
  detachOutcome?: string;
  detachReason?: string;
  offDestroyed: () => void;
  offGone: () => void;
}

/** The ordered events of each resource, with a cursor shared by all. */
export class LifecycleEvidenceLedger {
  /**
   * Registering, recording and stamping all advance this one counter, so sequence numbers of
   * different resources can be compared, though one resource's numbers may have gaps.
   */
  private cursor = 0;
  private readonly entries = new Map<
    number,
    {
      instanceHash: string;
      category: string;
      owner: string;
      anchors: readonly string[];
      events: { event: LifecycleEvent; sequence: number }[];
    }
  >();

  /**
   * Returns false, and registers nothing, when the id already has an entry or no anchor is given.
   * The cursor goes into the hash, so an id registered again after its release gets a new hash
   * instead of sharing the old one.
   */
  register(id: number, details: { category: string; owner: string; anchors: readonly string[] }): boolean {
    if (this.entries.has(id) || details.anchors.length === 0) return false;
    const instanceHash = createHash('sha256')
      .update(`${id}\0${details.category}\0${++this.cursor}`)
      .digest('hex')
      .slice(0, 16);
    this.entries.set(id, { instanceHash, ...details, events: [] });
    return true;
  }

  update(id: number, details: { category: string; owner: string; anchors: readonly string[] }): void {
    const entry = this.entries.get(id);
    // Only the descriptive fields are replaced; the hash and the events recorded so far stay with
    // the entry.
    if (entry) Object.assign(entry, details);
  }

  /** The sequence number of the recorded event, or undefined for an unknown resource. */
  record(id: number, event: LifecycleEvent): number | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.cursor += 1;
    entry.events.push({ event, sequence: this.cursor });
    return this.cursor;
  }

  /** The next sequence number, for an event of a resource the ledger has already released. */
  stamp(): number {
    this.cursor += 1;
    return this.cursor;
  }

  instanceHash(id: number): string | undefined {
    return this.entries.get(id)?.instanceHash;
  }

  /**
   * Drops the entry with its events. From then on record() returns undefined for this id, and a
   * late event needs stamp() for its number.
   */
  release(id: number): void {
    this.entries.delete(id);
  }
}

export interface Reachability {
  ownerReachable: boolean;
  observedAttachmentWindowId?: number;
  registryReachable: boolean;
  poolReachable: boolean;
}

/**
 * The owner state is unknown when the resource has no owner window. The authoritative window comes
 * from the tracked resource, the observed one from the reachability check, so the two may differ.
 */
export interface Observation {
  instanceHash: string;
  category: ResourceCategory;
  owner: string;
  ownerState: 'unknown' | 'alive' | 'destroyed';
  authoritativeOwnerWindowId?: number;
  observedAttachmentWindowId?: number;
  webContentsDestroyed: boolean;
  lastEvent: string;
}

export interface ReleaseEvidence {
  target: string;
  closeRequestedSequence: number;
  enteredSequence: number;
  outcomeSequence: number;
  outcome: string;
  reason?: string;
}

/** Released resources kept for their release evidence: a close can destroy its view before it returns. */
const MAX_RELEASED_KEPT = 512;

/**
 * Follows a resource from recordCreated through the mark methods to its destruction. An active
 * resource has an entry both here and in the ledger; deactivation removes both and keeps the
 * record in a bounded map, so that its release outcome can still arrive and be read.
 */
export class MemorySoakLifecycleTracker {
  /**
   * An id reused after a release may be in both maps at once; lookups that consult both take the
   * active record first.
   */
  private readonly records = new Map<number, Record_>();
  private readonly released = new Map<number, Record_>();

  constructor(
    private readonly ledger = new LifecycleEvidenceLedger(),
    private readonly options: { onInactive?: (resource: SoakResource) => void } = {},
  ) {}

  recordCreated(
    resource: SoakResource,
    details: {
      contents: TrackedContents | null | undefined;
      owner: string;
      anchors: readonly string[];
      correlation?: MemorySoakCorrelation;
    },
  ): boolean {
    // An id already tracked counts as success, but its record and listeners stay as they are;
    // transition() is the way to change it.
    if (this.records.has(resource.id)) return true;
    const contents = details.contents;
    // Absent or already destroyed contents are refused before the ledger is touched, so no entry
    // is left without a record.
    if (!contents || contents.isDestroyed()) return false;
    if (
      !this.ledger.register(resource.id, {
        category: resource.category,
        owner: details.owner,
        anchors: details.anchors,
      })
    )
      return false;
    const id = resource.id;
    const record: Record_ = {
      resource: { ...resource },
      contents: new WeakRef(contents),
      owner: details.owner,
      anchors: [...details.anchors],
      ...(details.correlation ? { correlation: { ...details.correlation } } : {}),
      renderProcessGone: false,
      attached: false,
      closeRequested: false,
      offDestroyed: () => {},
      offGone: () => {},
    };
    // The listeners hold the id only, never the contents.
    record.offDestroyed = contents.on('destroyed', () => {
      // Must come before deactivate(), which drops the ledger entry: after that the event could no
      // longer be recorded.
      this.ledger.record(id, 'destroyed');
      const current = this.records.get(id);
      if (current) current.correlation = { operation: 'destroy' };
      this.deactivate(id, record);
    });
    record.offGone = contents.on('crashed', () => {
      // Looks the record up by id, so a crash reported after deactivation changes nothing. A crash
      // alone does not end tracking; the resource stays active until it is destroyed or the
      // tracker is disposed.
      const current = this.records.get(id);
      if (!current) return;
      current.renderProcessGone = true;
      this.ledger.record(id, 'render-process-gone');
    });
    this.records.set(id, record);
    this.ledger.record(id, 'created');
    return true;
  }

  private deactivate(id: number, record: Record_): void {
    // Compares the record itself, not just the id, so a listener of an earlier record cannot
    // remove a later one under the same id. It also makes a second call for the same record do
    // nothing.
    if (this.records.get(id) !== record) return;
    this.records.delete(id);
    this.ledger.release(id);
    record.offDestroyed();
    record.offGone();
    // Only the evidence is kept: the record holds its contents weakly.
    this.released.set(id, record);
    // A Map iterates in insertion order, so its first key is the oldest: adding a 513th record
    // drops the first. An outcome for a dropped id is then ignored.
    if (this.released.size > MAX_RELEASED_KEPT) this.released.delete(this.released.keys().next().value!);
    // Called last, when the id is no longer tracked, with a copy, so the listener cannot alter the
    // kept record.
    this.options.onInactive?.({ ...record.resource });
  }

  isTracked(id: number): boolean {
    return this.records.has(id);
  }

  markCloseRequested(id: number, correlation?: MemorySoakCorrelation): void {
    const record = this.records.get(id);
    // The first request wins: a repeated one records no event and keeps the first sequence number
    // and correlation.
    if (!record || record.closeRequested) return;
    record.closeRequested = true;
    if (correlation) record.correlation = { ...correlation };
    const sequence = this.ledger.record(id, 'close-requested');
    if (sequence !== undefined) record.closeRequestedSequence = sequence;
  }

  markReleaseTargetEntered(id: number, target: string, correlation?: MemorySoakCorrelation): void {
    const record = this.records.get(id);
    // A target can be entered only after a close was requested, and only the first target counts.
    // Calls out of that order leave no trace.
    if (!record?.closeRequested || record.releaseTarget !== undefined) return;
    const sequence = this.ledger.record(id, 'release-target-entered');
    if (sequence === undefined) return;
    record.releaseTarget = target;
    record.releaseTargetEnteredSequence = sequence;
    if (correlation) record.correlation = { ...correlation };
  }

  markReleaseOutcome(
    id: number,
    input: { target: string; outcome: string; reason?: string; correlation?: MemorySoakCorrelation },
  ): void {
    // The outcome may arrive after the destruction has moved the record, so the released map is
    // searched too. For one resource in a fresh ledger: register 1, created 2, close requested 3,
    // entered 4, destroyed 5, then the late outcome is stamped 6.
    const active = this.records.get(id);
    const record = active ?? this.released.get(id);
    // The outcome must name the target that was entered, which also refuses an outcome before any
    // entry; the first outcome is final.
    if (!record || record.releaseTarget !== input.target || record.releaseOutcome !== undefined) return;
    // A released resource has no ledger entry to add the event to, so only a number is taken from
    // the shared cursor, which keeps the order comparable.
    const sequence = active ? this.ledger.record(id, 'release-outcome') : this.ledger.stamp();
    if (sequence === undefined) return;
    record.releaseOutcome = input.outcome;
    if (input.reason) record.releaseReason = input.reason;
    record.releaseOutcomeSequence = sequence;
    if (input.correlation) record.correlation = { ...input.correlation };
  }

  markDetachOutcome(
    id: number,
    input: { outcome: string; reason?: string; correlation?: MemorySoakCorrelation },
  ): void {
    // Unlike a release outcome, a detach outcome is accepted only while the resource is active.
    const record = this.records.get(id);
    if (!record || record.detachOutcome !== undefined) return;
    if (this.ledger.record(id, 'detach-outcome') === undefined) return;
    record.detachOutcome = input.outcome;
    if (input.reason) record.detachReason = input.reason;
    // Any detach outcome clears the flag, whatever the outcome's text says.
    record.attached = false;
    if (input.correlation) record.correlation = { ...input.correlation };
  }

  /** Marks the resource attached to its owner (a tab shows it). */
  markAttached(id: number): void {
    const record = this.records.get(id);
    if (record) record.attached = true;
  }

  transition(
    id: number,
    input: {
      category: ResourceCategory;
      ownerWindowId?: number;
      owner: string;
      anchors: readonly string[];
      correlation?: MemorySoakCorrelation;
    },
  ): void {
    const record = this.records.get(id);
    if (!record) return;
    // Built anew instead of merged, so leaving out the owner window removes the earlier one. The
    // close, release and attachment state of the record is untouched.
    record.resource = {
      id,
      category: input.category,
      ...(input.ownerWindowId !== undefined ? { ownerWindowId: input.ownerWindowId } : {}),
    };
    record.owner = input.owner;
    record.anchors = [...input.anchors];
    if (input.correlation) record.correlation = { ...input.correlation };
    // Keeps the ledger's description in step with the record; the instance hash stays the one from
    // the creation.
    this.ledger.update(id, { category: input.category, owner: input.owner, anchors: input.anchors });
  }

  /** The release evidence, only when close-requested < entered < outcome were all recorded. */
  releaseTargetEvidence(id: number): ReleaseEvidence | undefined {
    // Works for released resources too, as long as they have not been pushed out of the bounded
    // map or cleared by dispose().
    const r = this.records.get(id) ?? this.released.get(id);
    if (!r) return undefined;
    const { closeRequestedSequence: c, releaseTargetEnteredSequence: e, releaseOutcomeSequence: o } = r;
    if (
      c === undefined ||
      e === undefined ||
      o === undefined ||
      r.releaseOutcome === undefined ||
      r.releaseTarget === undefined
    )
      return undefined;
    // Strict order is required. Numbers 3, 4 and 6 qualify, the gap being another event on the
    // shared cursor.
    if (!(c < e && e < o)) return undefined;
    return {
      target: r.releaseTarget,
      closeRequestedSequence: c,
      enteredSequence: e,
      outcomeSequence: o,
      outcome: r.releaseOutcome,
      ...(r.releaseReason ? { reason: r.releaseReason } : {}),
    };
  }

  /**
   * The checks have a fixed precedence and the first match wins: a lost renderer hides every other
   * state, and a release outcome hides the entered target. A requested close shows only while the
   * resource is attached; before markAttached() the answer is detached.
   */
  private lastEventFor(r: Record_): string {
    if (r.renderProcessGone) return 'render-process-gone';
    if (r.releaseOutcome !== undefined) return 'release-outcome';
    if (r.releaseTarget !== undefined) return 'release-target-entered';
    if (r.detachOutcome !== undefined) return 'detach-outcome';
    if (!r.attached) return 'detached';
    if (r.closeRequested) return 'close-requested';
    return 'attached';
  }

  /** The observations of the tracked resources among those given, in their order. */
  observe(
    resources: readonly SoakResource[],
    reachability?: (resource: SoakResource) => Reachability,
  ): Observation[] {
    const observations: Observation[] = [];
    for (const given of resources) {
      const r = this.records.get(given.id);
      // Ids that are unknown or already inactive are skipped, so the result may be shorter than
      // the input.
      if (!r) continue;
      const instanceHash = this.ledger.instanceHash(given.id);
      // A tracked record is expected to have its ledger entry, since both are added and removed
      // together; without one the observation would have no identity, so it throws.
      if (!instanceHash) throw new Error('memory soak lifecycle evidence unavailable');
      // The callback receives the tracked resource, with the category and owner of its latest
      // transition, not the one passed in. Without a callback, the registry answer is whether the
      // weak reference still resolves.
      const reach = reachability?.(r.resource) ?? {
        ownerReachable: false,
        registryReachable: !!r.contents.deref(),
        poolReachable: false,
      };
      // Gives undefined once the contents were collected; there is then nothing to ask, and the
      // destroyed flag is reported as false.
      const contents = r.contents.deref();
      observations.push({
        instanceHash,
        category: r.resource.category,
        owner: r.owner,
        ownerState:
          r.resource.ownerWindowId === undefined ? 'unknown' : reach.ownerReachable ? 'alive' : 'destroyed',
        ...(r.resource.ownerWindowId !== undefined
          ? { authoritativeOwnerWindowId: r.resource.ownerWindowId }
          : {}),
        ...(reach.observedAttachmentWindowId !== undefined
          ? { observedAttachmentWindowId: reach.observedAttachmentWindowId }
          : {}),
        webContentsDestroyed: contents ? contents.isDestroyed() : false,
        lastEvent: this.lastEventFor(r),
      });
    }
    return observations;
  }

  /** The resources tracked now. */
  resources(): SoakResource[] {
    // Copies are returned, so a caller changing them does not alter the tracked state.
    return [...this.records.values()].map((record) => ({ ...record.resource }));
  }

  /** What each tracked resource still is: its close asked, its renderer gone, its contents kept. */
  retentionStates(): { resource: SoakResource; closeRequested: boolean; renderProcessGone: boolean }[] {
    return [...this.records.values()].map((record) => ({
      resource: { ...record.resource },
      closeRequested: record.closeRequested,
      renderProcessGone: record.renderProcessGone,
    }));
  }

  dispose(): void {
    // Walks over a copy because deactivate() deletes from the map. Each resource still active is
    // unsubscribed and reported to onInactive; the released map is cleared afterwards, since
    // deactivation has just filled it.
    for (const [id, record] of [...this.records]) this.deactivate(id, record);
    this.released.clear();
  }
}

/**
 * The view of the windows that the reachability check needs, passed in by the caller.
 */
export interface SoakWindows {
  /** A live page contents with that id, if any. */
  contentsById(id: number): { id: number } | null;
  isWindowAlive(windowId: number): boolean;
  /** The id of the contents the window's tab shows now, if any. */
  tabContentsId(windowId: number, tabToken: string): number | null;
}

export type TabOwners = Map<number, { windowId: number; tabToken: string }>;

export function resourceReachability(
  resource: SoakResource,
  poolContentsIds: ReadonlySet<number>,
  tabOwnersByContents: ReadonlyMap<number, { windowId: number; tabToken: string }>,
  windows: SoakWindows,
): Reachability {
  const registryReachable = windows.contentsById(resource.id) !== null;
  const tabOwner = tabOwnersByContents.get(resource.id);
  // A remembered owner counts only if its window is alive and its tab shows these contents now;
  // the map alone may be out of date.
  const attachmentMatches =
    !!tabOwner &&
    windows.isWindowAlive(tabOwner.windowId) &&
    windows.tabContentsId(tabOwner.windowId, tabOwner.tabToken) === resource.id;
  let ownerReachable = false;
  // A detail resource must be what its owner's tab shows now; for other categories a live window
  // and live contents suffice. If detail 7 belongs to window 1 but the tab there shows 9, the
  // owner does not reach it, though the registry still may.
  if (resource.ownerWindowId !== undefined && windows.isWindowAlive(resource.ownerWindowId))
    ownerReachable =
      resource.category === 'detail'
        ? tabOwner?.windowId === resource.ownerWindowId && attachmentMatches
        : registryReachable;
  return {
    ownerReachable,
    ...(tabOwner ? { observedAttachmentWindowId: tabOwner.windowId } : {}),
    registryReachable,
    poolReachable: poolContentsIds.has(resource.id),
  };
}

/**
 * Applies one mutation to the pool set and the tab owner map, both changed in place, so that they
 * hold what resourceReachability() reads.
 */
export function syncMutationOwnership(
  mutation: Pick<
    MemorySoakLifecycleMutation,
    'category' | 'poolReachable' | 'ownerWindowId' | 'ownerToken'
  > & { contents: { id: number } },
  poolContentsIds: Set<number>,
  tabOwnersByContents: TabOwners,
): void {
  const id = mutation.contents.id;
  // An explicit flag beats the category, even when false: a pool mutation with poolReachable false
  // removes the id. Only a missing flag falls back to the category.
  const inPool = mutation.poolReachable ?? mutation.category === 'pool';
  if (inPool) poolContentsIds.add(id);
  else poolContentsIds.delete(id);
  // A tab owner needs the detail category, a window and a non-empty token. Any other mutation
  // deletes the entry, so an id that stops being a detail loses its former owner.
  if (mutation.category === 'detail' && mutation.ownerWindowId !== undefined && mutation.ownerToken)
    tabOwnersByContents.set(id, { windowId: mutation.ownerWindowId, tabToken: mutation.ownerToken });
  else tabOwnersByContents.delete(id);
}

/** The category of a page contents: main, tab, pool, then by its address's "layer" query, then owned child. */
export function classifyResource(
  contents: { getURL(): string },
  isMain: boolean,
  isTab: boolean,
  isOwnedChild: boolean,
  isPool: boolean,
): ResourceCategory {
  // The caller's flags are tested before the address is read, so a main or tab contents keeps its
  // category whatever its layer query says.
  if (isMain) return 'main';
  if (isTab) return 'detail';
  if (isPool) return 'pool';
  try {
    const layer = new URL(contents.getURL()).searchParams.get('layer');
    if (layer === 'overlay') return 'overlay';
    if (layer === 'adorra-ad') return 'adorra';
  } catch {
    // An address that does not parse says nothing of its layer.
  }
  // Reached when the address has no known layer or does not parse; an owned child then counts as
  // pool even though the pool flag was false.
  return isOwnedChild ? 'pool' : 'other';
}
