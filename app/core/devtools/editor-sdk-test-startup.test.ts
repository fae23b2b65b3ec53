import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createStartupTrace } from '../lifecycle/index.ts';
import { initializeEditorSdkTestStartup } from './editor-sdk-test-startup.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('editor sdk test start-up', () => {
  it.each([true, false])('isMas %s', async (isMas) => {
    const dir = mkdtempSync(join(tmpdir(), 'editor-sdk-'));
    dirs.push(dir);
    const state = join(dir, 'editor-sdk-overrides', 'state.json');
    mkdirSync(join(dir, 'editor-sdk-overrides'));
    writeFileSync(state, '{}');
    const logger = createMemoryLogger();
    let restored = 0;
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    const result = await initializeEditorSdkTestStartup({
      trace,
      logger,
      isMas,
      userDataPath: dir,
      installTestShortcut: () => Promise.reject(new Error('no shortcut')),
      restorePersistedRuntime: async () => {
        restored += 1;
      },
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(result).toBe(isMas ? 'unsupported' : 'enabled');
    expect(restored).toBe(isMas ? 0 : 1);
    expect(existsSync(state)).toBe(!isMas);
    expect(logger.find('editor sdk test shortcut install failed')).toHaveLength(1);
  });
});
