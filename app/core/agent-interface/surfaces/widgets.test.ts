/*
 * These tests drive the widget module through its exports: the policy and page builders, the
 * request parsers, the byte budgets, the image resolver and the saver. The image and save tests
 * work on real temporary folders, which are recorded in one shared list and removed after each
 * test. Time, the allowed roots and the save dialog are passed in as functions, so expiry, scope
 * changes and user choices are set by the test. Refusals are compared by their exact reason, which
 * also pins the order in which the checks run.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WIDGET_CDN_ORIGINS } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import {
  buildStandaloneHtml,
  buildWidgetSandboxCsp,
  createWidgetByteBudgets,
  createWidgetImageResolver,
  createWidgetSaver,
  isWithinAnyRoot,
  parseImageInput,
  parseSaveInput,
  sanitizeWidgetSaveFilename,
  WIDGET_DATA_URL_MAX_LENGTH,
  WIDGET_SAVE_MAX_HTML_BYTES,
} from './widgets.ts';

const folders: string[] = [];
/**
 * Each folder goes into the shared list as soon as it exists, so it is removed even when the test
 * that made it fails.
 */
const temp = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'widgets-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none;
  // force keeps a folder that is already gone from raising an error.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The space after the name makes the match cover the whole directive name. A directive that is
 * absent gives an empty string, so the comparison fails on its text instead of throwing.
 */
const directive = (policy: string, name: string) =>
  policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

describe('widget policies and names', () => {
  it.each([
    ['///', 'widget'],
    ['two  words\tnow', 'two_words_now'],
    ['a:b*c?"d"<e>|f', 'a_b_c_d_e_f'],
    ['  _x_  ', 'x'],
    ['', 'widget'],
    ['Q1 报表', 'Q1_报表'],
  ])('names %j as %j', (title, name) => {
    // The third case shows why runs are collapsed: c?"d turns into c__d and then c_d. The first
    // case is left with nothing once its underscores are stripped, so the fallback name is used.
    expect(sanitizeWidgetSaveFilename(title)).toBe(name);
  });

  it('gives the sandbox thirteen directives; in dev connect-src has the dev sources and img-src does not', () => {
    const plain = buildWidgetSandboxCsp();
    expect(plain.split('; ')).toHaveLength(13);
    expect(plain).not.toContain('127.0.0.1');
    const dev = buildWidgetSandboxCsp({
      isDev: true,
      inlineScriptHash: 'Ui4t/LVGRQZc9mhVTPyg+mp+VY4YLGQ1N/R69B/NpT8=',
    });
    expect(directive(dev, 'connect-src')).toBe(
      `connect-src ${WIDGET_CDN_ORIGINS.join(' ')} http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*`,
    );
    expect(directive(dev, 'img-src')).toBe(`img-src data: blob: ${WIDGET_CDN_ORIGINS.join(' ')}`);
    expect(directive(dev, 'script-src')).toMatch(
      /^script-src 'self' 'unsafe-eval' 'sha256-Ui4t\/LVGRQZc9mhVTPyg\+mp\+VY4YLGQ1N\/R69B\/NpT8=' https:/,
    );
    // Without extra frame ancestors the last directive holds 'self' alone, with no trailing space.
    expect(dev.split('; ').at(-1)).toBe("frame-ancestors 'self'");
    expect(WIDGET_CDN_ORIGINS).toHaveLength(4);
    // An entry equals its own parsed origin only when it has no path and no trailing slash, which
    // keeps the joined source list to plain origins.
    for (const origin of WIDGET_CDN_ORIGINS) expect(new URL(origin).origin).toBe(origin);
  });

  it('wraps the widget code as it is in a page whose policy forbids eval and framing', () => {
    const page = buildStandaloneHtml('<div id="w">hi</div>');
    const lines = page.split('\n');
    expect(lines[0]).toBe('<!doctype html>');
    expect(lines[1]).toBe('<html lang="zh-CN"><head>');
    // The widget code is one line here, so it sits second from the end. Code with line breaks
    // would spread over more entries and shift this index.
    expect(lines.at(-2)).toBe('<div id="w">hi</div>');
    expect(lines.at(-1)).toBe('</body></html>');
    expect(page).toContain("frame-ancestors 'none'");
    expect(page).not.toContain('unsafe-eval');
  });

  it.each([
    [{ toolCallId: 't', src: '/a.png' }, true],
    [{ toolCallId: 't', src: '/a.png', threadId: 'th' }, true],
    [{ toolCallId: '', src: '/a.png' }, false],
    [{ toolCallId: 't', src: 'x'.repeat(4097) }, false],
    [{ toolCallId: 't', src: '/a.png', threadId: 3 }, false],
    [null, false],
  ])('image request %j is accepted: %s', (raw, ok) => {
    // 4097 characters is one over the limit for src. The numeric threadId shows that a bad
    // optional field refuses the whole request instead of being dropped.
    expect(parseImageInput(raw) !== null).toBe(ok);
  });

  it('cuts ids to 128 characters and defaults the save name and content', () => {
    // An overlong id is shortened and accepted, unlike an overlong src, which is refused.
    expect(parseImageInput({ toolCallId: 'x'.repeat(300), src: '/a' })?.toolCallId).toHaveLength(128);
    expect(parseSaveInput({ toolCallId: 't', mode: 'png' })).toEqual({
      toolCallId: 't',
      mode: 'png',
      suggestedFilename: 'widget',
      content: '',
    });
    expect(parseSaveInput({ toolCallId: 't', mode: 'pdf' })).toBeNull();
    // The empty default is for content that is undefined; a value of another type is refused.
    expect(parseSaveInput({ toolCallId: 't', mode: 'html', content: 5 })).toBeNull();
  });
});

