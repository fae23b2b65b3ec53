/**
 * Which script-heap classes grew between a baseline and a post heap snapshot, each explained by one
 * representative retainer path. Both files are streamed section by section; only a compact graph of
 * the post snapshot (types, names, sizes, incoming edges) is built.
 */
import { createHash } from 'node:crypto';
import {
  type HeapSnapshotHeader,
  readHeader,
  streamSections,
  streamSectionValues,
} from './snapshot-sections.ts';
import { safeTextToken } from './text-token.ts';

/**
 * Both names are written into each record, available or not, and so are part of its format.
 */
export const HEAP_GROWTH_METHOD = 'boundary-heap-snapshots-retainer-top-k';
export const HEAP_GROWTH_PARSER = 'bounded-streaming-section-passes';
export const MAX_TOP_CLASSES = 10;
/**
 * Together the three limits bound the work on paths: at most 10 classes with 8 candidates of 12
 * steps each, or 960 steps whose names must be looked up.
 */
export const MAX_RETAINER_DEPTH = 12;
export const MAX_RETAINER_CANDIDATES_PER_CLASS = 8;
/** Distinct (type, name) pairs counted per snapshot; beyond it the aggregate is truncated. */
export const MAX_AGGREGATE_KEYS = 200_000;
/**
 * Cuts error messages before they go into a record.
 */
const MAX_REASON_CHARS = 200;

// Node types whose names say what the object is (its constructor); the names of the others are
// contents (strings, numbers) or code.
const NAMED_NODE_TYPES: ReadonlySet<string> = new Set(['object', 'native']);
// Edge types whose name field is a string index; elements and hidden edges carry a number.
const NUMBERED_EDGE_TYPES: ReadonlySet<string> = new Set(['element', 'hidden']);
/**
 * A lower rank is a stronger hold. The rank only decides between retainers of equal self size; a
 * type missing here ranks 7, after all of these.
 */
const EDGE_STRENGTH: Readonly<Record<string, number>> = {
  property: 0,
  element: 1,
  context: 2,
  internal: 3,
  shortcut: 4,
  hidden: 5,
  weak: 6,
};

/**
 * The byte counts are copied into the record as given; they are neither measured nor checked
 * against the files.
 */
export interface HeapGrowthInput {
  baselineFile: string;
  postFile: string;
  baselineBytes: number;
  postBytes: number;
}

/**
 * One retainer on the path. The edge token describes the reference from this node to the step
 * before it, or to the target for the first step, and the size is the node's own self size.
 */
export interface RetainerChainStep {
  nodeType: string;
  classToken: string;
  edgeToken?: string;
  retainedSizeBytes: number;
}

/**
 * The retained size is the sum of the self sizes of the class's nodes in the post snapshot. What
 * those nodes hold in turn is not added, which makes it a lower bound.
 */
export interface RetainedObjectEvidence {
  signatureHash: string;
  classToken: string;
  countDelta: number;
  shallowSizeDeltaBytes: number;
  retainedSizeBytes: number;
  retainedSizeSemantics: 'bounded-class-retained-lower-bound';
  chainKind: 'retainer-path';
  retainerChain: RetainerChainStep[];
}

/**
 * The analysis deletes no file and sets both clean-up flags to false. The node and edge counts
 * describe the post snapshot, and the reason is present only when the record is unavailable.
 */
export interface RetainedObjectsRecord {
  attempted: true;
  available: boolean;
  reason?: string;
  method: string;
  parser: string;
  rawSnapshotsDeleted: boolean;
  sensitiveDataCleared: boolean;
  baselineBytes: number;
  postBytes: number;
  nodeCount: number;
  edgeCount: number;
  truncated: boolean;
  objects: RetainedObjectEvidence[];
}

/**
 * Totals for one class token. Several (type, name) pairs can share a token, for example all string
 * nodes, so the keys are kept to find the class's nodes again without their names.
 */
