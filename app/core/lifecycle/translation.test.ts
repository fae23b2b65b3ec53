/*
 * Checks the locale holder of the core process and the translator tables behind it: the default
 * before a locale is set, how unsupported values resolve, the fallback to the key, and placeholder
 * filling. Tests that set a locale build their own holder with createMainLocale, so no active
 * language carries over between them, while DICTS and TRANSLATORS are frozen constants they share.
 */
import { describe, expect, it } from 'vitest';
import { createMainLocale, DICTS, TRANSLATORS, translatorForLocale } from './translation.ts';

describe('core-process translation', () => {
  it('before any locale is applied: zh-CN, nothing initialised, keys as written', () => {
    const { getMainLocale, getInitializedMainLocale, setMainLocale, t } = createMainLocale();
    expect(getMainLocale()).toBe('zh-CN');
    expect(getInitializedMainLocale()).toBeUndefined();
    expect(t('退出维洛林文档')).toBe('退出维洛林文档');
    setMainLocale('en-US');
    expect(getMainLocale()).toBe('en-US');
    expect(t('退出维洛林文档')).toBe('Quit Velorin Docs');
  });

  it.each(['en', 'EN-US', 'zh', '', null])('setMainLocale(%j) leaves zh-CN active', (locale) => {
    const main = createMainLocale();
    main.setMainLocale(locale);
    expect(main.getMainLocale()).toBe('zh-CN');
    // Unlike the untouched holder above, this is not undefined: a value that is no app locale
    // still stores the zh-CN translator.
    expect(main.getInitializedMainLocale()).toBe('zh-CN');
  });

  it('zh-CN returns every key unchanged; other tables fall back to the key', () => {
    for (const key of Object.keys(DICTS['en-US'])) expect(TRANSLATORS['zh-CN'].t(key)).toBe(key);
    expect(TRANSLATORS['zh-HK'].t('未收录的文字')).toBe('未收录的文字');
    expect(TRANSLATORS['en-US'].has('未收录的文字')).toBe(false);
  });

  it('every translated table holds the same keys', () => {
    expect(Object.keys(DICTS['zh-HK']).sort()).toEqual(Object.keys(DICTS['en-US']).sort());
  });

  it('fills placeholders per window locale and keeps missing ones', () => {
    expect(translatorForLocale('zh-HK').t('所有者：{name}{time}', { name: '陳' })).toBe('擁有者：陳{time}');
    expect(translatorForLocale('fr-FR').locale).toBe('zh-CN');
    expect(
      translatorForLocale('en-US').t('启动未完成，应用数据已保留。请将故障码 {code} 和日志提供给客服。', {
        code: 'VX-UPDATE-RESTART',
      }),
    ).toContain('VX-UPDATE-RESTART');
  });
});
