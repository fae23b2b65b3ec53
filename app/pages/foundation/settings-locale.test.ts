import { describe, expect, it } from 'vitest';
import type { MessageCatalogue } from '../../../packages/shared/src/i18n/index.ts';
import { createLocaleStore, LOCALE_STORAGE_KEY } from './locale.ts';
import { createMessageRegistry } from './messages.ts';
import { createLocaleCommitter, createSettingsFollower, normalizeSettingsChange } from './settings-locale.ts';

/** A committer over `registry` into a zh-CN page whose storage records every write. */
function committerOver(registry: ReturnType<typeof createMessageRegistry>) {
  const writes: string[] = [];
  const store = createLocaleStore({
    storage: () => ({ getItem: () => null, setItem: (key, value) => writes.push(`${key}=${value}`) }),
    language: () => 'zh-CN',
  });
  const committed: string[] = [];
  const committer = createLocaleCommitter({
    store,
    registry,
    onCommitted: (locale) => committed.push(locale),
  });
  return { store, writes, committed, committer };
}

describe('pushed locale commit', () => {
  it('applies only the newest request, once its catalogue is there, without writing the stored choice', async () => {
    const loads: Record<string, (dict: MessageCatalogue) => void> = {};
    const registry = createMessageRegistry({
      loaders: {
        'en-US': () => new Promise((resolve) => (loads['en-US'] = resolve)),
        'zh-HK': () => new Promise((resolve) => (loads['zh-HK'] = resolve)),
      },
    });
    const { store, writes, committed, committer } = committerOver(registry);
    committer.request('en-US');
    committer.request('zh-HK');
    loads['zh-HK']!({});
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    loads['en-US']!({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(committed).toEqual(['zh-HK']);
    expect(store.getLocale()).toBe('zh-HK');
    committer.request('zh-CN');
    expect(committed).toEqual(['zh-HK', 'zh-CN']);
    expect(writes.filter((write) => write.startsWith(LOCALE_STORAGE_KEY))).toEqual([]);
  });

  it('keeps the page in its language when the pushed locale cannot load, and takes it at the next push', async () => {
    let available = false;
    const registry = createMessageRegistry({
      loaders: {
        'en-US': async () => {
          if (!available) throw new Error('chunk missing');
          return { 取消: 'Cancel' };
        },
      },
    });
    const { store, committed, committer } = committerOver(registry);
    committer.request('en-US');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([store.getLocale(), committed]).toEqual(['zh-CN', []]);
    available = true;
    committer.request('en-US');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([store.getLocale(), committed]).toEqual(['en-US', ['en-US']]);
  });

  it.each([
    [
      { locale: 'en-US', mode: 'dark', themeId: 'ocean' },
      { locale: 'en-US', mode: 'dark', themeId: 'ocean' },
    ],
    [{ locale: 'EN', mode: 'sepia', themeId: '../x' }, null],
    [{ mode: 'system' }, { mode: 'system' }],
    ['zh-CN', null],
  ])('normalises the change %j', (raw, expected) => {
    expect(normalizeSettingsChange(raw)).toEqual(expected);
  });
});

describe('settings follower', () => {
  function follower() {
    let release: ((dict: MessageCatalogue) => void) | null = null;
    const registry = createMessageRegistry({
      loaders: { 'en-US': () => new Promise((resolve) => (release = resolve)) },
    });
    const store = createLocaleStore({ storage: () => null, language: () => 'zh-CN' });
    const themes: string[] = [];
    const follow = createSettingsFollower({
      committer: createLocaleCommitter({ store, registry, onCommitted: () => {} }),
      applyTheme: (mode, themeId) => themes.push(`${mode}/${themeId}`),
      mode: 'system',
      themeId: 'default',
    });
    return { follow, store, themes, release: (dict: MessageCatalogue) => release!(dict) };
  }

  it('lets a push back to the current locale overtake a switch still loading', async () => {
    const { follow, store, release } = follower();
    expect(store.getLocale()).toBe('zh-CN');
    follow.apply({ locale: 'en-US' });
    follow.apply({ locale: 'zh-CN' });
    release({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getLocale()).toBe('zh-CN');
  });

  it('keeps what a push set when the answer to the first read comes after it', async () => {
    const { follow, store, themes, release } = follower();
    follow.apply({ mode: 'dark' });
    follow.apply({ locale: 'en-US' });
    // The answer was read before those pushes: its mode and locale are older, its theme id is news.
    follow.applyAnswer({ locale: 'zh-CN', mode: 'light', themeId: 'ocean' });
    release({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(follow.theme()).toEqual({ mode: 'dark', themeId: 'ocean' });
    expect(themes.at(-1)).toBe('dark/ocean');
    expect(store.getLocale()).toBe('en-US');
  });

  it('takes the whole answer when no push came first', () => {
    const { follow, themes } = follower();
    follow.applyAnswer({ mode: 'light', themeId: 'ocean' });
    expect(themes).toEqual(['light/ocean']);
  });

  it.each([
    ['a mode keeps the theme id', [{ mode: 'dark' }], ['dark/default'], { mode: 'dark', themeId: 'default' }],
    [
      'a theme id keeps the mode',
      [{ mode: 'light' }, { themeId: 'ocean' }],
      ['light/default', 'light/ocean'],
      { mode: 'light', themeId: 'ocean' },
    ],
    [
      'unusable records change nothing',
      [null, 'dark', { mode: 'sepia' }],
      [],
      { mode: 'system', themeId: 'default' },
    ],
    ['a locale alone touches no theme', [{ locale: 'zh-CN' }], [], { mode: 'system', themeId: 'default' }],
  ] as const)('%s', (_name, pushes, applied, theme) => {
    const { follow, themes } = follower();
    for (const raw of pushes) follow.apply(raw);
    expect(themes).toEqual(applied);
    expect(follow.theme()).toEqual(theme);
  });
});
