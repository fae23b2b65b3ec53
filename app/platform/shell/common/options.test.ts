import { describe, expect, it } from 'vitest';
import { systemLocale } from './options.ts';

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
    expect(systemLocale(env, 'zh-CN')).toBe(tag);
  });
});