describe('widget image roots and budgets', () => {
  it('compares roots by segments on a Windows drive', () => {
    // Backslashes become slashes before comparing, so these cases also work on systems where such
    // a path means nothing. A root that cannot be resolved there is compared as written.
    // C:/workshop/a.png does not start with C:/work/, hence the refusal.
    expect(isWithinAnyRoot('C:\\work\\img\\a.png', ['C:\\work'])).toBe(true);
    expect(isWithinAnyRoot('C:\\work', ['C:\\work\\'])).toBe(true);
    expect(isWithinAnyRoot('C:\\workshop\\a.png', ['C:\\work'])).toBe(false);
    expect(isWithinAnyRoot('/srv/workshop/a.png', ['/srv/work'])).toBe(false);
  });

  it('refuses a second image over the per-call total, and takes one again after the lifetime', () => {
    let now = 1_000;
    const budgets = createWidgetByteBudgets({
      maxTotalBytes: 100,
      budgetTtlMs: 60_000,
      maxScopes: 4,
      now: () => now,
    });
    expect(budgets.reserveBytes('call', 60)).toBe(true);
    // 60 + 50 = 110 is over 100. The refusal leaves the 60 in place and does not move the expiry,
    // which stays at 61,000.
    expect(budgets.reserveBytes('call', 50)).toBe(false);
    // The clock now stands exactly at the expiry, 1,000 + 60,000, which already counts as expired.
    // The next 50 therefore starts from zero, and releasing it removes the entry.
    now += 60_000;
    expect(budgets.reserveBytes('call', 50)).toBe(true);
    budgets.releaseBytes('call', 50);
    expect(budgets.size()).toBe(0);
  });

  it('with a full map of live budgets refuses a new call while an old one can still reserve', () => {
    let now = 0;
    const budgets = createWidgetByteBudgets({
      maxTotalBytes: 100,
      budgetTtlMs: 1_000,
      maxScopes: 2,
      now: () => now,
    });
    expect(budgets.reserveBytes('a', 10)).toBe(true);
    expect(budgets.reserveBytes('b', 10)).toBe(true);
    expect(budgets.reserveBytes('c', 10)).toBe(false);
    // A call that already has an entry skips the check for a full map, so it goes on to 20 bytes
    // while the new call was turned away.
    expect(budgets.reserveBytes('a', 10)).toBe(true);
    // Both old entries expire at 1,000, so the sweep made for the new call clears them and frees a
    // place.
    now = 1_000;
    expect(budgets.reserveBytes('c', 10)).toBe(true);
  });
});

