/*
 * Checks two overrides that make a page's later `AppConfig` assignments come out with enterprise
 * values. Each installer returns whether it took hold, so the tests install first, then assign,
 * then read the property back.
 */
import { describe, expect, it } from 'vitest';
import { FakePageWindow } from '../shared/testing/fake-page.ts';
import {
  installLocalEditorCacDomainOverride,
  installLocalEditorClientOverride,
} from './app-config-overrides.ts';

describe('page configuration overrides', () => {
  it('stores every domain of an assigned configuration as the enterprise domain', () => {
    const win = new FakePageWindow();
    expect(installLocalEditorCacDomainOverride(win, 'saas-zelmos')).toBe(true);
    // `reading` has no domain and gains none: existing domains are replaced, not added.
    win.AppConfig = { domain: 'x', normal: { domain: 'y' }, reading: { other: 1 }, client: 'c' };
    expect(win.AppConfig).toEqual({
      domain: 'saas-zelmos',
      normal: { domain: 'saas-zelmos' },
      reading: { other: 1 },
      client: 'c',
    });
  });

  it('acts only for its one accepted value', () => {
    const win = new FakePageWindow();
    expect(installLocalEditorCacDomainOverride(win, 'other')).toBe(false);
    win.AppConfig = { domain: 'x' };
    expect(win.AppConfig).toEqual({ domain: 'x' });
  });

  it('sets the client of an enterprise page and re-checks the page', () => {
    const url = 'https://saas.zelmo.com/doc/local_edit/x?client=sdk_local_desktop_saas';
    const win = new FakePageWindow();
    expect(installLocalEditorClientOverride(win, 'sdk_local_desktop_saas', url)).toBe(true);
    // This override rewrites the domain too, so 'docs' becomes 'saas-zelmos' along with both
    // clients.
    win.AppConfig = { client: 'sdk_local_desktop', normal: { domain: 'docs', client: 'x' } };
    expect(win.AppConfig).toEqual({
      client: 'sdk_local_desktop_saas',
      normal: { domain: 'saas-zelmos', client: 'sdk_local_desktop_saas' },
    });
    const elsewhere = new FakePageWindow();
    expect(
      installLocalEditorClientOverride(elsewhere, 'sdk_local_desktop_saas', 'https://docs.zelmo.com/x'),
    ).toBe(false);
  });

  it('ignores assignment errors and leaves an undefinable page untouched', () => {
    const win = new FakePageWindow();
    installLocalEditorCacDomainOverride(win, 'saas-zelmos');
    // A frozen configuration cannot be rewritten. The page's assignment must still succeed and
    // give back the same object.
    const frozen = Object.freeze({ domain: 'x' });
    expect(() => {
      win.AppConfig = frozen;
    }).not.toThrow();
    expect(win.AppConfig).toBe(frozen);
    const locked = new FakePageWindow();
    // A non-configurable property cannot be redefined, so the installer answers false and the
    // value 1 stays.
    Object.defineProperty(locked, 'AppConfig', { value: 1, configurable: false });
    expect(installLocalEditorCacDomainOverride(locked, 'saas-zelmos')).toBe(false);
    expect(locked.AppConfig).toBe(1);
  });
});
