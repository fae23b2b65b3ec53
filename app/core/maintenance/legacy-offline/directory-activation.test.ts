/*
 * Exercises the manifest-checked folder copy on small real trees in a temporary folder made anew
 * for each test. The helpers lay out a two-file source and compute the entries expected of it, and
 * the tests then check the returned outcome, the target and any ".importing-" remains beside it.
 * Expected entries come from literal contents, not from the files on disk, so a spoiled source can
 * disagree with them.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateDirectoryAsync } from './directory-activation.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-directory-activation-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The size is counted in bytes and the digest taken from the same text: "alpha" gives size 5.
 */
const entry = (path: string, contents: string) => ({
  path,
  size: Buffer.byteLength(contents),
  sha256: createHash('sha256').update(contents).digest('hex'),
});

function source() {
  const root = join(dir, 'source');
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'a.ldb'), 'alpha');
  writeFileSync(join(root, 'sub', 'b.log'), 'beta');
  return root;
}
const target = () => join(dir, 'session', 'IndexedDB');
/**
 * Reading the folder throws if "session" does not exist, so this only works after an activation
 * has created the parent or a test has made it.
 */
const leftovers = () => readdirSync(join(dir, 'session')).filter((name) => name.includes('.importing-'));

describe('the verified folder copy', () => {
  it('copies what the manifest expects and moves it into place; an existing target is a conflict', async () => {
    const from = source();
    const expected = [entry('a.ldb', 'alpha'), entry('sub/b.log', 'beta')];
    expect(await activateDirectoryAsync(from, target(), expected)).toBe('activated');
    expect(readFileSync(join(target(), 'sub', 'b.log'), 'utf8')).toBe('beta');
    expect(await activateDirectoryAsync(from, target(), expected)).toBe('target-conflict');
    // A missing source is answered before the manifest is compared, so the empty list plays no
    // part.
    expect(await activateDirectoryAsync(join(dir, 'none'), join(dir, 'other'), [])).toBe('absent');
  });

  // Each case trips the comparison differently. "alphA" keeps the size at 5, so only the digest
  // differs; the extra file makes three entries against two; the removed one leaves one against
  // two.
  it.each([
    ['a digest the manifest does not expect', (root: string) => writeFileSync(join(root, 'a.ldb'), 'alphA')],
    ['a file the manifest does not list', (root: string) => writeFileSync(join(root, 'extra'), 'x')],
    ['a listed file gone', (root: string) => rmSync(join(root, 'sub', 'b.log'))],
  ])(
    'fails verification with %s and leaves neither target nor ".importing-" folder',
    async (_name, spoil) => {
      const from = source();
      const expected = [entry('a.ldb', 'alpha'), entry('sub/b.log', 'beta')];
      // The source changed after it was verified: comparing with the source would not see it.
      spoil(from);
      await expect(activateDirectoryAsync(from, target(), expected)).rejects.toThrow(
        'legacy offline activation copy failed verification',
      );
      expect(existsSync(target())).toBe(false);
      expect(leftovers()).toEqual([]);
    },
  );

  it('refuses a link inside the source and sweeps an earlier interrupted copy', async () => {
    const from = source();
    // The parent is made by hand here because the stale folder must exist before the activation
    // runs.
    mkdirSync(join(dir, 'session'), { recursive: true });
    mkdirSync(`${target()}.importing-left-over`);
    // The link points at nothing, which does not matter: the copy inspects the link itself and
    // never follows it.
    symlinkSync(join(dir, 'outside'), join(from, 'link'));
    await expect(activateDirectoryAsync(from, target(), [])).rejects.toThrow(
      'legacy offline source contains a symbolic link',
    );
    // An empty list covers both the stale folder and the one this failed run had begun.
    expect(leftovers()).toEqual([]);
  });
});
