/*
 * Runs the growth analysis on small snapshots whose nodes, sizes and edges are spelled out, so
 * that the expected numbers can be worked out by hand. Node lists are written to a fresh temporary
 * folder for each test, analysed as a baseline and post pair, and the resulting record is
 * compared. Malformed input is written or patched as raw text instead, to show that a failure
 * yields a record rather than a rejection. One test reads a header directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyzeMemorySoakRetainedHeapGrowth } from './heap-growth.ts';
import { type FixtureNode, writeHeapSnapshot } from './heap-snapshot.testing.ts';
import { readHeader } from './snapshot-sections.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'heap-growth-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The sizes come from the fixture writer and are passed along, because the analysis takes them
 * from its caller instead of measuring the files.
 */
async function analyse(baseline: FixtureNode[], post: FixtureNode[]) {
  const baselineFile = join(folder, 'baseline.heapsnapshot');
  const postFile = join(folder, 'post.heapsnapshot');
  const baselineBytes = writeHeapSnapshot(baselineFile, baseline);
  const postBytes = writeHeapSnapshot(postFile, post);
  return analyzeMemorySoakRetainedHeapGrowth({ baselineFile, postFile, baselineBytes, postBytes });
}

/**
 * With a self size of 0 and one node in both snapshots, the root does not count as grown, while it
 * can still end a retainer chain.
 */
const root = (edges: FixtureNode['edges']): FixtureNode => ({
  type: 'synthetic',
  name: '(GC roots)',
  self: 0,
  edges,
});