export interface ClassAggregate {
  classToken: string;
  count: number;
  selfSizeBytes: number;
  /** The (type, name) keys of the class's nodes. */
  keys: Set<number>;
  nameIndexes: Set<number>;
}

/** The record of a measurement that was not made. */
export function unavailableRetainedObjects(reason: string, baselineBytes = 0): RetainedObjectsRecord {
  return {
    attempted: true,
    available: false,
    reason,
    method: HEAP_GROWTH_METHOD,
    parser: HEAP_GROWTH_PARSER,
    rawSnapshotsDeleted: false,
    sensitiveDataCleared: false,
    baselineBytes,
    postBytes: 0,
    nodeCount: 0,
    edgeCount: 0,
    truncated: false,
    objects: [],
  };
}

/**
 * Where each value sits within one node or edge record of the flat number arrays, and the names
 * that the type numbers stand for.
 */
interface Layout {
  fields: number;
  type: number;
  name: number;
  selfSize: number;
  edgeCount: number;
  nodeTypes: string[];
  edgeFields: number;
  edgeType: number;
  edgeName: number;
  edgeTo: number;
  edgeTypes: string[];
}

/**
 * Takes the positions from the snapshot's own meta instead of assuming an order of fields. The
 * first entry of node_types and of edge_types lists the type names, indexed by type number.
 */
function layoutOf(header: HeapSnapshotHeader): Layout {
  const meta = header.meta as Record<string, unknown>;
  const nodeFields = meta.node_fields;
  const edgeFields = meta.edge_fields;
  const nodeTypes = (meta.node_types as unknown[] | undefined)?.[0];
  const edgeTypes = (meta.edge_types as unknown[] | undefined)?.[0];
  if (
    !Array.isArray(nodeFields) ||
    !Array.isArray(edgeFields) ||
    !Array.isArray(nodeTypes) ||
    !Array.isArray(edgeTypes)
  )
    throw new Error('heap-snapshot-meta-invalid');
  const at = (list: unknown[], name: string) => {
    const index = list.indexOf(name);
    // A position of -1 would match no field while streaming, and the value would silently stay 0
    // for each node or edge.
    if (index < 0) throw new Error('heap-snapshot-meta-invalid');
    return index;
  };
  return {
    fields: nodeFields.length,
    type: at(nodeFields, 'type'),
    name: at(nodeFields, 'name'),
    selfSize: at(nodeFields, 'self_size'),
    edgeCount: at(nodeFields, 'edge_count'),
    nodeTypes: nodeTypes.map(String),
    edgeFields: edgeFields.length,
    edgeType: at(edgeFields, 'type'),
    edgeName: at(edgeFields, 'name_or_index'),
    edgeTo: at(edgeFields, 'to_node'),
    edgeTypes: edgeTypes.map(String),
  };
}

/**
 * Packs both numbers into one map key: type 3 with name 5 gives 12884901893. Multiplication is
 * needed because bitwise operators would cut the result to 32 bits. Pairs stay distinct as long as
 * name indexes are below 2^32.
 */
const pairKey = (type: number, name: number) => type * 0x1_0000_0000 + name;
const typeNameOf = (layout: Layout, type: number) => layout.nodeTypes[type] ?? 'unknown';

/** The class of a node: its cleaned name for the named node types, else its type in parentheses. */
function classTokenOf(typeName: string, name: string | undefined): string {
  // The engine names a global object after its page ("Window / <address>"): the address stays out.
  if (NAMED_NODE_TYPES.has(typeName)) return safeTextToken((name ?? '').split(' / ')[0]!) ?? 'anonymous';
  // All strings thus fall into one class, "(string)", and their contents stay out of the record.
  return `(${typeName})`;
}

