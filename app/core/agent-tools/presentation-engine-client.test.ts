// The engine client's rules: a loopback address only, ids the engine returns are checked, text runs
// go out in rounds, and what reaches the model of an engine failure is redacted and short.
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  assertEngineIds,
  assertEngineUrl,
  createEngineMcpClient,
  type EngineClient,
  resolveNewSlideFileId,
  sanitizeEngineError,
  textRunRounds,
  writeAnimations,
  writeDeckWithClient,
  writeImages,
} from './presentation-engine-client.ts';

/** An engine that answers from a table and records every call. */
function recordingEngine(answers: Record<string, (args: Record<string, unknown>) => string> = {}) {
  // Calls are kept in order as pairs of tool name and arguments, so a test can filter by name and
  // check what was sent.
  const calls: [string, Record<string, unknown>][] = [];
  const client: EngineClient = {
    async callTool(name, args) {
      calls.push([name, args]);
      // A tool missing from the table answers an empty string, so a test lists just the tools
      // whose answer matters to it.
      return answers[name]?.(args) ?? '';
    },
    async close() {},
  };
  return { client, calls };
}

describe('engine ids', () => {
  // In the last row the string 'a' has length 1, the expected count, and is still refused: a value
  // that is no array counts as an empty list.
  it.each([
    [['a', 'b'], 2, true],
    [['a', 'a'], 2, false],
    [['a'], 2, false],
    [['a', ''], 2, false],
    ['a', 1, false],
  ])('%j for %i shapes: valid %s', (ids, expected, valid) => {
    const check = () => assertEngineIds(ids, expected, '文本框');
    if (valid) expect(check()).toEqual(ids);
    else expect(check).toThrow(`引擎返回的文本框 ID 数量不符或无效（期望 ${expected}`);
  });
});

describe('engine address', () => {
  it.each([
    ['http://127.0.0.1:4100/mcp', true],
    ['http://127.0.0.1:4100', true],
    ['https://127.0.0.1:4100/mcp', false],
    ['http://localhost:4100/mcp', false],
    ['http://127.0.0.1.evil.test:4100/mcp', false],
    ['http://user@127.0.0.1:4100/mcp', false],
    ['http://127.0.0.1:99999/mcp', false],
  ])('%s: accepted %s', (url, accepted) => {
    if (accepted) expect(assertEngineUrl(url).hostname).toBe('127.0.0.1');
    else expect(() => assertEngineUrl(url)).toThrow('engine MCP url must be');
  });
});

describe('engine failures', () => {
  it('redacts the token and any bearer and keeps 200 characters', () => {
    // After redaction 33 characters stand before the 300 x's, so 333 remain and the cut to exactly
    // 200 is exercised.
    const text = sanitizeEngineError(`bad tok-123 Bearer abc ${'x'.repeat(300)}`, 'tok-123');
    expect(text).not.toContain('tok-123');
    expect(text).not.toContain('abc');
    expect(text.length).toBe(200);
  });

  it('answers engine_not_ready with a short detail when nothing listens', async () => {
    const logger = createMemoryLogger();
    const outcome = await writeDeckWithClient({
      // Port 9 is expected to have no listener, so connecting rejects and the writer is never
      // called.
      createClient: () =>
        createEngineMcpClient({ url: 'http://127.0.0.1:9/mcp', token: 'secret-token', logger }),
      writeDeck: async () => {},
      pages: [],
      outputPath: '/nowhere.pptx',
    });
    expect(outcome.kind).toBe('engine_not_ready');
    // The comparison with 'written' narrows the type, as that outcome has no detail to measure.
    expect(outcome.kind !== 'written' && outcome.detail.length).toBeLessThanOrEqual(200);
    expect(JSON.stringify(outcome)).not.toContain('secret-token');
    expect(JSON.stringify(logger.records)).not.toContain('secret-token');
  });

  it('answers write_failed for a failing writer and closes the client', async () => {
    let closed = false;
    const outcome = await writeDeckWithClient({
      createClient: async () => ({
        callTool: async () => '',
        close: async () => {
          closed = true;
        },
      }),
      writeDeck: async () => {
        throw new Error('engine callTool slide_add_image failed: nope');
      },
      pages: [],
      outputPath: '/x.pptx',
    });
    // The detail comes through unchanged, since it holds no bearer and is shorter than the limit.
    expect(outcome).toEqual({ kind: 'write_failed', detail: 'engine callTool slide_add_image failed: nope' });
    // Only close sets the flag, so this proves that a failed write still releases the client.
    expect(closed).toBe(true);
  });
});

