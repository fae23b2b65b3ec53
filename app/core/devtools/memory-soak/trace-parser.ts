/**
 * The memory-infra trace parser: the trace is read as a stream of JSON tokens, only the few paths
 * it needs are kept, every kept number is checked against its contract, and the first and last
 * detailed dumps of the target process become sampled native allocations grouped by stable stacks.
 * A failure throws with the statistics; nothing partial is ever returned.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { RuntimeModuleIdentity } from '../../contracts/index.ts';
import { type JsonTokenHandler, JsonTokenizer } from './json-tokens.ts';
import {
  ADDRESS_SPACE_END,
  classifyModulePath,
  indexRuntimeModuleIdentities,
  type ModuleIdentityIndex,
  type ModuleRange,
  parseHexAddress,
  type RangeIndex,
  resolveNativePcIdentity,
  SAFE_MODULE_BASENAME,
} from './native-stack-identity.ts';
import { safeTextToken } from './text-token.ts';

export interface NativeTraceLimits {
  maxTraceEvents: number;
  maxFileBytes: number;
  parseTimeoutMs: number;
}

/**
 * Frozen because it is the shared default of the parser and the token machine; callers spread it
 * into a new object to change one limit.
 */
export const MEMORY_SOAK_NATIVE_TRACE_LIMITS: Readonly<NativeTraceLimits> = Object.freeze({
  maxTraceEvents: 200_000,
  maxFileBytes: 1024 * 1024 * 1024,
  parseTimeoutMs: 120_000,
});
/**
 * Compared with the combined size of the string, node and type maps after each event is merged, so
 * an id defined twice counts once here.
 */
export const MAX_INDEX_ENTRIES = 4_000_000;
/**
 * Budget for map strings kept over the whole trace. Unlike the entry limit, a string sent again
 * under the same id is charged again.
 */
export const MAX_MAP_STRING_BYTES = 64 * 1024 * 1024;
export const MAX_CAPTURED_PREFIX_LENGTH = 256;
/**
 * Bounds the resolved frames of a stack, not the nodes walked: frames that do not resolve take up
 * no place.
 */
export const MAX_STACK_FRAMES = 64;
/**
 * Larger than the number of captured allocators, so at present this ranking only orders them and
 * drops none.
 */
const ALLOCATOR_TOP_K = 8;
const STACK_ANCHOR_TOP_K = 16;
export const NATIVE_TRACE_PARSER = 'memory-infra-stream-token-machine';
export const NATIVE_STACK_METHOD = 'memory-infra-sampled-live-allocations';
/**
 * Allocators outside this set are skipped whole: they add no samples, no category count and no
 * snapshot name.
 */
const CAPTURED_ALLOCATORS: ReadonlySet<string> = new Set(['malloc', 'partition_alloc']);
/**
 * Tested on the token's text before conversion, so -1, 1.5, 1e3 and 007 are refused even where
 * Number() would accept them.
 */
const JSON_INTEGER = /^(0|[1-9][0-9]*)$/;
/**
 * At most 16 digits, which is 64 bits, with or without 0x.
 */
const HEX_TEXT = /^(?:0x)?[0-9a-fA-F]{1,16}$/;

/**
 * Positions in the trace whose value must be an integer. The names are also reported as the
 * failure's path class, so renaming one changes the output.
 */
export type NumberContract =
  | 'event-pid'
  | 'heaps-v2-map-id'
  | 'heaps-v2-map-reference'
  | 'heaps-v2-allocator-count'
  | 'heaps-v2-allocator-size'
  | 'heaps-v2-allocator-type'
  | 'heaps-v2-allocator-node'
  | 'process-mmaps-address';

/**
 * A map string as it is kept: a bounded prefix, with the hash and length that came along with it.
 */
export interface CapturedText {
  prefix: string;
  /**
   * Takes the place of the prefix in a stack's signature, so telling two types apart does not
   * depend on the text that was kept.
   */
  rawHash: string;
  length: number;
  /**
   * UTF-8 size of the prefix that was received, not of the whole string when that was longer.
   */
  byteLength: number;
}

export function createNativeParseStats(
  rawTraceSizeBytes?: number,
  traceBufferUsage?: { percentage: number },
) {
  // Optional fields are left out instead of being set to undefined, so a reader can test for their
  // presence.
  return {
    parser: NATIVE_TRACE_PARSER,
    outcome: 'not-recorded' as string,
    ...(rawTraceSizeBytes !== undefined ? { rawTraceSizeBytes } : {}),
    bytesRead: 0,
    traceEventCount: 0,
    detailedDumpCount: 0,
    stringMapEntries: 0,
    stackNodeMapEntries: 0,
    typeMapEntries: 0,
    moduleRangeEntries: 0,
    processMmapsEventCount: 0,
    processMmapsRegionCount: 0,
    moduleRangeCandidateCount: 0,
    moduleRangeAcceptedCount: 0,
    moduleRangeRejectedCount: 0,
    moduleRangeRejectedReasons: {
      missingModule: 0,
      invalidModule: 0,
      missingAddress: 0,
      invalidAddress: 0,
      overlap: 0,
    },
    rawPcCount: 0,
    resolvedPcCount: 0,
    firstPartyPcCount: 0,
    pcOutsideRangeCount: 0,
    stableStackCount: 0,
    excludedStackCount: 0,
    retainedMapStringBytes: 0,
    observedRawMapStringBytes: 0,
    retainedJsonKeyBytes: 0,
    moduleRangeStringBytes: 0,
    allocatorSampleCount: 0,
    durationMs: 0,
    ...(traceBufferUsage
      ? { traceBufferUsage, ...(traceBufferUsage.percentage >= 0.99 ? { truncated: true } : {}) }
      : {}),
  } as NativeParseStats;
}

/**
 * One mutable object per parse, updated by the machine and the file reader alike. The same object
 * ends up in the result or on the error, so a failure shows how far the parse came.
 */