/** Reads the strings at the given indexes (bounded prefixes). */
async function readStrings(file: string, wanted: ReadonlySet<number>): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  if (wanted.size === 0) return found;
  // A second pass over the post file, because the names needed are known only after the retainer
  // paths have been chosen. Keeping just those avoids holding the whole string table.
  await streamSectionValues(file, 'strings', (value, index) => {
    if (wanted.has(index)) found.set(index, String(value));
  });
  return found;
}

interface ScannedSnapshot {
  header: HeapSnapshotHeader;
  layout: Layout;
  classes: Map<string, ClassAggregate>;
  truncated: boolean;
  graph?: SnapshotGraph;
}

/**
 * One read of a snapshot: its classes from the node section and the names in the string table (which
 * the engine writes after the nodes), and for the post snapshot the compact graph with its edges.
 */
async function scanSnapshot(file: string, withGraph: boolean): Promise<ScannedSnapshot> {
  // The header is read first since its counts set the lengths of the arrays below.
  const header = await readHeader(file);
  const layout = layoutOf(header);
  const nodeCount = header.node_count;
  const edgeCount = header.edge_count;
  const pairs = new Map<number, { type: number; name: number; count: number; self: number }>();
  let truncated = false;
  let type = 0;
  let name = 0;
  let self = 0;
  let edgeCountOfNode = 0;
  let nodesSeen = 0;
  // Without a graph the arrays have length 0 and cost nothing.
  const nodeTypes = new Uint16Array(withGraph ? nodeCount : 0);
  const nodeNames = new Uint32Array(withGraph ? nodeCount : 0);
  const selfSizes = new Float64Array(withGraph ? nodeCount : 0);
  const edgeCounts = new Uint32Array(withGraph ? nodeCount : 0);
  const edgeSources = new Uint32Array(withGraph ? edgeCount : 0);
  const edgeTypes = new Uint16Array(withGraph ? edgeCount : 0);
  const edgeNames = new Uint32Array(withGraph ? edgeCount : 0);
  const edgeTargets = new Uint32Array(withGraph ? edgeCount : 0);
  // Called for one number at a time; the variables above collect the current node until its last
  // field arrives. With 7 fields per node, index 9 is field 2 of node 1.
  const nodes = (value: number | string, index: number) => {
    const field = index % layout.fields;
    const n = value as number;
    if (field === layout.type) type = n;
    else if (field === layout.name) name = n;
    else if (field === layout.selfSize) self = n;
    else if (field === layout.edgeCount) edgeCountOfNode = n;
    if (field !== layout.fields - 1) return;
    if (withGraph) {
      // A typed array ignores writes past its end, so surplus nodes would be lost without this
      // check.
      if (nodesSeen >= nodeCount) throw new Error('heap-snapshot-node-count-mismatch');
      nodeTypes[nodesSeen] = type;
      nodeNames[nodesSeen] = name;
      selfSizes[nodesSeen] = self;
      edgeCounts[nodesSeen] = edgeCountOfNode;
    }
    nodesSeen += 1;
    const key = pairKey(type, name);
    let pair = pairs.get(key);
    if (!pair) {
      // At the limit, new pairs are dropped while known ones keep counting. The node is already in
      // the graph arrays by then and can still appear as a retainer.
      if (pairs.size >= MAX_AGGREGATE_KEYS) {
        truncated = true;
        return;
      }
      pair = { type, name, count: 0, self: 0 };
      pairs.set(key, pair);
    }
    pair.count += 1;
    pair.self += Number.isFinite(self) ? self : 0;
  };
  // Edges do not name their source. They are listed node by node, so the source is the current
  // node until its edge count is used up. A left of -1 means that no edge has been read yet.
  let source = 0;
  let left = -1;
  let edgeType = 0;
  let edgeName = 0;
  let edgeTo = 0;
  let edgesSeen = 0;
  // The target is an offset into the flat node array, so it is divided by the fields per node:
  // with 7 fields, 14 is node 2.
  const edges = (value: number | string, index: number) => {
    const field = index % layout.edgeFields;
    const n = value as number;
    if (field === layout.edgeType) edgeType = n;
    else if (field === layout.edgeName) edgeName = n;
    else if (field === layout.edgeTo) edgeTo = n / layout.fields;
    if (field !== layout.edgeFields - 1) return;
    if (left < 0) left = edgeCounts[0] ?? 0;
    // Moves past nodes without edges. With edge counts 2, 0, 3, the third edge takes the source
    // from node 0 to node 2 and sets left to 3.
    while (left === 0 && source < nodeCount - 1) left = edgeCounts[++source] ?? 0;
    // Rejects an edge that no node accounts for, a target that is not the start of a node or lies
    // outside the nodes, and more edges than the header announced.
    if (
      left === 0 ||
      !Number.isInteger(edgeTo) ||
      edgeTo < 0 ||
      edgeTo >= nodeCount ||
      edgesSeen >= edgeCount
    )
      throw new Error('heap-snapshot-edges-invalid');
    left -= 1;
    edgeSources[edgesSeen] = source;
    edgeTypes[edgesSeen] = edgeType;
    edgeNames[edgesSeen] = edgeName;
    edgeTargets[edgesSeen] = edgeTo;
    edgesSeen += 1;
  };
  let named: Set<number> | null = null;
  const strings = new Map<number, string>();
  const texts = (value: number | string, index: number) => {
    // Built at the first string, when the node section is complete; any earlier, the pairs would
    // still be missing names. Only names of the named node types are collected, so string contents
    // are not kept here.
    named ??= new Set(
      [...pairs.values()]
        .filter((pair) => NAMED_NODE_TYPES.has(typeNameOf(layout, pair.type)))
        .map((pair) => pair.name),
    );
    if (named.has(index)) strings.set(index, String(value));
  };
  await streamSections(file, withGraph ? { nodes, edges, strings: texts } : { nodes, strings: texts });
  // With too few nodes or edges, the unused ends of the arrays would hold zeros and pass for real
  // entries about node 0.
  if (withGraph && (nodesSeen !== nodeCount || edgesSeen !== edgeCount))
    throw new Error('heap-snapshot-node-count-mismatch');
  const classes = new Map<string, ClassAggregate>();
  for (const [key, pair] of pairs) {
    // Pairs whose tokens agree are merged, such as an object and a native node with the same name.
    const token = classTokenOf(typeNameOf(layout, pair.type), strings.get(pair.name));
    let entry = classes.get(token);
    if (!entry) {
      entry = { classToken: token, count: 0, selfSizeBytes: 0, keys: new Set(), nameIndexes: new Set() };
      classes.set(token, entry);
    }
    entry.count += pair.count;
    entry.selfSizeBytes += pair.self;
    entry.keys.add(key);
    entry.nameIndexes.add(pair.name);
  }
  if (!withGraph) return { header, layout, classes, truncated };
  // The edges by target, in compressed form.
  const incomingOffsets = new Uint32Array(nodeCount + 1);
  // Counts each target's edges one place ahead, then adds them up into start positions. For three
  // nodes and targets 1, 1, 2 the counts 0, 0, 2, 1 become 0, 0, 2, 3: node 1 owns slots 0 and 1,
  // node 2 owns slot 2.
  for (let at = 0; at < edgeCount; at += 1) incomingOffsets[edgeTargets[at]! + 1]! += 1;
  for (let i = 0; i < nodeCount; i += 1) incomingOffsets[i + 1]! += incomingOffsets[i]!;
  const incomingSources = new Uint32Array(edgeCount);
  const incomingEdgeTypes = new Uint16Array(edgeCount);
  const incomingEdgeNames = new Uint32Array(edgeCount);
  // A copy that serves as the next free slot of each target; advancing the offsets themselves
  // would destroy the ranges.
  const fill = incomingOffsets.slice(0, nodeCount);
  for (let at = 0; at < edgeCount; at += 1) {
    const to = edgeTargets[at]!;
    const slot = fill[to]!;
    fill[to] = slot + 1;
    incomingSources[slot] = edgeSources[at]!;
    incomingEdgeTypes[slot] = edgeTypes[at]!;
    incomingEdgeNames[slot] = edgeNames[at]!;
  }
  const graph = {
    layout,
    nodeTypes,
    nodeNames,
    selfSizes,
    incomingOffsets,
    incomingSources,
    incomingEdgeTypes,
    incomingEdgeNames,
  };
  return { header, layout, classes, truncated, graph };
}