describe('text runs', () => {
  it('takes the first of equal counts as base and puts differing runs in rounds', () => {
    // Both s1 runs count 3, and a later run must be strictly longer to become the base, so black
    // wins. The third shape has a run but a null id and appears in no round.
    const rounds = textRunRounds(
      ['s1', 's2', null],
      [
        [
          { count: 3, color: '#000000' },
          { count: 3, color: '#ff0000' },
        ],
        [
          { count: 9, font_size: 20 },
          { count: 1, font_size: 20, bold: true },
          { count: 2, font_size: 28 },
          { count: 1, font_size: 20, italic: true },
        ],
        [{ count: 5 }],
      ],
    );
    // Three s2 runs differ from its base (bold, size 28, italic), which fills rounds 1 to 3 on top
    // of round 0. The one differing run of s1 ends in round 1.
    expect(rounds.length).toBe(4);
    expect(
      rounds[0]?.map((entry) => [entry.shape_id, entry.index, entry.count, entry.color ?? entry.font_size]),
    ).toEqual([
      ['s1', 0, -1, '#000000'],
      ['s2', 0, -1, 20],
    ]);
    expect(rounds[1]?.map((entry) => entry.shape_id)).toEqual(['s1', 's2']);
    // Italic stays in the override because the base does not set it; a decoration equal to the
    // base's would be dropped.
    expect(rounds[3]).toEqual([{ shape_id: 's2', count: 1, font_size: 20, italic: true }]);
  });
});

describe('the deck writer steps', () => {
  it('reads the new file id only once the pool lists it', async () => {
    let polls = 0;
    const { client } = recordingEngine({
      // The first poll answers nothing and the second lists the id, within the three attempts
      // allowed.
      get_pool_status: () => (++polls >= 2 ? 'open: new_slide_ab_1' : ''),
    });
    expect(await resolveNewSlideFileId(client, 'created file_id=new_slide_ab_1', 1, 3)).toBe(
      'new_slide_ab_1',
    );
    const never = recordingEngine();
    await expect(resolveNewSlideFileId(never.client, 'file_id=new_slide_x', 1, 2)).rejects.toThrow(
      '引擎未能打开新建的演示文稿',
    );
  });

  it('skips images without a source and animations without a shape', async () => {
    let pictures: string[] = [];
    const { client, calls } = recordingEngine({
      slide_list_pictures: () => JSON.stringify(pictures),
      slide_add_image: (args) => {
        // Each added picture joins the list that the next slide_list_pictures answer reports, so
        // comparing before and after finds exactly one new id.
        pictures = [...pictures, `p${pictures.length}:${String(args.image)}`];
        return '';
      },
    });
    const logger = createMemoryLogger();
    const box = { x: 0, y: 0, w: 1, h: 1 };
    const images = await writeImages(
      client,
      'f',
      0,
      [
        { ...box, authorized: true, source: '/s/a.png' },
        { ...box, authorized: false },
      ],
      true,
      logger,
    );
    // The skipped image leaves null in its place, so the second animation's index 1 finds no shape
    // instead of a wrong one.
    expect(images).toEqual({ ids: ['p0:/s/a.png', null], written: 1 });
    const added = await writeAnimations(
      client,
      'f',
      0,
      [
        { target: 'images', index: 0, type: 'fade' },
        { target: 'images', index: 1, type: 'fade' },
      ],
      { images: images.ids },
      logger,
    );
    expect(added).toBe(1);
    expect(calls.filter(([name]) => name === 'slide_add_anim').map(([, args]) => args.shape_id)).toEqual([
      'p0:/s/a.png',
    ]);
    expect(logger.records.map((record) => record.message)).toEqual([
      'engine image skipped without authorized source',
      'engine anim skipped without shape id',
    ]);
  });
});