export interface NativeParseStats {
  parser: string;
  /**
   * Starts as "not-recorded" and becomes "parsed", "malformed", or the tail of the error code,
   * such as "too-large".
   */
  outcome: string;
  rawTraceSizeBytes?: number;
  bytesRead: number;
  /**
   * Counts the events of all processes, whereas the dump, map entry and module range counts cover
   * only events accepted for the target.
   */
  traceEventCount: number;
  detailedDumpCount: number;
  /**
   * Counts entries merged, not distinct ids, so a map repeated in a later dump raises it again.
   * The node and type counts behave the same way.
   */
  stringMapEntries: number;
  stackNodeMapEntries: number;
  typeMapEntries: number;
  moduleRangeEntries: number;
  processMmapsEventCount: number;
  processMmapsRegionCount: number;
  /**
   * Regions that name a module. Each one ends up either accepted or rejected; regions without a
   * name stop at the region count.
   */
  moduleRangeCandidateCount: number;
  moduleRangeAcceptedCount: number;
  moduleRangeRejectedCount: number;
  moduleRangeRejectedReasons: Record<
    'missingModule' | 'invalidModule' | 'missingAddress' | 'invalidAddress' | 'overlap',
    number
  >;
  /**
   * Program counters met in the last snapshot's stacks. Each distinct leaf node is walked once,
   * however many samples share it.
   */
  rawPcCount: number;
  resolvedPcCount: number;
  firstPartyPcCount: number;
  pcOutsideRangeCount: number;
  /**
   * Distinct leaf nodes with at least one resolved frame; those with none go to the excluded
   * count.
   */
  stableStackCount: number;
  excludedStackCount: number;
  retainedMapStringBytes: number;
  /**
   * Covers the map strings of every process, while the retained figure covers only those merged
   * for the target.
   */
  observedRawMapStringBytes: number;
  retainedJsonKeyBytes: number;
  moduleRangeStringBytes: number;
  allocatorSampleCount: number;
  /**
   * Set only after a successful finish, so it stays 0 on a failure.
   */
  durationMs: number;
  traceBufferUsage?: { percentage: number };
  truncated?: boolean;
  failurePathClass?: string;
  failureKind?: string;
  limitName?: string;
  observed?: number;
  limit?: number;
  /**
   * Detailed dumps completed before the failure, so 0 means that it came before or inside the
   * first one.
   */
  dumpIndex?: number;
  eventIndex?: number;
}

interface FailureDetails {
  failurePathClass?: string;
  failureKind?: string;
  limitName?: string;
  observed?: number;
  limit?: number;
}

/** The failure record of an error code. */
export function defaultNativeParseFailure(
  code: string,
  limit?: number,
): Required<Pick<FailureDetails, 'failurePathClass' | 'failureKind'>> & FailureDetails {
  switch (code) {
    case 'memory-infra-trace-event-limit-exceeded':
      return {
        failurePathClass: 'trace-events',
        failureKind: 'resource-limit',
        limitName: 'max-trace-events',
        ...(limit !== undefined ? { observed: limit + 1, limit } : {}),
      };
    case 'memory-infra-trace-index-limit-exceeded':
      return { failurePathClass: 'heaps-v2-index', failureKind: 'resource-limit' };
    case 'memory-infra-trace-too-large':
      return {
        failurePathClass: 'trace-file',
        failureKind: 'file-too-large',
        limitName: 'max-file-bytes',
        observed: 0,
        ...(limit !== undefined ? { limit } : {}),
      };
    case 'memory-infra-trace-parse-timeout':
      return {
        failurePathClass: 'trace-file',
        failureKind: 'parse-timeout',
        limitName: 'parse-timeout-ms',
        ...(limit !== undefined ? { observed: limit, limit } : {}),
      };
    default:
      return { failurePathClass: 'trace-json', failureKind: 'malformed-json' };
  }
}

/**
 * The code doubles as the message. The statistics are the live object of the parse, not a copy.
 */
export class MemorySoakNativeTraceParseError extends Error {
  constructor(
    readonly code: string,
    readonly stats: NativeParseStats,
  ) {
    super(code);
  }
}

/** A min-heap of at most `limit` items by score; ties keep the earlier item. */
export class BoundedTopK<T> {
  /**
   * items[0] has the lowest score kept, so one comparison decides whether a newcomer enters a full
   * heap.
   */
  private readonly items: T[] = [];
  constructor(
    private readonly limit: number,
    private readonly score: (item: T) => number,
  ) {}

  push(item: T): void {
    // With no room at all there is no root to compare with, so the code below would read a missing
    // item.
    if (this.limit <= 0) return;
    const { items, score } = this;
    if (items.length < this.limit) {
      items.push(item);
      let at = items.length - 1;
      while (at > 0) {
        // The parent of index 4 is (4 - 1) >> 1 = 1, and its children are 2 * 1 + 1 = 3 and 4.
        const parent = (at - 1) >> 1;
        if (score(items[parent]!) <= score(items[at]!)) break;
        [items[parent], items[at]] = [items[at]!, items[parent]!];
        at = parent;
      }
      return;
    }
    // An equal score is turned away too, so a full heap changes only for a strictly higher one.
    if (score(item) <= score(items[0]!)) return;
    items[0] = item;
    let at = 0;
    while (true) {
      const left = at * 2 + 1;
      const right = left + 1;
      // Follows the smaller of the two children; swapping with the larger one would put it above a
      // smaller sibling and break the heap order.
      let least = at;
      if (left < items.length && score(items[left]!) < score(items[least]!)) least = left;
      if (right < items.length && score(items[right]!) < score(items[least]!)) least = right;
      if (least === at) break;
      [items[least], items[at]] = [items[at]!, items[least]!];
      at = least;
    }
  }

  descending(): T[] {
    // Sorts a copy, because sorting the items themselves in descending order would break the heap
    // for later pushes.
    return [...this.items].sort((a, b) => this.score(b) - this.score(a));
  }
}

export interface NativeFrame {
  moduleBasename: string;
  moduleOffset: string;
  classification: string;
  stableHash: string;
}

/**
 * The sum of all samples that share one allocator, type and resolved stack, not a single sample of
 * the trace.
 */
export interface ResolvedNativeEntry {
  allocator: string;
  sampledLiveBytes: number;
  sampledLiveAllocationCount: number;
  signatureHash: string;
  /**
   * Cleaned for reporting and never used for matching, so two different types may show the same
   * token.
   */
  typeToken: string;
  frames: NativeFrame[];
}

export interface GrowthRecord {
  allocator: string;
  sampledLiveBytesFirst: number;
  sampledLiveBytesLast: number;
  sampledLiveBytesDelta: number;
  sampledLiveAllocationCountFirst: number;
  sampledLiveAllocationCountLast: number;
  sampledLiveAllocationCountDelta: number;
}

export function growthRecord(
  allocator: string,
  first: { sampledLiveBytes: number; sampledLiveAllocationCount: number } | undefined,
  last: { sampledLiveBytes: number; sampledLiveAllocationCount: number },
): GrowthRecord {
  // A stack missing from the first dump counts as zero there, so 600 bytes in the last dump alone
  // are a growth of 600. A stack that shrank gives a negative delta.
  const bytesFirst = first?.sampledLiveBytes ?? 0;
  const countFirst = first?.sampledLiveAllocationCount ?? 0;
  return {
    allocator,
    sampledLiveBytesFirst: bytesFirst,
    sampledLiveBytesLast: last.sampledLiveBytes,
    sampledLiveBytesDelta: last.sampledLiveBytes - bytesFirst,
    sampledLiveAllocationCountFirst: countFirst,
    sampledLiveAllocationCountLast: last.sampledLiveAllocationCount,
    sampledLiveAllocationCountDelta: last.sampledLiveAllocationCount - countFirst,
  };
}

