/*
 * Checks the files that record which delivery pair is active and which release a capability
 * desires, working on real temporary folders. The parser groups come first, as reads and commits
 * rest on the same rules for a valid pointer. The later groups commit, retire and clear the pair
 * file, and then look at both the answer and the bytes on disk. Many of the changes depend on the
 * pair a caller saw earlier, so the order of the awaited calls inside a test is what sets up the
 * stale case.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  activeDeliveryPairPath,
  capabilityDesiredStatePath,
  captureActiveDeliveryPairRetirement,
  clearActiveDeliveryPair,
  clearActiveSystem1DeliveryPair,
  commitActiveDeliveryPair,
  commitActiveSystem1DeliveryPair,
  isPairMutationQueueIdle,
  parseActiveDeliveryPairPointer,
  parseCapabilityDesiredState,
  parseCapabilityReleasePointer,
  readActiveDeliveryPair,
  readActiveDeliveryPairSync,
  readCapabilityDesiredState,
  writeCapabilityDesiredState,
} from './delivery-state.ts';

/**
 * Builds a pointer from one repeated character. Digits 0-9 and a-f make a valid digest; the tests
 * pass "x", "z" or "A" when they want an invalid one. `extra` is spread last and can add or
 * replace fields.
 */
const pointer = (digit: string, extra: Record<string, unknown> = {}) => ({
  releaseEnvelopeSha256: digit.repeat(64),
  runtimeManifestSha256: digit.repeat(64),
  ...extra,
});
const folders: string[] = [];
const userData = () => {
  const folder = mkdtempSync(join(tmpdir(), 'delivery-state-'));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  // Emptying the list while removing the folders keeps each test to its own.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('parseCapabilityReleasePointer', () => {
  // This parser is the strict one: one unknown key or one malformed optional field rejects the
  // whole pointer. Digests must be lower-case hex, so the row with "A" fails on case alone.
  it.each([
    [pointer('a'), true],
    [pointer('a', { packId: 'asr-paraformer-zh', packVersion: '1.0.0-rc.1', revision: 'sha256:abc' }), true],
    [pointer('a', { extra: 1 }), false],
    [pointer('a', { packId: '../x' }), false],
    [pointer('a', { packVersion: '1.0' }), false],
    [pointer('a', { revision: 'a b' }), false],
    [{ releaseEnvelopeSha256: 'a'.repeat(64) }, false],
    [pointer('A'), false],
    [null, false],
    [[pointer('a')], false],
  ])('%j', (value, ok) => {
    expect(parseCapabilityReleasePointer(value) !== null).toBe(ok);
  });
});

describe('parseActiveDeliveryPairPointer', () => {
  it('is lenient about extra keys inside a pointer but strict about values', () => {
    const pair = parseActiveDeliveryPairPointer({
      schemaVersion: 1,
      asr: pointer('a', { note: 1 }),
      ocr: pointer('b'),
    });
    // The unknown `note` is accepted but dropped from the result, whereas the same pointer parsed
    // on its own would be refused.
    expect(pair?.asr).toEqual(pointer('a'));
    // "x" is no hex digit. A bad `system1` voids the whole pair, even though the field may be left
    // out and `asr` and `ocr` are good.
    expect(
      parseActiveDeliveryPairPointer({
        schemaVersion: 1,
        asr: pointer('a'),
        ocr: pointer('b'),
        system1: pointer('x'),
      }),
    ).toBeNull();
    expect(
      parseActiveDeliveryPairPointer({ schemaVersion: 2, asr: pointer('a'), ocr: pointer('b') }),
    ).toBeNull();
  });
});