describe('widget images from local files', () => {
  // The image is 3 bytes and a call may read 5 in total, so one read fits and a second under the
  // same call id would make 6.
  function bed(maxBytes = 1024) {
    const root = temp();
    const outside = temp();
    mkdirSync(path.join(root, 'img'));
    writeFileSync(path.join(root, 'img', 'a.png'), Buffer.from([1, 2, 3]));
    writeFileSync(path.join(outside, 'secret.png'), 'secret');
    const resolver = createWidgetImageResolver({
      allowedRoots: () => [root],
      maxBytes,
      maxTotalBytes: 5,
      logger: createMemoryLogger(),
    });
    return { root, outside, resolver };
  }

  it('answers a file inside the roots as a data address, by path or file address', async () => {
    const { root, resolver } = bed();
    const file = path.join(root, 'img', 'a.png');
    // The bytes 1, 2, 3 encode to AQID. The two requests use different call ids because together
    // they would pass the 5-byte total.
    expect(await resolver.resolve(file, 't1')).toEqual({ ok: true, dataUrl: 'data:image/png;base64,AQID' });
    expect(await resolver.resolve(pathToFileURL(file).href, 't2')).toMatchObject({ ok: true });
  });

  // The folder has no extension, so it is refused by its type before anything is opened. The file
  // outside the roots does have an image extension and exists, so its location alone decides.
  it.each([
    [
      'a file outside the roots',
      (b: { outside: string }) => path.join(b.outside, 'secret.png'),
      'outside_roots',
    ],
    ['a relative path', () => 'img/a.png', 'not_local'],
    ['a web address', () => 'https://example.com/a.png', 'not_local'],
    ['a missing file', (b: { root: string }) => path.join(b.root, 'none.png'), 'not_found'],
    ['a folder', (b: { root: string }) => path.join(b.root, 'img'), 'not_image'],
  ])('refuses %s', async (_name, srcOf, reason) => {
    const b = bed();
    expect(await b.resolver.resolve(srcOf(b), 't')).toEqual({ ok: false, reason });
  });

  it('refuses a file through a link to outside the roots', async () => {
    // One link stands for the file itself and the other for a folder on the way to it. Both lie
    // inside the root by name, and both are judged by the real path behind them.
    const { root, outside, resolver } = bed();
    symlinkSync(path.join(outside, 'secret.png'), path.join(root, 'img', 'link.png'));
    symlinkSync(outside, path.join(root, 'dir-link'));
    expect(await resolver.resolve(path.join(root, 'img', 'link.png'), 't')).toEqual({
      ok: false,
      reason: 'outside_roots',
    });
    expect(await resolver.resolve(path.join(root, 'dir-link', 'secret.png'), 't')).toEqual({
      ok: false,
      reason: 'outside_roots',
    });
  });

  it('refuses an image larger than one image may be, and one past the call total', async () => {
    // With a limit of 2 bytes the 3-byte file fails the per-image check, which comes before the
    // budget is touched.
    const { root, resolver } = bed(2);
    expect(await resolver.resolve(path.join(root, 'img', 'a.png'), 't')).toEqual({
      ok: false,
      reason: 'too_large',
    });
    const wide = bed();
    const file = path.join(wide.root, 'img', 'a.png');
    expect(await wide.resolver.resolve(file, 't')).toMatchObject({ ok: true });
    expect(await wide.resolver.resolve(file, 't')).toEqual({ ok: false, reason: 'budget_exceeded' });
    // A different call id has its own total, so the same file is readable again.
    expect(await wide.resolver.resolve(file, 'other')).toMatchObject({ ok: true });
  });

  it('refuses an image whose scope went stale', async () => {
    const root = temp();
    writeFileSync(path.join(root, 'a.png'), 'x');
    const resolver = createWidgetImageResolver({
      resolveAllowedRoots: () => ({ scopeKey: 'online:u1', allowedRoots: [root] }),
      // The file lies inside the scope's root, so the currency check is the only thing that can
      // refuse it.
      isScopeCurrent: () => false,
      logger: createMemoryLogger(),
    });
    expect(await resolver.resolve(path.join(root, 'a.png'), 't')).toEqual({
      ok: false,
      reason: 'scope_stale',
    });
  });
});

