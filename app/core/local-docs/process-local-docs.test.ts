/*
 * Checks the process-wide entries for the editor's log runs and the mind-map converter before and
 * after something is installed behind them. Each entry looks up the installed service when it is
 * called and reports a coded error when there is none. What is installed is shared by the tests of
 * this file, so it has to be taken out again, either through `cleanups` or by calling the returned
 * function.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createEditorSdkLogRuns, readWriterState } from './editor-host.ts';
import { createLocalMindConverter, MIND_CONVERTER_ERRORS } from './mind-converter.ts';
import {
  installProcessEditorSdkLogRuns,
  installProcessMindConverter,
  invokeConverterCommand,
  trackEditorSdkLogProcess,
} from './process-local-docs.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone last to first, so installed log runs are withdrawn before the folder they write in is
  // deleted; `splice(0)` empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'process-local-docs-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function child(pid: number) {
  return Object.assign(new EventEmitter(), { pid });
}

describe("the engine's log runs through the process's bookkeeping", () => {
  it('keeps nothing and tells onError before the bookkeeping is installed', async () => {
    const run = join(await tempDir(), 'run-1');
    const errors: unknown[] = [];
    await trackEditorSdkLogProcess(run, child(42), (error) => errors.push(error));
    expect(errors).toEqual([expect.objectContaining({ code: 'editor_sdk_log_runs_unavailable' })]);
    expect(await readWriterState(run)).toBeNull();
  });

  it("writes the run's writer record and its close while installed", async () => {
    const root = await tempDir();
    const run = join(root, 'run-1');
    await mkdir(run);
    const runs = createEditorSdkLogRuns({ cleanupDelayMs: 60_000 });
    cleanups.push(installProcessEditorSdkLogRuns(runs));
    const engine = child(42);
    const errors: unknown[] = [];
    const closed = trackEditorSdkLogProcess(run, engine, (error) => errors.push(error));
    expect(runs.isActive(run)).toBe(true);
    // The writer record reaches the disk some time after the call, so it is polled for; `isActive`
    // above already holds when the call returns.
    await expect.poll(() => readWriterState(run)).toEqual({ pid: 42 });
    // `closed` settles only after the close record is written, so the event has to be emitted
    // before it is awaited.
    engine.emit('close');
    await closed;
    expect(await readWriterState(run)).toEqual({ closed: true });
    expect(runs.isActive(run)).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe("a mind-map page's converter command through the process's converter", () => {
  // The same command serves all three calls, so the changing error code shows who answered: the
  // entry itself, the installed converter, then the entry again.
  const command = { resourceList: [], executeUrl: 'https://elsewhere.example/x.mjs', type: 'node' };

  it('is refused before the converter is installed, and after it is gone', async () => {
    const dir = await tempDir();
    const context = {
      runtimeDir: join(dir, 'runtime'),
      cacheDir: join(dir, 'cache'),
      sourceFilePath: join(dir, 'a.xmind'),
      fetcher: () => Promise.reject(new Error('no network here')),
    };
    await expect(invokeConverterCommand(command, context)).rejects.toMatchObject({
      code: 'converter_unavailable',
    });
    const converter = createLocalMindConverter({ logger: createMemoryLogger(), publicKeys: {} });
    cleanups.push(() => converter.dispose());
    const uninstall = installProcessMindConverter(converter);
    // The installed converter's own admission answers: an address off the converter's is not run.
    await expect(invokeConverterCommand(command, context)).rejects.toMatchObject({
      code: MIND_CONVERTER_ERRORS.notAllowed,
    });
    uninstall();
    await expect(invokeConverterCommand(command, context)).rejects.toMatchObject({
      code: 'converter_unavailable',
    });
  });
});