/** The classes that grew, by self-size growth (largest first, then by token), at most `MAX_TOP_CLASSES`. */
export function selectGrowthClasses(
  baseline: ReadonlyMap<string, ClassAggregate>,
  post: ReadonlyMap<string, ClassAggregate>,
): ClassAggregate[] {
  // More nodes or more bytes is enough, and a class missing from the baseline compares with 0. A
  // class going from 3 nodes and 100 bytes to 5 nodes and 80 bytes is kept, with a growth of -20
  // that sorts it towards the end.
  const grown = [...post.values()].filter((entry) => {
    const before = baseline.get(entry.classToken);
    return entry.count > (before?.count ?? 0) || entry.selfSizeBytes > (before?.selfSizeBytes ?? 0);
  });
  const growth = (entry: ClassAggregate) =>
    entry.selfSizeBytes - (baseline.get(entry.classToken)?.selfSizeBytes ?? 0);
  grown.sort(
    (a, b) =>
      growth(b) - growth(a) || (a.classToken < b.classToken ? -1 : a.classToken > b.classToken ? 1 : 0),
  );
  return grown.slice(0, MAX_TOP_CLASSES);
}

/**
 * The edges into node n occupy the slots from incomingOffsets[n] up to, but not including,
 * incomingOffsets[n + 1]; the offsets therefore have one entry more than there are nodes. The
 * three incoming arrays share these slots.
 */
