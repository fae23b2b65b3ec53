/*
 * Checks how a Chromium executable, a shell kind and headless mode follow from an environment
 * object, and which switches a launch carries. The search cases run against real files in
 * temporary folders, removed after each test. The shell and headless cases are tables that pass
 * 'linux' as the platform, so the host's own system and display do not sway them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CHROMIUM_MISSING_HINT,
  chooseShell,
  chromiumSwitches,
  findChromium,
  NO_DISPLAY_HINT,
  resolveHeadless,
} from './discovery.ts';

describe('finding Chromium', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
    // left to remove.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function folderWith(...names: string[]): string {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-chromium-'));
    folders.push(dir);
    for (const name of names) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      // An explicit chmod sets the executable bits whatever the umask of the test run is.
      chmodSync(join(dir, name), 0o755);
    }
    return dir;
  }

  it('takes the setting first, then the PATH, and refuses what is not an executable file', () => {
    const bin = folderWith('chromium', 'other-browser');
    mkdirSync(join(bin, 'google-chrome'));
    writeFileSync(join(bin, 'not-executable'), '');
    expect(findChromium({ PATH: `/nowhere:${bin}` })).toBe(join(bin, 'chromium'));
    expect(findChromium({ PATH: bin, QUORVANE_CHROMIUM_PATH: join(bin, 'other-browser') })).toBe(
      join(bin, 'other-browser'),
    );
    // A bare name takes the place of the usual candidate names in the PATH search, so `chromium`
    // in the same folder is not picked.
    expect(findChromium({ PATH: bin, QUORVANE_CHROMIUM_PATH: 'other-browser' })).toBe(
      join(bin, 'other-browser'),
    );
    // A configured absolute path that fails the check ends the search: there is no fallback to the
    // `chromium` on this PATH.
    expect(findChromium({ PATH: bin, QUORVANE_CHROMIUM_PATH: join(bin, 'not-executable') })).toBeNull();
    // A relative path with a separator leaves no names to look up, so the result is null.
    expect(findChromium({ PATH: bin, QUORVANE_CHROMIUM_PATH: '../chromium' })).toBeNull();
    expect(findChromium({ PATH: folderWith() })).toBeNull();
    expect(findChromium({ PATH: 'relative/dir' })).toBeNull();
  });

  it.each([
    [{ QUORVANE_SHELL: 'memory', DISPLAY: ':0' }, 'memory', null],
    // A test runner's own variables choose nothing: tests say which shell they want.
    [{ VITEST: 'true', DISPLAY: ':0' }, 'chromium', null],
    [{ QUORVANE_SHELL: 'chromium' }, 'chromium', null],
    [{ DISPLAY: ':0' }, 'chromium', null],
    [{}, 'memory', NO_DISPLAY_HINT],
    [{ QUORVANE_SHELL: 'other' }, 'memory', NO_DISPLAY_HINT],
    [{ QUORVANE_SHELL: 'chromium', MISSING: '1' }, 'memory', CHROMIUM_MISSING_HINT],
    [{ DISPLAY: ':0', MISSING: '1' }, 'memory', CHROMIUM_MISSING_HINT],
  ] as const)('chooses the shell for %o', (env, kind, hint) => {
    const choice = chooseShell(env, 'linux', (e) => (e.MISSING ? null : '/opt/example/chromium'));
    expect(choice.kind).toBe(kind);
    expect(choice.hint).toBe(hint);
  });

  it.each([
    [{ QUORVANE_HEADLESS: '1', DISPLAY: ':0' }, true],
    [{ QUORVANE_HEADLESS: '0' }, false],
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{}, true],
  ])('runs headless for %o: %s', (env, headless) => {
    expect(resolveHeadless(env, 'linux')).toBe(headless);
  });

  it('keeps Chromium from reaching out on its own', () => {
    expect(chromiumSwitches()).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ]),
    );
    expect(chromiumSwitches()).not.toContain('--no-sandbox');
  });

  it("gives the local file viewer's pages renderers apart from the client's own pages", () => {
    // `toContain` compares whole array elements, so both schemes must sit in one switch, in this
    // order.
    expect(chromiumSwitches()).toContain(
      '--isolate-origins=http://[*.]docs-viewer.scheme.localhost,http://[*.]docs-viewer-doc.scheme.localhost',
    );
  });
});