/**
 * Parallel columns: index i in all four arrays describes one sample, which is why their lengths
 * must agree.
 */
interface AllocatorArrays {
  counts: number[];
  sizes: number[];
  types: number[];
  nodes: number[];
}

/**
 * Samples still carrying the trace's own ids. They are resolved only at the end, so map entries
 * that arrive in later events still count.
 */
interface NativeHeapSnapshot {
  entries: {
    allocator: string;
    typeId: number;
    nodeId: number;
    sampledLiveBytes: number;
    sampledLiveAllocationCount: number;
  }[];
  /**
   * Kept apart from the entries so that an allocator with no samples is still listed.
   */
  allocators: string[];
}

/**
 * Filled from every accepted event, and a later entry replaces an earlier one with the same id.
 * Both snapshots are resolved against this final state.
 */
interface TraceMaps {
  strings: Map<number, CapturedText>;
  nodes: Map<number, { parent?: number; nameSid: number }>;
  types: Map<number, { nameSid: number }>;
}

export type SnapshotResolution =
  | { status: 'missing' }
  | { status: 'map-incomplete' }
  | { status: 'resolved'; entries: Map<string, ResolvedNativeEntry>; allocators: string[] };

/** The snapshot's allocations by stable stack; missing map entries make it "map-incomplete". */
export function resolveNativeHeapSnapshot(
  snapshot: NativeHeapSnapshot | null,
  maps: TraceMaps,
  ranges: RangeIndex,
  stats: NativeParseStats | null,
): SnapshotResolution {
  if (!snapshot) return { status: 'missing' };
  // Caches the walk by leaf node: undefined means not walked yet, null means walked without a
  // resolved frame. The cache also keeps a stack shared by many samples from being counted more
  // than once.
  const stacks = new Map<number, NativeFrame[] | null>();
  const entries = new Map<string, ResolvedNativeEntry>();
  for (const entry of snapshot.entries) {
    // Ids are never negative, so -1 stands for an unknown type and finds no string.
    const typeName = maps.strings.get(maps.types.get(entry.typeId)?.nameSid ?? -1);
    if (!typeName || !maps.nodes.has(entry.nodeId)) return { status: 'map-incomplete' };
    let frames = stacks.get(entry.nodeId);
    if (frames === undefined) {
      const walked = resolveFrames(entry.nodeId, maps, ranges);
      if (walked === null) return { status: 'map-incomplete' };
      if (stats) {
        stats.rawPcCount += walked.raw;
        stats.resolvedPcCount += walked.frames.length;
        stats.firstPartyPcCount += walked.frames.filter(
          (frame) => frame.classification === 'first-party',
        ).length;
        stats.pcOutsideRangeCount += walked.outside;
        if (walked.frames.length > 0) stats.stableStackCount += 1;
        else stats.excludedStackCount += 1;
      }
      frames = walked.frames.length > 0 ? walked.frames : null;
      stacks.set(entry.nodeId, frames);
    }
    // A stack without any resolved frame has no stable identity, so its bytes are missing from the
    // entries and from the allocator totals built on them.
    if (!frames) continue;
    // The node id is left out, so separate nodes with the same resolved frames share a signature.
    // The zero character keeps neighbouring parts from running together, as "ab" + "c" and "a" +
    // "bc" would.
    const signatureHash = createHash('sha256')
      .update([entry.allocator, typeName.rawHash, ...frames.map((frame) => frame.stableHash)].join('\0'))
      .digest('hex');
    const known = entries.get(signatureHash);
    // Two samples of 100 and 50 bytes with one signature become a single entry of 150, with their
    // allocation counts added as well.
    if (known) {
      known.sampledLiveBytes += entry.sampledLiveBytes;
      known.sampledLiveAllocationCount += entry.sampledLiveAllocationCount;
    } else
      entries.set(signatureHash, {
        allocator: entry.allocator,
        sampledLiveBytes: entry.sampledLiveBytes,
        sampledLiveAllocationCount: entry.sampledLiveAllocationCount,
        signatureHash,
        typeToken: safeTextToken(typeName.prefix) ?? 'unknown',
        frames,
      });
  }
  return { status: 'resolved', entries, allocators: [...snapshot.allocators] };
}

/**
 * Walks from the leaf through its parents and keeps only frames that resolve; names that are not
 * program counters are passed over without ending the walk. Null means that a node's name was
 * missing from the string map.
 */
function resolveFrames(leaf: number, maps: TraceMaps, ranges: RangeIndex) {
  const frames: NativeFrame[] = [];
  const seen = new Set<number>();
  let raw = 0;
  let outside = 0;
  let id: number | undefined = leaf;
  // The seen set ends a cycle: with 5 pointing to 7 and 7 back to 5, the walk stops after two
  // nodes.
  while (id !== undefined && frames.length < MAX_STACK_FRAMES && !seen.has(id)) {
    const node = maps.nodes.get(id);
    // A missing parent merely ends the stack here, whereas a missing name makes the whole snapshot
    // incomplete. The caller has already checked that the leaf exists.
    if (!node) break;
    seen.add(id);
    const name = maps.strings.get(node.nameSid);
    if (!name) return null;
    const identity = resolveNativePcIdentity(name.prefix, ranges);
    // Counts every program counter, resolved or not, so raw can exceed resolved plus outside when
    // maps are missing or invalid.
    if (identity.kind !== 'not-pc') raw += 1;
    if (identity.kind === 'resolved')
      frames.push({
        moduleBasename: identity.moduleBasename,
        moduleOffset: identity.moduleOffset,
        classification: identity.classification,
        stableHash: identity.stableHash,
      });
    else if (identity.kind === 'unresolved' && identity.reason === 'outside-ranges') outside += 1;
    id = node.parent;
  }
  return { frames, raw, outside };
}

type RejectedReasons = NativeParseStats['moduleRangeRejectedReasons'];

export function sumRejectedReasons(all: readonly NativeParseStats[]): RejectedReasons {
  const sum: RejectedReasons = {
    missingModule: 0,
    invalidModule: 0,
    missingAddress: 0,
    invalidAddress: 0,
    overlap: 0,
  };
  for (const stats of all)
    for (const key of Object.keys(sum) as (keyof RejectedReasons)[])
      sum[key] += stats.moduleRangeRejectedReasons[key];
  return sum;
}

/**
 * Picks one reason for an empty ranking. The checks run from the earliest cause to the latest,
 * because missing maps would also satisfy some of the later conditions.
 */