export interface SnapshotGraph {
  layout: Layout;
  nodeTypes: Uint16Array;
  nodeNames: Uint32Array;
  selfSizes: Float64Array;
  incomingOffsets: Uint32Array;
  incomingSources: Uint32Array;
  incomingEdgeTypes: Uint16Array;
  incomingEdgeNames: Uint32Array;
}

/**
 * Holds numbers only, so that paths can be built before any name is read.
 */
interface RawStep {
  node: number;
  edgeType: number;
  edgeName: number;
}

/** The retainer path from a target towards the roots: each step takes the best unseen retainer. */
export function buildRawRetainerPath(graph: SnapshotGraph, target: number): RawStep[] {
  const seen = new Set<number>([target]);
  const steps: RawStep[] = [];
  let current = target;
  const rank = (type: number) => EDGE_STRENGTH[graph.layout.edgeTypes[type] ?? ''] ?? 7;
  const weak = graph.layout.edgeTypes.indexOf('weak');
  while (steps.length < MAX_RETAINER_DEPTH) {
    let best = -1;
    for (let at = graph.incomingOffsets[current]!; at < graph.incomingOffsets[current + 1]!; at += 1) {
      const source = graph.incomingSources[at]!;
      // A weak reference keeps nothing alive, so it is no retainer.
      if (seen.has(source) || graph.incomingEdgeTypes[at] === weak) continue;
      if (best < 0) {
        best = at;
        continue;
      }
      const bestSource = graph.incomingSources[best]!;
      // Positive when this retainer beats the best so far: larger self size, then stronger edge
      // type, then lower name index, then lower node index. At equal sizes a property (0) replaces
      // an element (1), since 1 - 0 is above 0. The fixed order makes the choice repeatable.
      const diff =
        graph.selfSizes[source]! - graph.selfSizes[bestSource]! ||
        rank(graph.incomingEdgeTypes[best]!) - rank(graph.incomingEdgeTypes[at]!) ||
        graph.incomingEdgeNames[best]! - graph.incomingEdgeNames[at]! ||
        bestSource - source;
      if (diff > 0) best = at;
    }
    // Nothing holds this node except weak references or nodes already on the path: a root or a
    // closed cycle.
    if (best < 0) break;
    const node = graph.incomingSources[best]!;
    steps.push({ node, edgeType: graph.incomingEdgeTypes[best]!, edgeName: graph.incomingEdgeNames[best]! });
    seen.add(node);
    current = node;
  }
  return steps;
}

