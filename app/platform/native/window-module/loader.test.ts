/*
 * Checks how the loader searches its folders, and that it settles on one outcome. Each test builds
 * real temporary folders but passes in its own `requireModule`, so the file lookup is genuine
 * while no native addon is ever loaded. The folders are gathered in a shared list that is emptied
 * after every test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNativeWindowModuleLoader, NATIVE_WINDOW_MODULE_FILE } from './loader.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const makeDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'window-module-loader-'));
  dirs.push(dir);
  return dir;
};

describe('native window module loader', () => {
  it('reports the module missing, once looked for', () => {
    let requires = 0;
    const load = createNativeWindowModuleLoader({
      searchDirectories: [makeDir()],
      // Returns a number, which the loader would reject as `native_module_invalid`, so a stray
      // call would also change the error code.
      requireModule: () => (requires += 1),
    });
    // Each `toThrow` calls `load` again; the second gets the remembered error.
    expect(load).toThrow(expect.objectContaining({ code: 'native_module_missing' }));
    expect(load).toThrow('native window module is not available in this build');
    expect(requires).toBe(0);
  });

  it('loads the first module it finds, once', () => {
    const empty = makeDir();
    const shipped = makeDir();
    // An empty file is enough, since the loader only checks that the path exists before handing it
    // over.
    writeFileSync(join(shipped, NATIVE_WINDOW_MODULE_FILE), '');
    const module = { hitTestTopLevelWindowAtPoint: () => ({}) };
    const loaded: string[] = [];
    const load = createNativeWindowModuleLoader({
      searchDirectories: [empty, `${shipped}/`],
      requireModule: (path) => {
        loaded.push(path);
        return module;
      },
    });
    expect(load()).toBe(module);
    expect(load()).toBe(module);
    // One entry after two calls shows the result is kept, and the single slash shows the trailing
    // one was stripped.
    expect(loaded).toEqual([`${shipped}/${NATIVE_WINDOW_MODULE_FILE}`]);
  });

  it('refuses a module without exports', () => {
    const dir = makeDir();
    writeFileSync(join(dir, NATIVE_WINDOW_MODULE_FILE), '');
    const load = createNativeWindowModuleLoader({ searchDirectories: [dir], requireModule: () => null });
    expect(load).toThrow(expect.objectContaining({ code: 'native_module_invalid' }));
  });
});