export function stableStackFailureReason(stats: NativeParseStats): string {
  if (stats.processMmapsEventCount === 0) return 'memory-infra-process-mmaps-missing';
  // Reached when module regions were present but every one of them was rejected.
  if (stats.moduleRangeAcceptedCount === 0 && stats.moduleRangeRejectedCount > 0)
    return 'memory-infra-process-mmaps-invalid';
  if (stats.rawPcCount > 0 && stats.resolvedPcCount === 0 && stats.pcOutsideRangeCount > 0)
    return 'memory-infra-pc-outside-module-ranges';
  if (stats.stableStackCount === 0 && stats.excludedStackCount > 0)
    return 'memory-infra-no-stable-module-offset-stack';
  return 'memory-infra-no-positive-sampled-live-stack-growth';
}

/**
 * Unlike the function above, this blames missing maps only if there were program counters to
 * resolve, and its fallback depends on whether any stack was reported.
 */
export function nativeIdentityGapReason(stats: NativeParseStats, stackAnchorCount: number): string {
  if (stats.rawPcCount > 0 && stats.processMmapsEventCount === 0) return 'memory-infra-process-mmaps-missing';
  if (stats.rawPcCount > 0 && stats.resolvedPcCount === 0 && stats.pcOutsideRangeCount > 0)
    return 'memory-infra-pc-outside-module-ranges';
  if (stats.stableStackCount === 0 && stats.excludedStackCount > 0)
    return 'memory-infra-no-stable-module-offset-stack';
  return stackAnchorCount > 0
    ? 'memory-infra-frame-identity-unavailable'
    : 'memory-infra-no-positive-sampled-live-stack-growth';
}

/**
 * Common to available and unavailable records, so both describe the method alike. The sampling
 * rate is a fixed 512 KiB here and is not read from the trace.
 */
const nativeStackHeader = {
  attempted: true,
  method: NATIVE_STACK_METHOD,
  semantics: 'sampled-live-allocation-bytes-not-rss',
  stackMode: 'native-with-thread-names',
  samplingRateBytes: 524288,
} as const;

export type NativeStackRecord = typeof nativeStackHeader & { available: boolean; reason?: string };

/**
 * Gives the same fields as a successful result, with empty rankings and a reason, so a reader
 * needs no separate shape for this case.
 */
export function createUnavailableNativeRuntimeAnchors(stats: NativeParseStats, reason: string) {
  return {
    allocatorTopK: [] as GrowthRecord[],
    stackAnchors: [] as (GrowthRecord & {
      signatureHash: string;
      typeToken: string;
      frames: NativeFrame[];
    })[],
    parseStats: stats,
    nativeStack: { ...nativeStackHeader, available: false, reason } as NativeStackRecord,
  };
}

// ---------------------------------------------------------------------------
// The token machine

enum Kind {
  /**
   * Each kind is a place on the path from the root through traceEvents, event, args and dumps,
   * which then splits into heaps_v2 and process_mmaps.
   */
  Root,
  Events,
  Event,
  Args,
  Dumps,
  Heaps,
  Maps,
  MapList,
  MapEntry,
  Allocators,
  Allocator,
  AllocArray,
  Mmaps,
  Regions,
  Region,
  RegionModule,
  /**
   * A value that is not needed. Containers inside it are skipped as well, yet they still go on the
   * stack so that their brackets are checked.
   */
  Skip,
}

/**
 * One open container. The tag and owner carry names down, so a number inside an allocator's array
 * can find where it belongs.
 */
interface Frame {
  kind: Kind;
  isArray: boolean;
  /**
   * The key still waiting for its value; null between members, and unused in arrays.
   */
  key: string | null;
  index: number;
  /** The map list or allocator array's name, the allocator's name. */
  tag?: string;
  owner?: string;
}

/**
 * Addresses are bigint because they can exceed the integers a number holds exactly.
 */
interface RegionDraft {
  start?: bigint;
  size?: bigint;
  module?: string;
}

/**
 * Collects an event until its closing brace. The pid or the level of detail may come after the
 * heap data, so nothing can be merged or dropped earlier.
 */
interface EventDraft {
  pid?: number;
  detailed: boolean;
  heaps: boolean;
  mmaps: boolean;
  strings: { id?: number; text?: CapturedText }[];
  nodes: { id?: number; parent?: number; nameSid?: number }[];
  types: { id?: number; nameSid?: number }[];
  allocators: Map<string, AllocatorArrays>;
  regions: RegionDraft[];
}

const newEvent = (): EventDraft => ({
  detailed: false,
  heaps: false,
  mmaps: false,
  strings: [],
  nodes: [],
  types: [],
  allocators: new Map(),
  regions: [],
});

export interface HeapsV2TokenMachineResult extends ReturnType<typeof createUnavailableNativeRuntimeAnchors> {
  categories: { category: string; occurrences: number }[];
  firstPartyMappings: { component: string; repositoryArea: string; occurrences: number }[];
  snapshotStatus: 'missing' | 'map-incomplete' | 'resolved';
  /**
   * Present only when the last snapshot was resolved.
   */
  resolvedSnapshot?: { entries: ResolvedNativeEntry[]; allocators: string[] };
}

/**
 * Turns tokens into snapshots in three stages: the stack gives each token its place, drafts gather
 * the current event, and closing the event merges it into the shared maps. Feed all tokens first,
 * then call finish() once; a second call would add the stack counts to the statistics again.
 */
export class HeapsV2TokenMachine implements JsonTokenHandler {
  private readonly stack: Frame[] = [];
  private event: EventDraft | null = null;
  /**
   * Receives only the keys id, parent, name_sid and text, so other names in the trace never become
   * properties of it.
   */
  private mapEntry: Record<string, unknown> | null = null;
  private region: RegionDraft | null = null;
  private readonly maps: TraceMaps = { strings: new Map(), nodes: new Map(), types: new Map() };
  /**
   * Accepted mappings of all events so far, with their full paths, which the overlap check and the
   * module bases need.
   */
  private readonly candidates: (ModuleRange & { path: string })[] = [];
  private ranges: ModuleRange[] = [];
  private readonly identities: ModuleIdentityIndex;
  /**
   * With a single detailed dump, first and last are the same object, every delta is 0 and no stack
   * is reported.
   */
  private first: NativeHeapSnapshot | null = null;
  private last: NativeHeapSnapshot | null = null;
  private readonly categories = new Map<string, number>();
  private done = false;

  constructor(
    readonly stats: NativeParseStats,
    private readonly targetPid?: number,
    identities: readonly RuntimeModuleIdentity[] = [],
    private readonly limits: Readonly<NativeTraceLimits> = MEMORY_SOAK_NATIVE_TRACE_LIMITS,
  ) {
    this.identities = indexRuntimeModuleIdentities(identities);
  }

