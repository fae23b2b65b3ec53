/*
 * Runs the default engine slot against the real engine module in temporary folders, checking that
 * concurrent calls share one opening and that a generation change makes the opening in flight
 * lose. Identity checks with `toBe` matter here, since two engines on one folder would otherwise
 * look alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createDocsListEngineModule } from '../../../platform/native/docs-list-engine/index.ts';
import { createDefaultDocsListEngine } from './default-engine.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function slot() {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-default-engine-'));
  folders.push(folder);
  const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
  // The folder is fixed per slot, so in the overtaking test both openings work on the same data
  // folder.
  return createDefaultDocsListEngine({ module, userDataDir: () => folder, logger: createMemoryLogger() });
}

describe('the default list engine', () => {
  it('shares one opening and one engine between calls made before it opens', async () => {
    const defaults = slot();
    const [a, b] = await Promise.all([
      defaults.initializeDocsListEngine(),
      defaults.initializeDocsListEngine(),
    ]);
    expect(a).toBe(b);
    expect(defaults.getDocsListEngine()).toBe(a);
    expect(await defaults.initializeDocsListEngine()).toBe(a);
    defaults.dispose();
  });

  it('ends the engine of an overtaken opening, and leaves the newer opening alone', async () => {
    const defaults = slot();
    const first = defaults.initializeDocsListEngine();
    // The generation goes from 0 to 1 and the shared opening is forgotten, so the next call starts
    // its own. The first, begun at 0, sees the difference once its engine has opened.
    defaults.advanceGeneration();
    const second = defaults.initializeDocsListEngine();
    await expect(first).rejects.toMatchObject({ code: 'docs_list_initialization_superseded' });
    const engine = await second;
    expect(defaults.getDocsListEngine()).toBe(engine);
    // The loser's late settling must neither replace nor clear the engine the newer opening
    // installed.
    expect(await defaults.initializeDocsListEngine()).toBe(engine);
    defaults.dispose();
    expect(defaults.getDocsListEngine()).toBeNull();
    expect(() => engine.query({ limit: 0 })).toThrow();
  });
});