describe('heap snapshot growth', () => {
  it('counts a class found only in the post snapshot as grown by its full size, with its retainer path', async () => {
    // The third part of an edge is the target's position in the node list, so 1 is App.
    const baseline = [root([['property', 'app', 1]]), { type: 'object', name: 'App', self: 40 }];
    const post: FixtureNode[] = [
      root([['property', 'app', 1]]),
      { type: 'object', name: 'App', self: 40, edges: [['property', 'widgets', 2]] },
      {
        type: 'object',
        name: 'Array',
        self: 16,
        edges: [
          ['element', 0, 3],
          ['element', 1, 4],
        ],
      },
      { type: 'object', name: 'LeakyWidget', self: 100 },
      { type: 'object', name: 'LeakyWidget', self: 100 },
    ];
    const record = await analyse(baseline, post);
    expect(record).toMatchObject({
      attempted: true,
      available: true,
      nodeCount: 5,
      edgeCount: 4,
      truncated: false,
    });
    // The analysis leaves both files on disk and reports that.
    expect(record.rawSnapshotsDeleted).toBe(false);
    const widget = record.objects.find((entry) => entry.classToken === 'LeakyWidget');
    // Two nodes of 100 bytes against none in the baseline.
    expect(widget).toMatchObject({ countDelta: 2, shallowSizeDeltaBytes: 200, retainedSizeBytes: 200 });
    // The chain starts at the direct holder and climbs to the root. Each size is that of the
    // step's own node, so Array shows 16 although it holds 200 bytes of widgets.
    expect(widget?.retainerChain).toEqual([
      { nodeType: 'object', classToken: 'Array', edgeToken: 'element', retainedSizeBytes: 16 },
      { nodeType: 'object', classToken: 'App', edgeToken: 'property:widgets', retainedSizeBytes: 40 },
      { nodeType: 'synthetic', classToken: '(synthetic)', edgeToken: 'property:app', retainedSizeBytes: 0 },
    ]);
    expect(widget?.signatureHash).toMatch(/^[0-9a-f]{64}$/);
    // The class that did not grow is not reported; the first in growth order is the largest.
    expect(record.objects.map((entry) => entry.classToken)).toEqual(['LeakyWidget', 'Array']);
  });

  it('orders equal growth by class token', async () => {
    const post: FixtureNode[] = [
      root([
        ['property', 'b', 1],
        ['property', 'a', 2],
      ]),
      { type: 'object', name: 'Beta', self: 50 },
      { type: 'object', name: 'Alpha', self: 50 },
    ];
    // Both classes grow by 50 bytes and Beta comes first in the file, so only the comparison of
    // tokens can put Alpha ahead.
    const record = await analyse([root([])], post);
    expect(record.objects.map((entry) => entry.classToken)).toEqual(['Alpha', 'Beta']);
  });

  it('ends a chain at a retainer cycle instead of looping', async () => {
    const post: FixtureNode[] = [
      {
        type: 'object',
        name: 'Holder',
        self: 30,
        edges: [
          ['property', 'item', 2],
          ['property', 'keeper', 1],
        ],
      },
      { type: 'object', name: 'Keeper', self: 20, edges: [['property', 'holder', 0]] },
      { type: 'object', name: 'Leaked', self: 10 },
    ];
    const record = await analyse([root([])], post);
    const leaked = record.objects.find((entry) => entry.classToken === 'Leaked');
    // Leaked is held by Holder, and Holder by Keeper. Keeper's only retainer is Holder, which the
    // path has already visited, so the chain stops after two steps.
    expect(leaked?.retainerChain.map((step) => [step.classToken, step.edgeToken])).toEqual([
      ['Holder', 'property:item'],
      ['Keeper', 'property:holder'],
    ]);
  });

  it('never names a class or a step after the contents of a string', async () => {
    const post: FixtureNode[] = [
      root([['property', 'cache', 1]]),
      { type: 'object', name: 'Cache', self: 8, edges: [['element', 0, 2]] },
      { type: 'string', name: 'ticket=s3cr3t-value', self: 64 },
    ];
    const record = await analyse([root([])], post);
    // Searching the serialised record covers class tokens, edge tokens and any other field at
    // once.
    expect(JSON.stringify(record)).not.toContain('s3cr3t');
    expect(record.objects.map((entry) => entry.classToken)).toContain('(string)');
  });

  it.each([
    ['no header', '{"nodes":[],"edges":[],"strings":[]}'],
    ['a header without counts', '{"snapshot":{"meta":{},"node_count":-1,"edge_count":0},"nodes":[]}'],
    ['text that is not JSON', 'not a snapshot'],
  ])('gives the unavailable record for a file with %s', async (_what, text) => {
    const baselineFile = join(folder, 'bad.heapsnapshot');
    writeFileSync(baselineFile, text);
    const record = await analyzeMemorySoakRetainedHeapGrowth({
      baselineFile,
      postFile: baselineFile,
      baselineBytes: 7,
      postBytes: 9,
    });
    // An exact comparison, so an extra field would fail it. The sizes 7 and 9 are the caller's and
    // survive the failure, though they do not match the file.
    expect(record).toEqual({
      attempted: true,
      available: false,
      reason: 'heap-snapshot-header-unavailable',
      method: 'boundary-heap-snapshots-retainer-top-k',
      parser: 'bounded-streaming-section-passes',
      rawSnapshotsDeleted: false,
      sensitiveDataCleared: false,
      baselineBytes: 7,
      postBytes: 9,
      nodeCount: 0,
      edgeCount: 0,
      truncated: false,
      objects: [],
    });
  });

  it('gives an unavailable record, not partial objects, when the edges disagree with the header', async () => {
    const post = join(folder, 'post.heapsnapshot');
    writeHeapSnapshot(post, [root([['property', 'x', 1]]), { type: 'object', name: 'X', self: 5 }]);
    // A target is an offset into the flat node array: 7 is the start of node 1. Changed to 700 it
    // means node 100, in a snapshot of two nodes.
    const text = readFileSync(post, 'utf8').replace(/"edges":\[(\d+),(\d+),7\]/, '"edges":[$1,$2,700]');
    writeFileSync(post, text);
    const record = await analyzeMemorySoakRetainedHeapGrowth({
      baselineFile: post,
      postFile: post,
      baselineBytes: 1,
      postBytes: 1,
    });
    // The same file serves as the baseline, whose edges are not read, so the error arises in the
    // scan of the post snapshot.
    expect(record).toMatchObject({ available: false, reason: 'heap-snapshot-edges-invalid', objects: [] });
  });

  it('reads the first header with a meta and safe counts', async () => {
    const file = join(folder, 'h.heapsnapshot');
    writeFileSync(
      file,
      '{"snapshot":{"meta":{"a":[1,2]},"node_count":3,"edge_count":4,"title":"x"},"nodes":[1,2,3]}',
    );
    // The header object comes back whole, with its extra title. Its meta has no node_fields, which
    // only the later layout step would reject.
    await expect(readHeader(file)).resolves.toEqual({
      meta: { a: [1, 2] },
      node_count: 3,
      edge_count: 4,
      title: 'x',
    });
  });
});