  private fail(code: string, details: FailureDetails = {}): never {
    const stats = this.stats;
    // "memory-infra-trace-too-large" becomes "too-large", for instance.
    stats.outcome =
      code === 'memory-infra-trace-malformed' ? 'malformed' : code.replace('memory-infra-trace-', '');
    // Order matters: the defaults of the code come first, so the caller's details can replace
    // them.
    Object.assign(stats, defaultNativeParseFailure(code), details);
    stats.dumpIndex ??= stats.detailedDumpCount;
    stats.eventIndex ??= stats.traceEventCount;
    throw new MemorySoakNativeTraceParseError(code, stats);
  }

  /** Fails the parse with a failure found outside the tokens (file size, time). */
  failWith(code: string, limit?: number): never {
    this.fail(code, defaultNativeParseFailure(code, limit));
  }

  private contractFailure(contract: NumberContract, kind: string): never {
    this.fail('memory-infra-trace-malformed', { failurePathClass: contract, failureKind: kind });
  }

  /**
   * Number() may round a long integer, so a token such as 90071992547409930 must fail the range
   * check rather than become an id that could match another.
   */
  private integer(text: string, contract: NumberContract): number {
    if (!JSON_INTEGER.test(text)) this.contractFailure(contract, 'invalid-integer-syntax');
    const value = Number(text);
    if (!Number.isSafeInteger(value)) this.contractFailure(contract, 'integer-out-of-range');
    return value;
  }

  /**
   * A string is read as hexadecimal and a bare number as decimal, so "0x10" is 16 and 10 is ten.
   */
  private address(text: string, isString: boolean, length: number): bigint {
    let value: bigint | null;
    if (isString) {
      // The text may be only a prefix, so the full length is checked as well.
      if (length > MAX_CAPTURED_PREFIX_LENGTH || !HEX_TEXT.test(text))
        this.contractFailure('process-mmaps-address', 'invalid-integer-syntax');
      value = parseHexAddress(text);
    } else {
      if (!JSON_INTEGER.test(text)) this.contractFailure('process-mmaps-address', 'invalid-integer-syntax');
      value = BigInt(text);
    }
    // The end of the address space is itself refused as an address, though a region may end
    // exactly there, because region ends are exclusive.
    if (value === null || value >= ADDRESS_SPACE_END)
      this.contractFailure('process-mmaps-address', 'integer-out-of-range');
    return value;
  }

  /** The kind of the value at the current position, consuming a pending key. */
  private position(): { parent: Frame | undefined; key: string | number | null } {
    const parent = this.stack.at(-1);
    if (!parent) return { parent, key: null };
    if (parent.isArray) return { parent, key: parent.index++ };
    if (parent.key === null) this.fail('memory-infra-trace-malformed');
    const key = parent.key;
    // Clearing the key is what lets key() notice two keys in a row and close() notice a key
    // without a value.
    parent.key = null;
    return { parent, key };
  }

  /**
   * Decides from the parent's kind and the key what a new container is, and whether it should be
   * an array. open() compares that with the real bracket; for Skip the flag is only a placeholder.
   */
  private childKind(parent: Frame | undefined, key: string | number | null): Frame {
    const frame = (kind: Kind, isArray: boolean, extra: Partial<Frame> = {}): Frame => ({
      kind,
      isArray,
      key: null,
      index: 0,
      ...extra,
    });
    if (!parent) return frame(Kind.Root, false);
    switch (parent.kind) {
      case Kind.Root:
        return key === 'traceEvents' ? frame(Kind.Events, true) : frame(Kind.Skip, false);
      case Kind.Events:
        return frame(Kind.Event, false);
      case Kind.Event:
        return key === 'args' ? frame(Kind.Args, false) : frame(Kind.Skip, false);
      case Kind.Args:
        return key === 'dumps' ? frame(Kind.Dumps, false) : frame(Kind.Skip, false);
      case Kind.Dumps:
        if (key === 'heaps_v2') return frame(Kind.Heaps, false);
        if (key === 'process_mmaps') return frame(Kind.Mmaps, false);
        return frame(Kind.Skip, false);
      case Kind.Heaps:
        if (key === 'maps') return frame(Kind.Maps, false);
        if (key === 'allocators') return frame(Kind.Allocators, false);
        return frame(Kind.Skip, false);
      case Kind.Maps:
        return key === 'strings' || key === 'nodes' || key === 'types'
          ? frame(Kind.MapList, true, { tag: key })
          : frame(Kind.Skip, false);
      case Kind.MapList:
        return frame(Kind.MapEntry, false, { tag: parent.tag });
      case Kind.Allocators:
        // Array positions are numbers, so the type test comes before the lookup in a set of
        // strings.
        return typeof key === 'string' && CAPTURED_ALLOCATORS.has(key)
          ? frame(Kind.Allocator, false, { tag: key })
          : frame(Kind.Skip, false);
      case Kind.Allocator:
        return key === 'counts' || key === 'sizes' || key === 'types' || key === 'nodes'
          ? frame(Kind.AllocArray, true, { tag: key, owner: parent.tag })
          : frame(Kind.Skip, false);
      case Kind.Mmaps:
        return key === 'vm_regions' ? frame(Kind.Regions, true) : frame(Kind.Skip, false);
      case Kind.Regions:
        return frame(Kind.Region, false);
      case Kind.Region:
        return key === 'module' ? frame(Kind.RegionModule, false) : frame(Kind.Skip, false);
      default:
        // Reached for containers inside skipped values, map entries and module objects.
        return frame(Kind.Skip, false);
    }
  }

  /** Positions that hold a number or text by contract cannot hold a container. */
  private assertContainerAllowed(parent: Frame | undefined, key: string | number | null): void {
    if (!parent) return;
    const contract = this.contractAt(parent, key);
    if (contract) this.contractFailure(contract, 'unexpected-value-type');
  }

  private contractAt(parent: Frame, key: string | number | null): NumberContract | null {
    switch (parent.kind) {
      case Kind.Event:
        return key === 'pid' ? 'event-pid' : null;
      case Kind.MapEntry:
        if (key === 'id') return 'heaps-v2-map-id';
        return key === 'parent' || key === 'name_sid' ? 'heaps-v2-map-reference' : null;
      case Kind.AllocArray:
        // Every element of these arrays is under contract, whatever its index; the array's tag
        // picks which one.
        return `heaps-v2-allocator-${parent.tag === 'counts' ? 'count' : parent.tag === 'sizes' ? 'size' : parent.tag === 'types' ? 'type' : 'node'}` as NumberContract;
      case Kind.Region:
        // Both spellings of start and size are accepted, and regionAddress() folds them into the
        // same two fields.
        return key === 'sa' || key === 'start_address' || key === 'sz' || key === 'size_in_bytes'
          ? 'process-mmaps-address'
          : null;
      default:
        return null;
    }
  }

