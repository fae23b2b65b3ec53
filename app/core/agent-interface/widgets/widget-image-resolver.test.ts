/*
 * These tests pin the answers of a resolver that reads local images for a widget's tool call, and
 * the way an image address is turned into a path. Real files of known size are set against limits
 * of 100 bytes per image and per call, so each status follows from simple sums.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createWidgetImageResolver, widgetImagePath } from './widget-image-resolver.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the widget image resolver', () => {
  it('keeps the per-image limit and the per-call budget', async () => {
    const root = mkdtempSync(join(tmpdir(), 'widget-images-'));
    dirs.push(root);
    writeFileSync(join(root, 'small.png'), Buffer.alloc(40));
    writeFileSync(join(root, 'big.png'), Buffer.alloc(200));
    writeFileSync(join(root, 'page.html'), '<p>');
    const resolver = createWidgetImageResolver<null>({
      roots: async () => [root],
      logger: createMemoryLogger(),
      maxImageBytes: 100,
      callBudgetBytes: 100,
    });
    const ask = (src: string, toolCallId = 'call_1') =>
      resolver.resolveImage({ toolCallId, src, threadId: 't' }, null);
    expect((await ask(join(root, 'small.png'))).status).toBe('ok');
    expect((await ask(join(root, 'small.png'))).status).toBe('ok');
    // Two reads of 40 bytes leave 20, so the third would make 120. The same file under call_2
    // starts from zero.
    expect((await ask(join(root, 'small.png'))).status).toBe('budget_exceeded');
    expect((await ask(join(root, 'small.png'), 'call_2')).status).toBe('ok');
    // 200 bytes break both limits even for a fresh call, and the per-image one is the answer
    // expected.
    expect((await ask(join(root, 'big.png'), 'call_3')).status).toBe('too_large');
    expect((await ask(join(root, 'page.html'))).status).toBe('unsupported');
    expect((await ask(join(root, 'gone.png'))).status).toBe('not_found');
    expect((await ask('https://example.com/a.png')).status).toBe('not_local');
  });

  // A path starting with ./ is resolved against the base folder, while a bare name gives null.
  it.each([
    ['file:///tmp/a.png', '/tmp/a.png'],
    ['local-file:///tmp/a%20b.png', '/tmp/a b.png'],
    ['/tmp/a.png', '/tmp/a.png'],
    ['./a.png', '/base/a.png'],
    ['a.png', null],
    ['https://x/a.png', null],
  ])('names %s as %s', (src, expected) => {
    expect(widgetImagePath(src, '/base')).toBe(expected);
  });
});
