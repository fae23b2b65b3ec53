/*
 * Runs the runtime with the committed model and a real worker thread. It covers scoring, the end
 * of service after disposal, the digest check, and an abort at two moments of the load. Model
 * copies made for the digest case are collected in a shared list and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSystem1Runtime, SYSTEM1_SOURCE_MODEL_PATH } from './index.ts';

/**
 * Taken from the model itself, so each name has a weight and the worker's check of the names
 * passes.
 */
const SYSTEM1_FEATURE_NAMES = Object.keys(
  JSON.parse(readFileSync(SYSTEM1_SOURCE_MODEL_PATH, 'utf8')).weights,
);
const inside = { intercept_file: 1, op_read: 1, verb_read: 1 };
const dirs: string[] = [];
// splice empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The committed model with one byte changed. */
function tamperedModel(): string {
  const dir = mkdtempSync(join(tmpdir(), 'system1-'));
  dirs.push(dir);
  // This relies on the file holding a negative bias written in just this form. Otherwise the text
  // would stay unchanged and its digest would still match.
  const text = readFileSync(SYSTEM1_SOURCE_MODEL_PATH, 'utf8').replace('"bias": -', '"bias": +');
  const path = join(dir, 'model.json');
  writeFileSync(path, text);
  return path;
}

describe('our System1 model runtime', () => {
  it('scores in its worker and answers no more once disposed', async () => {
    const runtime = await loadSystem1Runtime({ featureNames: SYSTEM1_FEATURE_NAMES });
    const read = await runtime.decide(inside);
    expect(read.probability).toBeGreaterThan(0.97);
    const write = await runtime.decide({ intercept_file: 1, op_write: 1, verb_write: 1 });
    expect(write.probability).toBeLessThan(0.5);
    await runtime.dispose();
    // A call after disposal must reject rather than wait for an answer no worker will give.
    await expect(runtime.decide(inside)).rejects.toThrow('system1_runtime_exited');
  });

  it('never loads a model whose digest differs', async () => {
    await expect(
      loadSystem1Runtime({ modelPath: tamperedModel(), featureNames: SYSTEM1_FEATURE_NAMES }),
    ).rejects.toThrow('system1_runtime_digest_mismatch');
  });

  it('answers an abort before or during the load', async () => {
    const before = new AbortController();
    before.abort();
    await expect(
      loadSystem1Runtime({ featureNames: SYSTEM1_FEATURE_NAMES, signal: before.signal }),
    ).rejects.toThrow('system1_load_aborted');
    const during = new AbortController();
    const loading = loadSystem1Runtime({ featureNames: SYSTEM1_FEATURE_NAMES, signal: during.signal });
    // The abort comes after the load call has returned its promise. Whether the file is still
    // being read or the worker is starting, the same code is expected.
    setImmediate(() => during.abort());
    await expect(loading).rejects.toThrow('system1_load_aborted');
  });
});
