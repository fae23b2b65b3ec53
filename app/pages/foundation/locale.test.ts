/*
 * Checks how a requested language maps to one of the supported locales, and how the locale store
 * reads, changes, saves and announces its value. Each store gets its storage and language
 * injected, so no case depends on the real page. A store reads its environment on the first
 * `getLocale` and keeps the answer, which is why the order of calls inside a case matters.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLocale } from '../../../packages/shared/src/i18n/index.ts';
import { createLocaleStore, LOCALE_STORAGE_KEY, type LocaleStorage } from './locale.ts';

/**
 * Seeds the values without logging them, so `writes` holds just what the store itself wrote,
 * repeats included.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  const storage: LocaleStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      writes.push([key, value]);
      values.set(key, value);
    },
  };
  return { storage, writes };
}

const throwing: LocaleStorage = {
  getItem: () => {
    throw new Error('disabled');
  },
  setItem: () => {
    throw new Error('full');
  },
};

describe('locale rules', () => {
  it.each([
    ['en-GB', 'en-US'],
    ['EN', 'en-US'],
    ['en-HK', 'en-US'],
    ['zh-TW', 'zh-HK'],
    ['zh-Hant-CN', 'zh-HK'],
    ['zh-hk', 'zh-HK'],
    ['zh-HK', 'zh-HK'],
    ['zh', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
    ['', 'zh-CN'],
    [undefined, 'zh-CN'],
    [42, 'zh-CN'],
  ])('normalizeLocale(%j) is %s', (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });

  // The stored value must match a supported locale exactly: "en" is not normalised to en-US but
  // dropped, and then zh-TW from the language gives zh-HK.
  it.each([
    ['a stored locale wins over the language', { [LOCALE_STORAGE_KEY]: 'zh-HK' }, 'en-US', 'zh-HK'],
    ['a stored "en" is no locale: the language decides', { [LOCALE_STORAGE_KEY]: 'en' }, 'zh-TW', 'zh-HK'],
    ['nothing stored: the language decides', {}, 'en-GB', 'en-US'],
  ])('%s', (_name, stored, language, expected) => {
    const { storage } = memoryStorage(stored);
    const store = createLocaleStore({ storage: () => storage, language: () => language });
    expect(store.detectStoredLocale()).toBe(expected);
    expect(store.getLocale()).toBe(expected);
  });

  it('falls back to zh-CN when storage throws on the first read, yet detection still reads the language', () => {
    const store = createLocaleStore({ storage: () => throwing, language: () => 'en-US' });
    // `getLocale` reads storage and language inside one try, so a throwing storage skips the
    // language too; `detectStoredLocale` guards the two apart and still reaches en-US.
    expect(store.getLocale()).toBe('zh-CN');
    expect(store.detectStoredLocale()).toBe('en-US');
    expect(() => store.setLocale('zh-HK')).not.toThrow();
    // The new value is set before the write is tried, so a failed write costs only the
    // persistence.
    expect(store.getLocale()).toBe('zh-HK');
  });
});

describe('setLocale', () => {
  it('writes again for the same value but calls no listener; persist false writes nothing', () => {
    const { storage, writes } = memoryStorage({ [LOCALE_STORAGE_KEY]: 'zh-CN' });
    const store = createLocaleStore({ storage: () => storage, language: () => 'zh-CN' });
    const calls: string[] = [];
    store.subscribeLocale(() => calls.push(store.getLocale()));
    // Fills the current value with the stored zh-CN; without this read it would still be unset,
    // and the next call would count as a change.
    store.getLocale();
    store.setLocale('zh-CN');
    expect(writes).toEqual([[LOCALE_STORAGE_KEY, 'zh-CN']]);
    expect(calls).toEqual([]);
    store.setLocale('en-US', { persist: false });
    expect(writes).toHaveLength(1);
    expect(calls).toEqual(['en-US']);
  });

  it('counts an unset current value as a change, calls listeners in order and lets one re-enter', () => {
    const { storage } = memoryStorage();
    const store = createLocaleStore({ storage: () => storage, language: () => 'zh-CN' });
    const calls: string[] = [];
    store.subscribeLocale(() => {
      calls.push(`a:${store.getLocale()}`);
      if (store.getLocale() === 'zh-HK') store.setLocale('en-US');
    });
    const off = store.subscribeLocale(() => calls.push(`b:${store.getLocale()}`));
    store.setLocale('zh-HK');
    // Listener a re-enters while the zh-HK round is still on its first listener: the inner round
    // calls a and b with en-US, then the outer round goes on to b, which reads en-US again. So b
    // runs twice and never sees zh-HK.
    expect(calls).toEqual(['a:zh-HK', 'a:en-US', 'b:en-US', 'b:en-US']);
    off();
    calls.length = 0;
    store.setLocale('zh-CN');
    expect(calls).toEqual(['a:zh-CN']);
  });
});