describe('parseCapabilityDesiredState', () => {
  // An explicit null for `desired` is valid, while a missing `desired` is not. Here the nested
  // pointer follows the strict rule, so an extra key inside it fails as well.
  it.each([
    [{ schemaVersion: 1, capabilityId: 'asr-input', desired: null }, true],
    [{ schemaVersion: 1, capabilityId: 'asr-input', desired: pointer('a') }, true],
    [{ schemaVersion: 1, capabilityId: 'asr-input', desired: pointer('a', { extra: 1 }) }, false],
    [{ schemaVersion: 1, capabilityId: 'asr-input' }, false],
    [{ schemaVersion: 1, capabilityId: 'asr-input', desired: null, active: null }, false],
    [{ schemaVersion: 1, capabilityId: '../asr', desired: null }, false],
    [{ schemaVersion: 2, capabilityId: 'asr-input', desired: null }, false],
  ])('%j', (value, ok) => {
    expect(parseCapabilityDesiredState(value) !== null).toBe(ok);
  });

  it('writes and reads back a desired state atomically, leaving no temporary file', () => {
    const folder = userData();
    writeCapabilityDesiredState(folder, {
      schemaVersion: 1,
      capabilityId: 'document-ocr',
      desired: pointer('c'),
    });
    expect(readCapabilityDesiredState(folder, 'document-ocr')?.desired).toEqual(pointer('c'));
    const dir = join(capabilityDesiredStatePath(folder, 'document-ocr'), '..');
    // An exact listing, so a temporary file left beside the target would fail the test.
    expect(readdirSync(dir)).toEqual(['desired-state.json']);
    // An invalid state throws, unlike the pair commits further down, which answer with a reason.
    expect(() =>
      writeCapabilityDesiredState(folder, {
        schemaVersion: 1,
        capabilityId: 'document-ocr',
        desired: pointer('z'),
      }),
    ).toThrow();
  });
});

describe('reading the pair pointer', () => {
  // "missing" is kept for an absent file. A file that exists but does not parse, or holds just
  // half of the pair, is "corrupt".
  it.each([
    ['no file', null, { ok: false, reason: 'missing' }],
    ['text that is not JSON', '{', { ok: false, reason: 'corrupt' }],
    [
      'asr without ocr',
      JSON.stringify({ schemaVersion: 1, asr: pointer('a') }),
      { ok: false, reason: 'corrupt' },
    ],
  ])('%s', async (_, text, expected) => {
    const folder = userData();
    if (text !== null) {
      mkdirSync(join(activeDeliveryPairPath(folder), '..'), { recursive: true });
      writeFileSync(activeDeliveryPairPath(folder), text);
    }
    expect(await readActiveDeliveryPair(folder)).toEqual(expected);
    // The synchronous reader must agree with the asynchronous one in each case.
    expect(readActiveDeliveryPairSync(folder)).toEqual(expected);
  });

  it('reads a folder in place of the file as corrupt, not missing', async () => {
    const folder = userData();
    // Makes the path exist as a directory, so reading it fails for a reason other than absence.
    mkdirSync(activeDeliveryPairPath(folder), { recursive: true });
    expect(await readActiveDeliveryPair(folder)).toEqual({ ok: false, reason: 'corrupt' });
  });
});

