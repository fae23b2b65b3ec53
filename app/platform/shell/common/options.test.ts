/*
 * Checks how a language tag is read from locale variables and how release facts are read from a
 * file. The language reader takes its environment as an argument, so no real variables matter,
 * while the release reader runs on real files in a temporary folder that its group shares and
 * removes at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readReleaseFacts, systemLocale } from './options.ts';

describe('the system language', () => {
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'ja_JP.UTF-8' }, 'ja-JP'],
    [{ LANG: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'C.UTF-8' }, 'zh-CN'],
    [{ LANG: 'POSIX' }, 'zh-CN'],
    [{ LANG: '' }, 'zh-CN'],
    [{}, 'zh-CN'],
  ])('%j is %s', (env, tag) => {
    // `de_DE@euro` is cut at the `@` and becomes `de-DE`, while `C.UTF-8` leaves `C`, which fails
    // the tag pattern and so gives the fallback.
    expect(systemLocale(env, 'zh-CN')).toBe(tag);
  });
});

describe('the release facts beside a packaged client', () => {
  const dir = mkdtempSync(join(tmpdir(), 'release-facts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Each call overwrites the same file, so the text must be written and read back before the next
  // case starts; both steps are synchronous.
  const read = (text: string) => {
    const file = join(dir, 'release.json');
    writeFileSync(file, text);
    return readReleaseFacts(file);
  };

  it('gives none without a file', () => {
    // An absent file gives an empty object, not the null of a malformed one, so a caller can tell
    // the two apart.
    expect(readReleaseFacts(join(dir, 'missing.json'))).toEqual({});
  });

  it.each([
    ['{"version":"3.13.5","packaged":true}', { version: '3.13.5', packaged: true }],
    [
      '{"version":"3.13.5","packaged":true,"name":"Quorvane E2E"}',
      { version: '3.13.5', packaged: true, name: 'Quorvane E2E' },
    ],
    ['{"version":"3.13","packaged":true}', null],
    ['{"version":"3.13.5-beta","packaged":true}', null],
    ['{"version":"3.13.5","packaged":"yes"}', null],
    ['{"version":"3.13.5","packaged":true,"name":"../elsewhere"}', null],
    ['{"version":"3.13.5","packaged":true,"name":".."}', null],
    ['{"version":"3.13.5","packaged":true,"name":""}', null],
    ['[1]', null],
    ['{"version":"3.13.5",', null],
  ])('%s gives %j', (text, facts) => {
    expect(read(text)).toEqual(facts);
  });
});
