/*
 * Runs the model publish and its recovery against real temporary folders, so renames, leftovers
 * and journals are checked on disk. `bed` lays out an old and a staged copy of two models and
 * hands back readers for the result. The publish tests call the publisher directly, while the
 * recovery tests first build by hand the state of an interrupted run and then start recovery on
 * it. The `folders` list is shared: `bed` adds to it and the hook after each test empties it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  ACTIVATION_JOURNALS_DIR,
  publishModelFoldersWithJournal,
  writeActivationJournal,
} from './activation-journal.ts';
import { recoverSameVersionActivations } from './release-activation.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with an empty list.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A user-data folder whose model cache holds version 1 of two models, with version 2 staged. */
function bed() {
  const userData = mkdtempSync(join(tmpdir(), 'model-publish-'));
  folders.push(userData);
  // The publisher accepts a cache only strictly inside pipeline-packs/models of the user-data
  // folder, so this path has to follow that layout.
  const cache = join(userData, 'pipeline-packs', 'models', 'asr-paraformer-zh');
  // Staging sits inside the cache, so each move is a rename within one file system. Its prefix
  // differs from `.previous-`, which keeps it out of `leftAside`.
  const staging = join(cache, '.staging-test');
  for (const model of ['tones', 'glyphs']) {
    mkdirSync(join(cache, model), { recursive: true });
    // The content is the model name and version, such as "tones 1", so one read tells which copy
    // is in place.
    writeFileSync(join(cache, model, 'model.json'), `${model} 1`);
    mkdirSync(join(staging, model), { recursive: true });
    writeFileSync(join(staging, model, 'model.json'), `${model} 2`);
  }
  // The order matters to the tests: tones is move 0 and glyphs is move 1, and the old copies are
  // stored under those index numbers.
  const moves = ['tones', 'glyphs'].map((model) => ({ from: join(staging, model), to: join(cache, model) }));
  const read = (model: string) => readFileSync(join(cache, model, 'model.json'), 'utf8');
  // `readdirSync` throws if the folder is absent, so call this only after a publish or `cutShort`
  // has created it.
  const journals = () => readdirSync(join(userData, ACTIVATION_JOURNALS_DIR));
  const leftAside = () => readdirSync(cache).filter((name) => name.startsWith('.previous-'));
  return { userData, cache, staging, moves, read, journals, leftAside };
}

describe('publishing models under a journal', () => {
  it('replaces every model and leaves neither journal nor old copies', () => {
    const b = bed();
    expect(
      publishModelFoldersWithJournal({ userDataPath: b.userData, modelCacheRoot: b.cache, moves: b.moves }),
    ).toEqual({
      ok: true,
    });
    expect([b.read('tones'), b.read('glyphs')]).toEqual(['tones 2', 'glyphs 2']);
    expect(b.journals()).toEqual([]);
    expect(b.leftAside()).toEqual([]);
  });

  it('puts the previous models back when a move fails half way', () => {
    const b = bed();
    // The second staged model is gone: its move fails after the first model was replaced.
    rmSync(join(b.staging, 'glyphs'), { recursive: true });
    // When the failure comes, tones is already replaced and the old glyphs folder is already set
    // aside, its rename having succeeded before the staged one was found missing. The rollback
    // therefore has to undo two different states.
    const result = publishModelFoldersWithJournal({
      userDataPath: b.userData,
      modelCacheRoot: b.cache,
      moves: b.moves,
    });
    expect(result).toMatchObject({
      ok: false,
      detail: expect.stringContaining('model cache publish failed'),
    });
    expect([b.read('tones'), b.read('glyphs')]).toEqual(['tones 1', 'glyphs 1']);
    expect(b.journals()).toEqual([]);
    expect(b.leftAside()).toEqual([]);
  });

  it.each([
    [
      'a model cache outside the installed models',
      (b: ReturnType<typeof bed>) => ({ modelCacheRoot: b.userData }),
    ],
    [
      'a model folder outside its cache',
      (b: ReturnType<typeof bed>) => ({
        moves: [{ from: b.moves[0]!.from, to: join(b.userData, 'elsewhere') }],
      }),
    ],
  ])('refuses %s and moves nothing', (_case, change) => {
    // `change(b)` is spread last and overrides one argument. Both refusals come before the journal
    // folder is made or anything is renamed.
    const b = bed();
    const result = publishModelFoldersWithJournal({
      userDataPath: b.userData,
      modelCacheRoot: b.cache,
      moves: b.moves,
      ...change(b),
    });
    expect(result).toEqual({ ok: false, detail: 'model folders outside the model cache' });
    expect([b.read('tones'), b.read('glyphs')]).toEqual(['tones 1', 'glyphs 1']);
    expect(existsSync(join(b.userData, 'elsewhere'))).toBe(false);
  });
});

