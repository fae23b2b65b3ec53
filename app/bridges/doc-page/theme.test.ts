/*
 * The pure resolver is checked by table, then the installed theme is followed through a fake page:
 * a synchronous answer gives the first theme, and pushed settings changes give the later ones.
 * Results are read from the page global, the root element, the messages to the core and the
 * `notify` callback.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage, FakePageWindow } from '../shared/testing/fake-page.ts';
import { installDetailTheme, resolveDetailThemeFromSettingsChange } from './theme.ts';

describe('document page theme', () => {
  // The columns are the change, the appearance mode before it and the result. `resolvedMode`
  // decides the theme mode ahead of `theme`, and the earlier appearance mode is used only if the
  // change has no valid one. "sepia" gives no theme mode at all, so the earlier "light" does not
  // rescue it.
  it.each([
    [{ theme: 'system', resolvedMode: 'dark' }, null, { appearanceMode: 'system', themeMode: 'dark' }],
    [{ theme: 'light' }, null, { appearanceMode: 'light', themeMode: 'light' }],
    [{ resolvedMode: 'dark' }, 'system', { appearanceMode: 'system', themeMode: 'dark' }],
    [{ resolvedMode: 'dark' }, null, { appearanceMode: 'dark', themeMode: 'dark' }],
    [{ theme: 'sepia' }, 'light', null],
    ['dark', null, null],
  ] as const)('resolves the change %j after %s', (change, last, expected) => {
    expect(resolveDetailThemeFromSettingsChange(change, last)).toEqual(expected);
  });

  it('applies the initial theme before the page runs and tells the core of an https top frame', () => {
    // An unknown appearance mode falls back to the theme mode, hence "dark" twice below.
    const fake = createFakePage({
      syncs: { [IpcChannels.DetailPresentationSync]: () => ({ themeMode: 'dark', appearanceMode: 'bogus' }) },
    });
    const win = new FakePageWindow();
    // The page's own keys must survive, since the theme is merged into the existing global.
    win.__THEME__ = { tokens: 'v2' };
    installDetailTheme({
      ipc: fake.page.ipc,
      pageWindow: win,
      url: 'https://docs.zelmo.com/doc/a',
      topFrame: true,
      notify: () => {},
    });
    expect(win.__THEME__).toEqual({ tokens: 'v2', appearanceMode: 'dark', themeMode: 'dark' });
    expect(win.document.documentElement!.classes.has('__DARK__')).toBe(true);
    expect(win.document.documentElement!.style.colorScheme).toBe('dark');
    expect(fake.messages(IpcChannels.DetailPresentationReady)).toHaveLength(1);
  });

  it('waits for the root element, and sends no ready from a child frame', () => {
    const fake = createFakePage({
      syncs: { [IpcChannels.DetailPresentationSync]: () => ({ themeMode: 'light' }) },
    });
    const win = new FakePageWindow();
    const root = win.document.documentElement!;
    // With no root element the first apply reports failure, which is what registers the retry that
    // `load` sets off. The address is https, so the child frame alone is the reason no ready
    // message goes out.
    win.document.documentElement = null;
    installDetailTheme({
      ipc: fake.page.ipc,
      pageWindow: win,
      url: 'https://docs.zelmo.com/doc/a',
      topFrame: false,
      notify: () => {},
    });
    win.document.documentElement = root;
    win.load();
    expect(root.style.colorScheme).toBe('light');
    expect(fake.messages(IpcChannels.DetailPresentationReady)).toHaveLength(0);
  });

  // An empty state leaves the page untouched but must not stop the settings subscription. The font
  // size change resolves to no theme, so `notify` hears one theme, not two.
  it('does nothing without a theme mode, and follows settings changes', () => {
    const fake = createFakePage({ syncs: { [IpcChannels.DetailPresentationSync]: () => ({}) } });
    const win = new FakePageWindow();
    const told: unknown[] = [];
    installDetailTheme({
      ipc: fake.page.ipc,
      pageWindow: win,
      url: 'https://x/y',
      topFrame: true,
      notify: (t) => told.push(t),
    });
    expect(win.__THEME__).toBeUndefined();
    fake.push(IpcChannels.AppSettingsChanged, { theme: 'system', resolvedMode: 'dark' });
    fake.push(IpcChannels.AppSettingsChanged, { fontSize: 3 });
    expect(told).toEqual([{ appearanceMode: 'system', themeMode: 'dark' }]);
    expect(win.document.documentElement!.classes.has('__DARK__')).toBe(true);
  });
});