/**
 * Turns a path of numbers into named steps. The strings must already contain the names the path
 * refers to, since a missing name gives "anonymous" or an edge token without a name.
 */
function toSteps(
  graph: SnapshotGraph,
  raw: RawStep[],
  strings: ReadonlyMap<number, string>,
): RetainerChainStep[] {
  return raw.map((step) => {
    const nodeType = typeNameOf(graph.layout, graph.nodeTypes[step.node]!);
    const edgeType = graph.layout.edgeTypes[step.edgeType] ?? 'edge';
    // The number of an element or hidden edge is no string index; looking it up would attach an
    // unrelated string to the step.
    const edgeName = NUMBERED_EDGE_TYPES.has(edgeType)
      ? undefined
      : safeTextToken(strings.get(step.edgeName) ?? '');
    // Gives "property:widgets" for a named edge and just "element" for one without a name.
    const edgeToken = safeTextToken(edgeName ? `${edgeType}:${edgeName}` : edgeType);
    return {
      nodeType,
      classToken: classTokenOf(nodeType, strings.get(graph.nodeNames[step.node]!)),
      ...(edgeToken ? { edgeToken } : {}),
      retainedSizeBytes: Math.max(0, graph.selfSizes[step.node]!),
    };
  });
}

/**
 * Leaves the size out, so the chain's key and signature depend on names alone.
 */
const stepText = (step: RetainerChainStep) => `${step.nodeType}:${step.classToken}:${step.edgeToken ?? ''}`;

interface Candidate {
  target: number;
  steps: RetainerChainStep[];
  key: string;
}

/** Negative when `a` is the better chain. */
function compareChains(graph: SnapshotGraph, a: Candidate, b: Candidate): number {
  // Only an edge token with a name contains a colon, as toSteps builds it.
  const namedEdges = (c: Candidate) => c.steps.filter((s) => s.edgeToken?.includes(':')).length;
  const namedOwners = (c: Candidate) =>
    c.steps.filter(
      (s) => s.classToken !== s.nodeType && s.classToken !== 'anonymous' && !s.classToken.startsWith('('),
    ).length;
  // Prefers the chain that explains most: more named edges, then more named owners, then more
  // steps, then a larger target. The last comparisons, by text and node index, settle any tie
  // between different targets.
  return (
    namedEdges(b) - namedEdges(a) ||
    namedOwners(b) - namedOwners(a) ||
    b.steps.length - a.steps.length ||
    graph.selfSizes[b.target]! - graph.selfSizes[a.target]! ||
    (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) ||
    a.target - b.target
  );
}

/** The post snapshot's best nodes of a class: larger first, then lower index. */
function candidatesOf(graph: SnapshotGraph, entry: ClassAggregate): number[] {
  const kept: number[] = [];
  // Positive when node a is better than node b: larger, or equally large with the lower index.
  const better = (a: number, b: number) => graph.selfSizes[a]! - graph.selfSizes[b]! || b - a;
  for (let node = 0; node < graph.nodeTypes.length; node += 1) {
    if (!entry.keys.has(pairKey(graph.nodeTypes[node]!, graph.nodeNames[node]!))) continue;
    if (kept.length < MAX_RETAINER_CANDIDATES_PER_CLASS) {
      kept.push(node);
      continue;
    }
    // Replacing the worst of at most 8 kept nodes avoids collecting and sorting all nodes of a
    // large class. Of equal sizes the earlier node stays, because a later one has the higher
    // index.
    let worst = 0;
    for (let i = 1; i < kept.length; i += 1) if (better(kept[worst]!, kept[i]!) > 0) worst = i;
    if (better(node, kept[worst]!) > 0) kept[worst] = node;
  }
  return kept.sort((a, b) => better(b, a));
}