describe('widget save', () => {
  // A null target plays a cancelled dialog, and a path plays the user's pick. The recorded options
  // show both what was suggested and whether the dialog was opened at all.
  function saver(target: string | null) {
    const dialogs: unknown[] = [];
    const save = createWidgetSaver({
      showSaveDialog: async (_win, options) => {
        dialogs.push(options);
        return target ? { canceled: false, filePath: target } : { canceled: true };
      },
      logger: createMemoryLogger(),
    });
    return { save, dialogs };
  }
  const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]).toString('base64')}`;

  it('writes the standalone page under the picked name and leaves no temporary file', async () => {
    const dir = temp();
    const target = path.join(dir, 'out.html');
    const { save, dialogs } = saver(target);
    const request = {
      toolCallId: 't',
      mode: 'html' as const,
      suggestedFilename: 'My  chart',
      content: '<b>x</b>',
    };
    expect(await save(null, request)).toEqual({ ok: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe(buildStandaloneHtml('<b>x</b>'));
    // The cleaned title is only the suggestion; the file lands at the path the dialog returned,
    // out.html.
    expect(dialogs).toEqual([expect.objectContaining({ defaultPath: 'My_chart.html' })]);
    expect(readdirSync(dir)).toEqual(['out.html']);
  });

  it('writes a PNG from its data address', async () => {
    const target = path.join(temp(), 'out.png');
    const { save } = saver(target);
    expect(
      await save(null, { toolCallId: 't', mode: 'png', suggestedFilename: 'w', content: png }),
    ).toMatchObject({
      ok: true,
    });
    // latin1 maps every byte to one character, so the byte 0x89 can be compared as text.
    expect(readFileSync(target).subarray(0, 4).toString('latin1')).toBe('\x89PNG');
  });

  // The prefix of 22 characters comes on top of a body already as long as the cap, so that address
  // is over it. The page is over by a single byte.
  it.each([
    ['a JPEG address', 'png', 'data:image/jpeg;base64,AAAA', 'invalid_png'],
    ['an address that is not base64', 'png', 'data:image/png;base64,<script>', 'invalid_png'],
    [
      'an address over its cap',
      'png',
      `data:image/png;base64,${'A'.repeat(WIDGET_DATA_URL_MAX_LENGTH)}`,
      'invalid_png',
    ],
    ['a page over its cap', 'html', 'x'.repeat(WIDGET_SAVE_MAX_HTML_BYTES + 1), 'too_large'],
  ])('refuses %s before any dialog and writes nothing', async (_name, mode, content, reason) => {
    const dir = temp();
    const { save, dialogs } = saver(path.join(dir, 'out'));
    expect(
      await save(null, { toolCallId: 't', mode: mode as 'png' | 'html', suggestedFilename: 'w', content }),
    ).toEqual({
      ok: false,
      reason,
    });
    expect(dialogs).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('answers a cancelled dialog as cancelled', async () => {
    const { save } = saver(null);
    expect(await save(null, { toolCallId: 't', mode: 'html', suggestedFilename: 'w', content: '' })).toEqual({
      ok: false,
      reason: 'canceled',
    });
  });
});