  startObject(): void {
    this.open(false);
  }
  startArray(): void {
    this.open(true);
  }

  private open(isArray: boolean): void {
    // A second value after the root has closed is malformed.
    if (this.done) this.fail('memory-infra-trace-malformed');
    // This consumes the key or advances the array index, so it must run exactly once for each
    // value.
    const { parent, key } = this.position();
    this.assertContainerAllowed(parent, key);
    const frame = this.childKind(parent, key);
    if (frame.isArray !== isArray && frame.kind !== Kind.Skip) {
      // The root may be an array too. Its elements have numeric positions, never "traceEvents", so
      // they are all skipped.
      if (frame.kind === Kind.Root) frame.isArray = isArray;
      else this.fail('memory-infra-trace-malformed');
    }
    frame.isArray = isArray;
    this.stack.push(frame);
    if (frame.kind === Kind.Event) {
      this.stats.traceEventCount += 1;
      // Checked as the event opens: with a limit of 2 the third event fails before any of its
      // content is read.
      if (this.stats.traceEventCount > this.limits.maxTraceEvents)
        this.fail(
          'memory-infra-trace-event-limit-exceeded',
          defaultNativeParseFailure('memory-infra-trace-event-limit-exceeded', this.limits.maxTraceEvents),
        );
      this.event = newEvent();
    } else if (frame.kind === Kind.Heaps && this.event) this.event.heaps = true;
    else if (frame.kind === Kind.Mmaps && this.event) {
      this.event.mmaps = true;
    } else if (frame.kind === Kind.MapEntry) this.mapEntry = {};
    else if (frame.kind === Kind.Region) this.region = {};
    else if (frame.kind === Kind.Allocator && this.event) {
      const name = frame.tag!;
      // Counted before the pid is known, so these figures cover every process in the trace.
      this.categories.set(name, (this.categories.get(name) ?? 0) + 1);
      this.event.allocators.set(name, { counts: [], sizes: [], types: [], nodes: [] });
    }
  }

  endObject(): void {
    this.close(false);
  }
  endArray(): void {
    this.close(true);
  }

  private close(isArray: boolean): void {
    const frame = this.stack.pop();
    // Rejects a closing bracket with no partner, one of the wrong type, and an object that ends
    // after a key without its value.
    if (!frame || frame.isArray !== isArray || (!isArray && frame.key !== null))
      this.fail('memory-infra-trace-malformed');
    switch (frame.kind) {
      case Kind.Root:
        this.done = true;
        return;
      case Kind.Event:
        this.commitEvent();
        return;
      case Kind.MapEntry:
        this.commitMapEntry(frame.tag!);
        return;
      case Kind.Allocator:
        this.commitAllocator(frame.tag!);
        return;
      case Kind.Region:
        if (this.event && this.region) this.event.regions.push(this.region);
        this.region = null;
        return;
      default:
        return;
    }
  }

  key(text: string, length: number): void {
    const top = this.stack.at(-1);
    if (!top || top.isArray || top.key !== null) this.fail('memory-infra-trace-malformed');
    top.key = text;
    // Keys inside skipped values are not counted; the key naming such a value is, because its
    // parent is not skipped.
    if (top.kind !== Kind.Skip) this.stats.retainedJsonKeyBytes += length;
  }

  string(text: string, length: number, hash?: string): void {
    const { parent, key } = this.position();
    // A bare string as the whole document is ignored here; the root never closes, so finish()
    // reports it as malformed.
    if (!parent) return;
    if (parent.kind === Kind.Dumps && key === 'level_of_detail') {
      if (this.event) this.event.detailed = text === 'detailed';
      return;
    }
    if (parent.kind === Kind.MapEntry && key === 'string') {
      const byteLength = Buffer.byteLength(text);
      this.stats.observedRawMapStringBytes += byteLength;
      this.mapEntry!.text = { prefix: text, rawHash: hash ?? '', length, byteLength } satisfies CapturedText;
      return;
    }
    if (
      (parent.kind === Kind.Region && (key === 'mf' || key === 'module_name')) ||
      (parent.kind === Kind.RegionModule && (key === 'name' || key === 'file_name'))
    ) {
      // A path over 256 characters is not stored in cut form. The region then has no module from
      // it and cannot become a candidate.
      if (this.region && length <= MAX_CAPTURED_PREFIX_LENGTH) this.region.module = text;
      this.stats.moduleRangeStringBytes += Math.min(length, MAX_CAPTURED_PREFIX_LENGTH);
      return;
    }
    const contract = this.contractAt(parent, key);
    if (contract === 'process-mmaps-address') {
      this.regionAddress(key, this.address(text, true, length));
      return;
    }
    if (contract) this.contractFailure(contract, 'unexpected-value-type');
  }

  number(text: string): void {
    const { parent, key } = this.position();
    if (!parent) return;
    const contract = this.contractAt(parent, key);
    // Numbers elsewhere, such as fractions in fields that are not needed, pass without any check.
    if (!contract) return;
    if (contract === 'process-mmaps-address') {
      this.regionAddress(key, this.address(text, false, text.length));
      return;
    }
    const value = this.integer(text, contract);
    if (parent.kind === Kind.Event) {
      if (this.event) this.event.pid = value;
    } else if (parent.kind === Kind.MapEntry) this.mapEntry![key as string] = value;
    else if (parent.kind === Kind.AllocArray && this.event) {
      // The owner names the allocator and the tag one of its four columns.
      const arrays = this.event.allocators.get(parent.owner!);
      arrays?.[parent.tag as keyof AllocatorArrays].push(value);
    }
  }

  literal(): void {
    const { parent, key } = this.position();
    if (!parent) return;
    const contract = this.contractAt(parent, key);
    // Null is refused here as well, so a node without a parent must leave the field out rather
    // than set it to null.
    if (contract) this.contractFailure(contract, 'unexpected-value-type');
  }

  private regionAddress(key: string | number | null, value: bigint): void {
    if (!this.region) return;
    if (key === 'sa' || key === 'start_address') this.region.start = value;
    else this.region.size = value;
  }

  /**
   * Checks an entry as it closes, before the event's pid is necessarily known, so a bad entry of
   * another process also fails the parse.
   */
  private commitMapEntry(list: string): void {
    const entry = this.mapEntry ?? {};
    this.mapEntry = null;
    if (!this.event) return;
    if (typeof entry.id !== 'number') this.contractFailure('heaps-v2-map-id', 'missing-required-field');
    if (list === 'strings') {
      if (!entry.text)
        this.fail('memory-infra-trace-malformed', {
          failurePathClass: 'heaps-v2-map-string',
          failureKind: 'missing-required-field',
        });
      this.event.strings.push({ id: entry.id, text: entry.text as CapturedText });
    } else {
      if (typeof entry.name_sid !== 'number')
        this.contractFailure('heaps-v2-map-reference', 'missing-required-field');
      if (list === 'nodes')
        this.event.nodes.push({
          id: entry.id,
          nameSid: entry.name_sid,
          ...(typeof entry.parent === 'number' ? { parent: entry.parent } : {}),
        });
      else this.event.types.push({ id: entry.id, nameSid: entry.name_sid });
    }
  }