describe('committing the pair pointer', () => {
  it('writes JSON indented by two spaces with a newline, keys in order', async () => {
    const folder = userData();
    // `packVersion` is passed before `packId` on purpose: the file must show the fixed key order,
    // not the caller's.
    const result = await commitActiveDeliveryPair({
      userDataPath: folder,
      asr: pointer('a', { packVersion: '1.0.0', packId: 'asr-paraformer-zh' }),
      ocr: pointer('b'),
      system1: pointer('c'),
    });
    expect(result.ok).toBe(true);
    const text = readFileSync(activeDeliveryPairPath(folder), 'utf8');
    // The answer carries the pair exactly as stored, so a caller can use it later as the expected
    // pair without reading the file again.
    expect(text).toBe(`${JSON.stringify(result.ok && result.pair, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text))).toEqual(['schemaVersion', 'asr', 'ocr', 'system1']);
    expect(Object.keys(JSON.parse(text).asr)).toEqual([
      'releaseEnvelopeSha256',
      'runtimeManifestSha256',
      'packId',
      'packVersion',
    ]);
    expect(readdirSync(join(activeDeliveryPairPath(folder), '..'))).toEqual(['active-delivery-pair.json']);
  });

  it('keeps the stored system1 when none is named and drops it for null', async () => {
    const folder = userData();
    await commitActiveDeliveryPair({
      userDataPath: folder,
      asr: pointer('a'),
      ocr: pointer('b'),
      system1: pointer('c'),
    });
    // Leaving `system1` out and passing null mean different things: the first carries over the
    // stored pointer c, the second removes it.
    await commitActiveDeliveryPair({ userDataPath: folder, asr: pointer('d'), ocr: pointer('e') });
    const kept = await readActiveDeliveryPair(folder);
    expect(kept.ok && kept.pair.system1).toEqual(pointer('c'));
    await commitActiveDeliveryPair({
      userDataPath: folder,
      asr: pointer('d'),
      ocr: pointer('e'),
      system1: null,
    });
    const dropped = await readActiveDeliveryPair(folder);
    expect(dropped.ok && dropped.pair).toEqual({ schemaVersion: 1, asr: pointer('d'), ocr: pointer('e') });
  });

  it('writes nothing for an invalid pair and leaves the old file when the rename fails', async () => {
    const folder = userData();
    // The "z" digest is invalid, and the commit reports that in its answer rather than by
    // rejecting.
    const bad = await commitActiveDeliveryPair({
      userDataPath: folder,
      asr: pointer('a'),
      ocr: pointer('z'),
    });
    expect(bad).toEqual({ ok: false, reason: 'invalid_pair' });
    // No earlier pair exists in this folder, so a readable one here would mean the invalid pair
    // had been written.
    expect((await readActiveDeliveryPair(folder)).ok).toBe(false);
    await commitActiveDeliveryPair({ userDataPath: folder, asr: pointer('a'), ocr: pointer('b') });
    const before = readFileSync(activeDeliveryPairPath(folder), 'utf8');
    const failed = await commitActiveDeliveryPair({
      userDataPath: folder,
      asr: pointer('c'),
      ocr: pointer('d'),
      fileOps: {
        // Stands in for a full disk at the last step, after the temporary file is written. The
        // name carries the process id and eight random hex digits, which keeps two writers from
        // sharing one temporary file.
        rename: (from) => {
          expect(from).toMatch(
            new RegExp(`/\\.active-delivery-pair\\.json\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`),
          );
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        },
      },
    });
    expect(failed).toEqual({ ok: false, reason: 'write_failed' });
    // The new content goes to the temporary file first, so a failed rename leaves the old pair
    // byte for byte.
    expect(readFileSync(activeDeliveryPairPath(folder), 'utf8')).toBe(before);
    // The temporary file has to be cleaned up on the failure path too.
    expect(readdirSync(join(activeDeliveryPairPath(folder), '..'))).toEqual(['active-delivery-pair.json']);
  });
});

describe('clears, retirements and the system1 pair', () => {
  it('a retirement captured before a newer commit leaves the newer file', async () => {
    const folder = userData();
    await commitActiveDeliveryPair({ userDataPath: folder, asr: pointer('a'), ocr: pointer('b') });
    // Capturing remembers the pair a/b; the returned function removes the file only while that
    // pair is still the active one.
    const retire = await captureActiveDeliveryPairRetirement(folder);
    await commitActiveDeliveryPair({ userDataPath: folder, asr: pointer('c'), ocr: pointer('d') });
    // By now c/d is active, so this late retirement must do nothing.
    await retire();
    const after = await readActiveDeliveryPair(folder);
    expect(after.ok && after.pair.asr).toEqual(pointer('c'));
    const current = await captureActiveDeliveryPairRetirement(folder);
    await current();
    expect(await readActiveDeliveryPair(folder)).toEqual({ ok: false, reason: 'missing' });
    // With no file there is still a function to call, and calling it does not fail.
    await (await captureActiveDeliveryPairRetirement(folder))();
  });

  it('clears only the expected pair, and null clears nothing', async () => {
    const folder = userData();
    const first = await commitActiveDeliveryPair({
      userDataPath: folder,
      asr: pointer('a'),
      ocr: pointer('b'),
    });
    // Builds a valid pair in memory, without writing it, to serve as a mismatching expectation.
    const other = parseActiveDeliveryPairPointer({ schemaVersion: 1, asr: pointer('c'), ocr: pointer('d') });
    // Null is no wildcard here: a caller that never saw a pair clears nothing.
    await clearActiveDeliveryPair(folder, null);
    await clearActiveDeliveryPair(folder, other);
    expect((await readActiveDeliveryPair(folder)).ok).toBe(true);
    await clearActiveDeliveryPair(folder, first.ok ? first.pair : null);
    expect(await readActiveDeliveryPair(folder)).toEqual({ ok: false, reason: 'missing' });
  });

  it('commits system1 only against the expected head and clears it keeping asr and ocr', async () => {
    const folder = userData();
    const head = await commitActiveDeliveryPair({
      userDataPath: folder,
      asr: pointer('a'),
      ocr: pointer('b'),
    });
    // The head before any `system1` was added; the later steps reuse it on purpose once it has
    // gone stale.
    const expected = head.ok ? head.pair : null;
    expect(
      await commitActiveSystem1DeliveryPair({
        userDataPath: folder,
        expected,
        system1: pointer('c'),
        // The expected head matches, so the caller's own withdrawal is the sole reason for
        // "cancelled".
        isCurrent: () => false,
      }),
    ).toEqual({ ok: false, reason: 'cancelled' });
    // Succeeds against the same expected head, which also shows that the cancelled attempt wrote
    // nothing.
    const committed = await commitActiveSystem1DeliveryPair({
      userDataPath: folder,
      expected,
      system1: pointer('c'),
    });
    expect(committed.ok && committed.pair.system1).toEqual(pointer('c'));
    // The stored pair now carries `system1` c and no longer equals `expected`, so pointer d is
    // refused instead of overwriting c.
    expect(
      await commitActiveSystem1DeliveryPair({ userDataPath: folder, expected, system1: pointer('d') }),
    ).toEqual({
      ok: false,
      reason: 'head_changed',
    });
    // The head moved on since `expected`, so this clear does nothing.
    await clearActiveSystem1DeliveryPair(folder, expected);
    const still = await readActiveDeliveryPair(folder);
    expect(still.ok && still.pair.system1).toEqual(pointer('c'));
    // Without an expected pair the clear applies to whatever is stored, and it takes out `system1`
    // alone.
    await clearActiveSystem1DeliveryPair(folder);
    expect(await readActiveDeliveryPair(folder)).toEqual({
      ok: true,
      pair: { schemaVersion: 1, asr: pointer('a'), ocr: pointer('b') },
    });
  });

  it('runs mutations of one folder one at a time, a failure not stopping the next', async () => {
    const folder = userData();
    // The six commits start in one go without waiting for each other; the third has an invalid
    // `ocr` digest and has to fail in the middle of the queue.
    const results = await Promise.all(
      ['1', '2', '3', '4', '5', '6'].map((digit) =>
        commitActiveDeliveryPair({
          userDataPath: folder,
          asr: pointer(digit),
          ocr: pointer(digit === '3' ? 'z' : digit),
        }),
      ),
    );
    expect(results.map((result) => result.ok)).toEqual([true, true, false, true, true, true]);
    const last = await readActiveDeliveryPair(folder);
    // Order of calling decides the outcome: the sixth commit was queued last, so its pair is the
    // one left on disk.
    expect(last.ok && last.pair.asr).toEqual(pointer('6'));
    await Promise.resolve();
    // The queue may drop its finished entry just after the last result arrives, so one turn of the
    // event loop passes before the idle check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(isPairMutationQueueIdle(folder)).toBe(true);
  });
});
