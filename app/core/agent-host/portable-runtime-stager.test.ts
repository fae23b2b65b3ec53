// The stager on real files: unchanged files skip the staging, a touch runs it again, callers of one
// key share one staging, and an abort is reported as such.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createPortableRuntimeStager,
  createPortableRuntimeTaskQueue,
  fingerprint,
} from './portable-runtime-stager.ts';

const root = mkdtempSync(join(tmpdir(), 'stager-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The staging writes the very file that is fingerprinted, with new content on each run, and the
 * counter shows how often it really ran.
 */
function counted(file: string, key = 'node') {
  let runs = 0;
  const stage = createPortableRuntimeStager(
    (options: { key?: string }) => ({ key: options.key ?? key, files: [file] }),
    async () => {
      runs += 1;
      writeFileSync(file, `staged ${runs}`);
    },
  );
  return { stage, runs: () => runs };
}

describe('the portable runtime stager', () => {
  it('skips unchanged files and runs again after a touch', async () => {
    const file = join(root, 'a.bin');
    const { stage, runs } = counted(file);
    await stage({});
    await stage({});
    expect(runs()).toBe(1);
    // Five seconds ahead, so the modification time differs even where the file system keeps coarse
    // times.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    await stage({});
    expect(runs()).toBe(2);
  });

  it('shares one staging between callers of a key, and stages again after another key', async () => {
    const file = join(root, 'b.bin');
    const { stage, runs } = counted(file);
    // Both calls are made before anything is awaited, so the second finds the first still pending
    // and gets the same promise.
    const [first, second] = [stage({}), stage({})];
    expect(first).toBe(second);
    await first;
    expect(runs()).toBe(1);
    await stage({ key: 'python' });
    await stage({});
    // Run one was for "node" and run two for "python", which replaced the only memo. Coming back
    // to "node" is therefore run three, although its file was not touched in between.
    expect(runs()).toBe(3);
  });

  it('resolves at once for a skip and fails when the files cannot be examined afterwards', async () => {
    const skipped = createPortableRuntimeStager(
      () => ({ key: 'k', files: [], skip: true }),
      async () => {
        throw new Error('must not run');
      },
    );
    await expect(skipped(undefined)).resolves.toBeUndefined();
    // The staging succeeds but produces no file. The fingerprint before it may fail quietly, while
    // the one after it must reject.
    const missing = createPortableRuntimeStager(
      () => ({ key: 'k', files: [join(root, 'never')] }),
      async () => {},
    );
    await expect(missing(undefined)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fingerprint([join(root, 'never')])).rejects.toThrow();
  });

  it('reports the abort rather than what it broke', async () => {
    const controller = new AbortController();
    const stage = createPortableRuntimeStager(
      () => ({ key: 'k', files: [] }),
      async () => {
        // The abort comes first and the other error follows, as when a quit breaks a running copy.
        // The caller must see "quitting", not "broken pipe".
        controller.abort(new Error('quitting'));
        throw new Error('broken pipe');
      },
      createPortableRuntimeTaskQueue(controller.signal),
    );
    await expect(stage(undefined)).rejects.toThrow('quitting');
  });
});