  private commitAllocator(name: string): void {
    const arrays = this.event?.allocators.get(name);
    if (!arrays) return;
    const n = arrays.counts.length;
    // Counts of [1] with empty sizes would leave a sample without bytes, so unequal columns fail
    // the parse instead of being padded.
    if (arrays.sizes.length !== n || arrays.types.length !== n || arrays.nodes.length !== n)
      this.fail('memory-infra-trace-malformed', {
        failurePathClass: 'heaps-v2-allocator',
        failureKind: 'malformed-json',
      });
  }

  private commitEvent(): void {
    const event = this.event;
    this.event = null;
    if (!event) return;
    // With a target set, an event that has no pid is dropped too. Without a target, the events of
    // all processes are merged.
    if (this.targetPid !== undefined && event.pid !== this.targetPid) return;
    if (event.mmaps) {
      this.stats.processMmapsEventCount += 1;
      this.applyRegions(event.regions);
    }
    const maps = this.maps;
    const stats = this.stats;
    // Maps are taken from dumps that are not detailed as well, since a detailed dump may refer to
    // entries sent earlier.
    for (const entry of event.strings) {
      const text = entry.text!;
      // Charges at most 256 * 4 = 1024 bytes for a string, four being the longest UTF-8 form of a
      // character.
      const bytes = Math.min(text.byteLength, MAX_CAPTURED_PREFIX_LENGTH * 4);
      // Tested before adding, so the retained total never goes over the budget, even on failure.
      if (stats.retainedMapStringBytes + bytes > MAX_MAP_STRING_BYTES)
        this.fail('memory-infra-trace-index-limit-exceeded');
      stats.retainedMapStringBytes += bytes;
      maps.strings.set(entry.id!, text);
      stats.stringMapEntries += 1;
    }
    for (const entry of event.nodes) {
      maps.nodes.set(entry.id!, {
        nameSid: entry.nameSid!,
        ...(entry.parent !== undefined ? { parent: entry.parent } : {}),
      });
      stats.stackNodeMapEntries += 1;
    }
    for (const entry of event.types) {
      maps.types.set(entry.id!, { nameSid: entry.nameSid! });
      stats.typeMapEntries += 1;
    }
    if (maps.strings.size + maps.nodes.size + maps.types.size > MAX_INDEX_ENTRIES)
      this.fail('memory-infra-trace-index-limit-exceeded');
    // A light dump or one without heap data still adds maps and regions, but never becomes the
    // first or last snapshot.
    if (event.detailed && event.heaps) {
      stats.detailedDumpCount += 1;
      const snapshot: NativeHeapSnapshot = { entries: [], allocators: [...event.allocators.keys()] };
      for (const [allocator, arrays] of event.allocators)
        for (let i = 0; i < arrays.counts.length; i += 1) {
          snapshot.entries.push({
            allocator,
            typeId: arrays.types[i]!,
            nodeId: arrays.nodes[i]!,
            sampledLiveBytes: arrays.sizes[i]!,
            sampledLiveAllocationCount: arrays.counts[i]!,
          });
          stats.allocatorSampleCount += 1;
        }
      // The first snapshot is set once and the last is replaced every time, so dumps in between
      // are not retained.
      this.first ??= snapshot;
      this.last = snapshot;
    }
  }

  private applyRegions(regions: RegionDraft[]): void {
    const stats = this.stats;
    const reasons = stats.moduleRangeRejectedReasons;
    for (const region of regions) {
      stats.processMmapsRegionCount += 1;
      // Regions with no module name are left out without being counted as rejected.
      if (region.module === undefined || region.module === '') continue;
      stats.moduleRangeCandidateCount += 1;
      const reject = (reason: keyof RejectedReasons) => {
        reasons[reason] += 1;
        stats.moduleRangeRejectedCount += 1;
      };
      // Splits on both separators, so Windows paths work whatever system runs the parser.
      const basename = region.module.split(/[/\\]/).pop() ?? '';
      if (!SAFE_MODULE_BASENAME.test(basename)) {
        reject('invalidModule');
        continue;
      }
      if (region.start === undefined || region.size === undefined) {
        reject('missingAddress');
        continue;
      }
      // The end is exclusive: a start of 0x1000 and a size of 0x1000 end at 0x2000, and a region
      // starting there does not overlap.
      const end = region.start + region.size;
      if (region.size === 0n || end > ADDRESS_SPACE_END) {
        reject('invalidAddress');
        continue;
      }
      // Only different paths conflict. One module may be mapped in several pieces or listed again
      // by a later dump; between two modules, the one accepted first wins.
      const overlaps = this.candidates.some(
        (other) => region.start! < other.end && other.start < end && other.path !== region.module,
      );
      if (overlaps) {
        reject('overlap');
        continue;
      }
      // Several known modules can share a file name, so the one whose range holds the region's
      // start is taken.
      const identity = this.identities.byBasename
        .get(basename.toLowerCase())
        ?.find((known) => known.start <= region.start! && region.start! < known.end);
      this.candidates.push({
        start: region.start,
        end,
        base: region.start,
        path: region.module,
        moduleBasename: basename,
        classification: classifyModulePath(region.module),
        ...(identity ? { architecture: identity.architecture, binarySha256: identity.binarySha256 } : {}),
      });
      stats.moduleRangeAcceptedCount += 1;
    }
    // A module's offsets count from its lowest mapping.
    const bases = new Map<string, bigint>();
    for (const range of this.candidates) {
      const known = bases.get(range.path);
      if (known === undefined || range.start < known) bases.set(range.path, range.start);
    }
    // Rebuilt from all candidates each time, since a later event can bring a lower mapping and
    // move the base. With pieces at 0x1000 and 0x3000, both get base 0x1000. The comparison is
    // spelled out because sort needs a number, not a bigint difference.
    this.ranges = this.candidates
      .map((range) => ({ ...range, base: bases.get(range.path)! }))
      .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
    stats.moduleRangeEntries = this.ranges.length;
  }