describe('a model publish cut short', () => {
  /** What a run killed after replacing the first model leaves: its journal, the old copy aside. */
  function cutShort(b: ReturnType<typeof bed>, phase: 'published' | 'committed', cacheRoot = b.cache) {
    // Recovery reads the token back from the journal's file name and removes the `.previous-`
    // folder only when it is 12 hex digits. Another shape would leave that folder behind.
    const token = 'a1b2c3d4e5f6';
    const aside = join(b.cache, `.previous-${token}`);
    mkdirSync(aside, { recursive: true });
    // The old folder must leave first, as in the publisher: a rename onto a folder that still has
    // files in it fails.
    renameSync(join(b.cache, 'tones'), join(aside, '0'));
    renameSync(b.moves[0]!.from, join(b.cache, 'tones'));
    mkdirSync(join(b.userData, ACTIVATION_JOURNALS_DIR), { recursive: true });
    writeActivationJournal(join(b.userData, ACTIVATION_JOURNALS_DIR, `models-${token}.json`), {
      phase,
      modelCacheRoot: cacheRoot,
      modelBackups: [
        {
          finalDir: join(b.cache, 'tones'),
          backupDir: join(aside, '0'),
          backupCompleted: true,
          publishCompleted: true,
        },
        {
          finalDir: join(b.cache, 'glyphs'),
          backupDir: join(aside, '1'),
          backupCompleted: false,
          publishCompleted: false,
        },
      ],
    } as never);
  }

  // With "published", tones 2 is removed and the copy at index 0 moves back. With "committed",
  // only that copy is deleted. The glyphs entry has no backup on disk and both flags false, so
  // glyphs stays at version 1 either way.
  it.each([
    ['before it committed gives the previous models back', 'published', ['tones 1', 'glyphs 1']],
    ['after it committed keeps the new one and drops the old copy', 'committed', ['tones 2', 'glyphs 1']],
  ] as const)('at the next start, a publish %s', (_case, phase, models) => {
    const b = bed();
    cutShort(b, phase);
    expect(recoverSameVersionActivations(b.userData, createMemoryLogger())).toEqual({
      recovered: 1,
      failed: 0,
    });
    expect([b.read('tones'), b.read('glyphs')]).toEqual(models);
    expect(b.journals()).toEqual([]);
    expect(b.leftAside()).toEqual([]);
  });

  it('leaves a journal naming a cache outside the installed models, and moves nothing', () => {
    const b = bed();
    // The user-data folder itself is not inside the models folder, so recovery refuses before
    // touching a path. The new tones stays in place and the journal is kept.
    cutShort(b, 'published', b.userData);
    const logger = createMemoryLogger();
    expect(recoverSameVersionActivations(b.userData, logger)).toEqual({ recovered: 0, failed: 1 });
    expect(b.read('tones')).toBe('tones 2');
    expect(b.journals()).toHaveLength(1);
    expect(logger.records.some((r) => r.message === 'same-version activation not recovered')).toBe(true);
  });
});
