/*
 * Checks that applyPresentationTheme stores a theme in the account's scope, applies it to the
 * client when that scope is the active one, and broadcasts the change. Both tests call setUp,
 * which puts a real settings store over a fresh temporary folder behind the port the function
 * expects. What would reach the client's windows or other listeners lands in two arrays instead,
 * and the tests read those after the call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { createAppSettingsStore, presentationScopeForAccount } from '../settings/index.ts';
import { applyPresentationTheme } from './presentation-theme.ts';

describe('presentation theme from a document page', () => {
  checkDisposables();
  const folders: string[] = [];
  // splice(0) empties the list as it hands the folders over, so a later test does not go through
  // them again.
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function setUp() {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-theme-'));
    folders.push(folder);
    const settings = createAppSettingsStore({ userDataPath: folder, logger: silentLogger });
    const applied: string[] = [];
    const told: unknown[] = [];
    const account = { uid: 'u1', kind: 'online' };
    // The settings store of the running client behind the port.
    const context = {
      account,
      settings: {
        scopeOf: presentationScopeForAccount,
        readTheme: (scope: string) => settings.readPresentationSettings(scope).theme,
        // applyPresentationTheme reads the theme back right after this call, so the update has to
        // be readable at once; its result is dropped.
        storeTheme: (scope: string, theme: 'light' | 'dark' | 'system') =>
          void settings.updatePresentationSettings(scope, { theme }),
        getActiveScope: () => settings.getActivePresentationScope(),
        applyThemeMode: (theme: string) => void applied.push(theme),
      },
    };
    const broadcast = (_account: unknown, change: unknown) => void told.push(change);
    return { settings, context, applied, told, broadcast };
  }

  it('stores the theme for the account scope, applies it when that scope is active, and broadcasts', () => {
    const { settings, context, applied, told, broadcast } = setUp();
    settings.setActivePresentationScope('account:u1');
    expect(applyPresentationTheme(context, 'dark', broadcast)).toBe('dark');
    expect(settings.readPresentationSettings('account:u1').theme).toBe('dark');
    expect(applied).toEqual(['dark']);
    expect(told).toEqual([{ theme: 'dark' }]);
    // The theme it already has: nothing stored, nothing told.
    expect(applyPresentationTheme(context, 'dark', broadcast)).toBe('dark');
    expect(told).toHaveLength(1);
  });

  it('stores an inactive scope without touching the whole client', () => {
    const { context, applied, told, broadcast } = setUp();
    // Asking for the theme already stored would return early and broadcast nothing, so the test
    // picks a different one: 'dark' gives 'light', while 'light' or 'system' gives 'dark'.
    const current = context.settings.readTheme('account:u1');
    const other = current === 'dark' ? 'light' : 'dark';
    expect(applyPresentationTheme(context, other, broadcast)).toBe(other);
    expect(applied).toEqual([]);
    expect(told).toEqual([{ theme: other }]);
  });
});