/**
 * An empty message is falsy and falls back to the general reason, so an unavailable record has a
 * reason to show.
 */
const boundedReason = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).slice(0, MAX_REASON_CHARS) ||
  'heap-snapshot-analysis-failed';

/** The retained-objects record of two snapshots; failures become an unavailable record, never a throw. */
export async function analyzeMemorySoakRetainedHeapGrowth(
  input: HeapGrowthInput,
): Promise<RetainedObjectsRecord> {
  try {
    // The baseline is needed only for its class totals, so it is scanned without a graph. If
    // either scan fails, the whole analysis ends in the catch below.
    const [baseline, post] = await Promise.all([
      scanSnapshot(input.baselineFile, false),
      scanSnapshot(input.postFile, true),
    ]);
    const grown = selectGrowthClasses(baseline.classes, post.classes);
    const graph = post.graph!;
    const chosen: { entry: ClassAggregate; target: number; raw: RawStep[] }[] = [];
    const wanted = new Set<number>();
    // Finds the paths of all grown classes first and gathers the string indexes they use, so that
    // one pass over the string table serves them all.
    const perClass = grown.map((entry) => {
      const raws = candidatesOf(graph, entry).map((target) => ({
        target,
        raw: buildRawRetainerPath(graph, target),
      }));
      for (const { raw } of raws)
        for (const step of raw) {
          wanted.add(graph.nodeNames[step.node]!);
          wanted.add(step.edgeName);
        }
      return { entry, raws };
    });
    const strings = await readStrings(input.postFile, wanted);
    const objects: RetainedObjectEvidence[] = [];
    for (const { entry, raws } of perClass) {
      let best: Candidate | null = null;
      for (const { target, raw } of raws) {
        const steps = toSteps(graph, raw, strings);
        const candidate = { target, steps, key: steps.map(stepText).join('>') };
        if (!best || compareChains(graph, candidate, best) < 0) best = candidate;
      }
      if (!best) continue;
      chosen.push({ entry, target: best.target, raw: [] });
      const before = baseline.classes.get(entry.classToken);
      // The signature covers the class and its path but no counts or sizes: the same class held in
      // the same way gives the same hash however much it grew.
      objects.push({
        signatureHash: createHash('sha256')
          .update([entry.classToken, ...best.steps.map(stepText)].join('\n'))
          .digest('hex'),
        classToken: entry.classToken,
        countDelta: entry.count - (before?.count ?? 0),
        shallowSizeDeltaBytes: entry.selfSizeBytes - (before?.selfSizeBytes ?? 0),
        retainedSizeBytes: Math.max(0, entry.selfSizeBytes),
        retainedSizeSemantics: 'bounded-class-retained-lower-bound',
        chainKind: 'retainer-path',
        retainerChain: best.steps,
      });
      if (objects.length >= MAX_TOP_CLASSES) break;
    }
    return {
      attempted: true,
      available: true,
      method: HEAP_GROWTH_METHOD,
      parser: HEAP_GROWTH_PARSER,
      rawSnapshotsDeleted: false,
      sensitiveDataCleared: false,
      baselineBytes: input.baselineBytes,
      postBytes: input.postBytes,
      nodeCount: post.header.node_count,
      edgeCount: post.header.edge_count,
      truncated: baseline.truncated || post.truncated,
      objects,
    };
  } catch (error) {
    // The shared record sets the post size to 0, so the caller's value is put back. Objects
    // gathered before the failure are dropped.
    return {
      ...unavailableRetainedObjects(boundedReason(error), input.baselineBytes),
      postBytes: input.postBytes,
    };
  }
}
