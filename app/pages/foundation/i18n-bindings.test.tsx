/*
 * Mounts a small component on a real locale store and message registry, with no storage and no
 * loaders, and follows its text through a registered catalogue and a locale switch. `Label`
 * records the `t` of each render, so the test can tell a re-render that kept the function from one
 * that replaced it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../kit/testing.tsx';
import { createI18nBindings, type I18nBindings } from './i18n-bindings.ts';
import { createLocaleStore } from './locale.ts';
import { createMessageRegistry } from './messages.ts';

function Label({ useT, seen }: { useT: I18nBindings['useT']; seen: unknown[] }) {
  const t = useT();
  seen.push(t);
  return <span>{t('Tool')}</span>;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('useT', () => {
  it('re-renders on a registered catalogue and on a locale switch, with t stable while the locale stays', async () => {
    const store = createLocaleStore({ storage: () => null, language: () => 'en-US' });
    const registry = createMessageRegistry({ loaders: {} });
    const { useT, translate } = createI18nBindings(store, registry);
    const seen: unknown[] = [];
    const view = await mount(<Label useT={useT} seen={seen} />);
    // en-US has no catalogue yet: the key shows.
    expect(view.container.textContent).toBe('Tool');
    await act(async () => registry.registerMessages('en-US', { Tool: 'Tool (en)' }));
    expect(view.container.textContent).toBe('Tool (en)');
    // The text changed, so the component did render again, yet with the same `t`: hooks that
    // depend on it do not run again when a catalogue arrives.
    expect(seen[seen.length - 1]).toBe(seen[0]);
    await act(async () => store.setLocale('zh-CN', { persist: false }));
    // Nothing was registered for zh-CN here, so its text comes with the registry itself.
    expect(view.container.textContent).toBe('工具');
    expect(translate('Tool')).toBe('工具');
    expect(seen[seen.length - 1]).not.toBe(seen[0]);
    await view.unmount();
  });
});
