/*
 * Checks how message keys turn into text and how catalogues that are not in the start bundle get
 * loaded. Most cases hand the registry their own loaders, which lets them count starts, hold a
 * load open or make it fail; the last one runs the page's real loaders. Constructing a registry
 * already registers zh-CN, so that locale is present throughout and the version starts at 1.
 */
import { describe, expect, it } from 'vitest';
import type { MessageCatalogue } from '../../../packages/shared/src/i18n/index.ts';
import { createMessageRegistry, PAGE_CATALOGUE_LOADERS } from './messages.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('translation', () => {
  const registry = createMessageRegistry({ loaders: {} });
  registry.registerMessages('en-US', { '{n} 分钟前': '{n} min ago' });

  // The values are filled in one pass: with a = "{b}", the "{b}" that comes from the value stays
  // as it is. A placeholder without a value, or with a space, a hyphen or nothing between its
  // braces, is left in the text. A missing entry shows its key, still with its values filled in,
  // and zh-HK, which is not registered here, shows bare keys.
  it.each([
    ['zh-CN', '{n} 分钟前', { n: 5 }, '5 分钟前'],
    ['zh-CN', '{n} 分钟前', {}, '{n} 分钟前'],
    ['zh-CN', '{n} 分钟前', undefined, '{n} 分钟前'],
    ['zh-CN', '{month} 月 {day} 日', { month: 3 }, '3 月 {day} 日'],
    ['zh-CN', '{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['zh-CN', '{ n } {} {a-b} {n}', { n: 1, 'a-b': 2 }, '{ n } {} {a-b} 1'],
    ['en-US', '{n} 分钟前', { n: 2 }, '2 min ago'],
    ['en-US', '没有译文 {code}', { code: 7 }, '没有译文 7'],
    ['zh-CN', 'Operation', undefined, '操作类型'],
    ['zh-HK', '昨天', undefined, '昨天'],
  ] as const)('%s %j %j → %j', (locale, key, vars, expected) => {
    expect(registry.translateIn(locale, key, vars as never)).toBe(expected);
  });
});

describe('on-demand catalogues', () => {
  it('shares one task between two early calls and answers nothing once registered', async () => {
    const load = deferred<MessageCatalogue>();
    let starts = 0;
    const registry = createMessageRegistry({
      loaders: {
        'en-US': () => {
          starts += 1;
          return load.promise;
        },
      },
    });
    const versions: number[] = [];
    registry.subscribeRegistry(() => versions.push(registry.getRegistryVersion()));
    const first = registry.ensureLocaleMessages('en-US');
    const second = registry.ensureLocaleMessages('en-US');
    expect(first).toBeInstanceOf(Promise);
    // The very same promise, not just an equal result: the load is still held open, so the second
    // call finds the running task.
    expect(second).toBe(first);
    load.resolve({ Tool: 'Tool' });
    await first;
    expect(starts).toBe(1);
    expect(registry.hasLocaleMessages('en-US')).toBe(true);
    expect(registry.ensureLocaleMessages('en-US')).toBeUndefined();
    expect(registry.ensureLocaleMessages('zh-CN')).toBeUndefined();
    // Version 1 was the registration of zh-CN during construction, before this subscription; the
    // one load then adds exactly one step.
    expect(versions).toEqual([2]);
  });

  it.each([
    ['a rejected load', async () => Promise.reject(new Error('chunk gone'))],
    [
      'a loader that throws at once',
      (): Promise<MessageCatalogue> => {
        // Throws before there is a promise, but the registry calls the loader inside its own async
        // function, so this ends up in the same catch as a rejection.
        throw new Error('no chunk');
      },
    ],
  ])('retries a failed zh-HK load (%s) with a new task and never rejects', async (_name, failing) => {
    const failures: string[] = [];
    let attempt = 0;
    const registry = createMessageRegistry({
      loaders: {
        'zh-HK': () => {
          attempt += 1;
          return attempt === 1 ? failing() : Promise.resolve({ 昨天: '昨天' });
        },
      },
      onLoadFailed: (locale) => failures.push(locale),
    });
    const first = registry.ensureLocaleMessages('zh-HK');
    // The task fulfils even though the load failed, so waiting for it proves nothing about the
    // catalogue; `hasLocaleMessages` has to be asked.
    await expect(first).resolves.toBeUndefined();
    expect(registry.hasLocaleMessages('zh-HK')).toBe(false);
    expect(failures).toEqual(['zh-HK']);
    const second = registry.ensureLocaleMessages('zh-HK');
    // The failed task took itself out of the running loads before it settled, so this call starts
    // a second attempt, which succeeds.
    expect(second).not.toBe(first);
    await second;
    expect(registry.hasLocaleMessages('zh-HK')).toBe(true);
  });

  it('keeps the load task from failing when the failure report throws', async () => {
    const registry = createMessageRegistry({
      loaders: { 'en-US': async () => Promise.reject(new Error('offline')) },
      onLoadFailed: () => {
        // The report runs in a try of its own inside the catch; without that, this error would
        // reject the task.
        throw new Error('log gone');
      },
    });
    await expect(registry.ensureLocaleMessages('en-US')).resolves.toBeUndefined();
  });

  it.each(['zh-HK', 'en-US'] as const)(
    'the %s bundle holds the English-word entries of its table',
    async (locale) => {
      // Imports the real catalogue chunk; the `!` is needed because the loader table is partial by
      // type.
      const catalogue = await PAGE_CATALOGUE_LOADERS[locale]!();
      expect(catalogue.Agent).toBe(locale === 'en-US' ? 'AI agent' : 'AI Agent');
      expect(catalogue.Markdown).toBe('Markdown');
    },
  );
});