  finish(): HeapsV2TokenMachineResult {
    // Catches a trace that stopped with containers open or held no root container at all.
    if (!this.done || this.stack.length > 0) this.fail('memory-infra-trace-malformed');
    const stats = this.stats;
    stats.outcome = 'parsed';
    const rangeIndex: RangeIndex = {
      ranges: this.ranges,
      invalid: stats.moduleRangeCandidateCount > 0 && this.ranges.length === 0,
    };
    // Only the last snapshot gets the statistics; passing them for the first as well would count
    // shared stacks twice.
    const last = resolveNativeHeapSnapshot(this.last, this.maps, rangeIndex, stats);
    const first = resolveNativeHeapSnapshot(this.first, this.maps, rangeIndex, null);
    const categories = [...this.categories]
      .map(([category, occurrences]) => ({ category, occurrences }))
      .sort((a, b) => b.occurrences - a.occurrences);
    const mappings = new Map<string, { component: string; repositoryArea: string; occurrences: number }>();
    for (const range of this.ranges) {
      if (range.classification !== 'first-party') continue;
      const component = range.moduleBasename;
      const repositoryArea = /packages[/\\]/.test((range as ModuleRange & { path?: string }).path ?? '')
        ? 'packages'
        : 'native';
      // Occurrences count accepted ranges, so a module mapped in three pieces counts three times.
      const key = `${component}:${repositoryArea}`;
      const known = mappings.get(key);
      mappings.set(key, { component, repositoryArea, occurrences: (known?.occurrences ?? 0) + 1 });
    }
    const firstPartyMappings = [...mappings.values()].sort((a, b) => b.occurrences - a.occurrences);
    if (last.status !== 'resolved') {
      const reason =
        last.status === 'missing' ? 'memory-infra-snapshot-missing' : 'memory-infra-snapshot-map-incomplete';
      return {
        ...createUnavailableNativeRuntimeAnchors(stats, reason),
        categories,
        firstPartyMappings,
        snapshotStatus: last.status,
      };
    }
    // If the first snapshot cannot be resolved, it is compared as empty, and everything in the
    // last one counts as growth.
    const firstEntries = first.status === 'resolved' ? first.entries : new Map<string, ResolvedNativeEntry>();
    const stackTop = new BoundedTopK<
      GrowthRecord & { signatureHash: string; typeToken: string; frames: NativeFrame[] }
    >(STACK_ANCHOR_TOP_K, (item) => item.sampledLiveBytesDelta);
    const perAllocator = new Map<
      string,
      {
        first: { sampledLiveBytes: number; sampledLiveAllocationCount: number };
        last: { sampledLiveBytes: number; sampledLiveAllocationCount: number };
      }
    >();
    const add = (allocator: string, side: 'first' | 'last', entry: ResolvedNativeEntry) => {
      const totals = perAllocator.get(allocator) ?? {
        first: { sampledLiveBytes: 0, sampledLiveAllocationCount: 0 },
        last: { sampledLiveBytes: 0, sampledLiveAllocationCount: 0 },
      };
      totals[side].sampledLiveBytes += entry.sampledLiveBytes;
      totals[side].sampledLiveAllocationCount += entry.sampledLiveAllocationCount;
      perAllocator.set(allocator, totals);
    };
    // Stacks found only in the first dump are added too, so an allocator's total reflects memory
    // that was released and its delta can be negative.
    for (const entry of firstEntries.values()) add(entry.allocator, 'first', entry);
    for (const entry of last.entries.values()) {
      add(entry.allocator, 'last', entry);
      const growth = growthRecord(entry.allocator, firstEntries.get(entry.signatureHash), entry);
      // Stacks that shrank or stayed equal are not ranked. The allocator ranking below has no such
      // filter.
      if (growth.sampledLiveBytesDelta > 0)
        stackTop.push({
          ...growth,
          signatureHash: entry.signatureHash,
          typeToken: entry.typeToken,
          frames: entry.frames,
        });
    }
    const allocatorTop = new BoundedTopK<GrowthRecord>(ALLOCATOR_TOP_K, (item) => item.sampledLiveBytesDelta);
    for (const [allocator, totals] of perAllocator)
      allocatorTop.push(growthRecord(allocator, totals.first, totals.last));
    const stackAnchors = stackTop.descending();
    const available = stackAnchors.length > 0;
    return {
      allocatorTopK: allocatorTop.descending(),
      stackAnchors,
      parseStats: stats,
      nativeStack: {
        ...nativeStackHeader,
        available,
        ...(available ? {} : { reason: stableStackFailureReason(stats) }),
      },
      categories,
      firstPartyMappings,
      snapshotStatus: 'resolved',
      resolvedSnapshot: { entries: [...last.entries.values()], allocators: last.allocators },
    };
  }
}

/** Parses a memory-infra trace file as a stream; a failure throws with its statistics. */
export async function parseMemoryInfraTrace(
  file: string,
  options: {
    targetPid?: number;
    identities?: readonly RuntimeModuleIdentity[];
    traceBufferUsage?: { percentage: number };
    limits?: Readonly<NativeTraceLimits>;
    now?: () => number;
  } = {},
): Promise<HeapsV2TokenMachineResult> {
  const limits = options.limits ?? MEMORY_SOAK_NATIVE_TRACE_LIMITS;
  const now = options.now ?? (() => performance.now());
  // Taken before the file size is read, so that wait counts towards the time limit too.
  const started = now();
  const size = (await stat(file)).size;
  const stats = createNativeParseStats(size, options.traceBufferUsage);
  const machine = new HeapsV2TokenMachine(stats, options.targetPid, options.identities, limits);
  // Comes after the machine is built, so even this early failure carries a full statistics object.
  if (size > limits.maxFileBytes) machine.failWith('memory-infra-trace-too-large', limits.maxFileBytes);
  const tokenizer = new JsonTokenizer(machine, MAX_CAPTURED_PREFIX_LENGTH + 1, true);
  // With the encoding set, the stream holds back a character split between two reads, so the
  // tokenizer sees whole characters.
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 });
  try {
    for await (const chunk of stream) {
      stats.bytesRead += Buffer.byteLength(chunk as string);
      try {
        tokenizer.write(chunk as string);
      } catch (error) {
        // The machine's own errors already name the place and the limit; turning them into a plain
        // malformed failure would overwrite that.
        if (error instanceof MemorySoakNativeTraceParseError) throw error;
        machine.failWith('memory-infra-trace-malformed');
      }
      // Checked after each chunk of up to 1 MiB, so a chunk is always finished first and the real
      // time can go somewhat past the limit.
      if (now() - started > limits.parseTimeoutMs)
        machine.failWith('memory-infra-trace-parse-timeout', limits.parseTimeoutMs);
    }
    try {
      tokenizer.end();
    } catch {
      // A trace that ends mid-token is malformed.
      machine.failWith('memory-infra-trace-malformed');
    }
    // Outside the catch above, so a failure here goes to the caller as it is.
    const result = machine.finish();
    stats.durationMs = Math.round(now() - started);
    return result;
  } finally {
    // Also runs when a limit or a malformed token ends the loop early, so the file does not stay
    // open.
    stream.destroy();
  }
}
