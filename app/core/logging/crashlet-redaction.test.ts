/*
 * Checks path rewriting in two layers: a normalizer turns configured roots into fixed texts, and
 * redaction puts a placeholder over other local paths. The tables pair an input with its exact
 * result, so they also pin what must stay as it is. Collected records pass through both layers in
 * one call.
 */
import { describe, expect, it } from 'vitest';
import {
  createCrashletStackNormalizer,
  LOCAL_PATH_PLACEHOLDER as P,
  redactCrashletLocalPaths,
  rootVariants,
} from './crashlet-redaction.ts';

describe('known roots', () => {
  // The second root lies inside the first, so its longer spelling has to be tried first. The dot
  // in the last root must match only a dot.
  const normalizer = createCrashletStackNormalizer({
    knownRoots: [
      { root: 'C:\\Users\\u1\\', replacement: 'home:' },
      { root: 'C:\\Users\\u1\\app', replacement: 'app:///' },
      { root: '/opt/My App', replacement: 'install:' },
      { root: '/tmp/quorvane-x.1', replacement: 'tmp:' },
    ],
  });

  it.each([
    ['at c:/users/u1/docs/x.js:1:2', 'at home:/docs/x.js:1:2'],
    ['at file:///C:/Users/u1/docs/x', 'at home:/docs/x'],
    ['/tmp/quorvane-x.1/a and /tmp/quorvane-xx1/a', 'tmp:/a and /tmp/quorvane-xx1/a'],
    ['C:\\Users\\u10\\x', 'C:\\Users\\u10\\x'],
    ['C:\\Users\\u1\\app\\main.js', 'app:///\\main.js'],
    ['/opt/My App/lib.js and /opt/My%20App/lib.js', 'install:/lib.js and install:/lib.js'],
  ])('%s', (input, expected) => {
    expect(normalizer.normalizeText(input)).toBe(expected);
  });

  it('gives no variants for a root of blanks and slashes, and both spellings for a space', () => {
    expect(rootVariants('  //\\ ')).toEqual([]);
    expect(rootVariants('/opt/My App')).toEqual(
      expect.arrayContaining(['/opt/My App', '/opt/My%20App', 'file:///opt/My App', 'file:///opt/My%20App']),
    );
  });

  it('rewrites development-server and app addresses', () => {
    expect(
      normalizer.normalizeText('at http://localhost:5173/src/a.ts?t=123:4:5 quorvane-app://app/home.js'),
    ).toBe('at app:///dev/src/a.ts:4:5 app:///home.js');
  });

  it('copies a collected record only when a field changes, and never edits the input', () => {
    const same = { message: 'nothing local', n: 1 };
    const changed = { message: 'read /home/u/secret.txt', other: '/x/y' };
    const [a, b, c] = normalizer.normalizeCollectedLogs([same, changed, 'text /home/u']);
    // Identity, not equality: an unchanged record must come back as the same object.
    expect(a).toBe(same);
    // The field named other is not in the list of text fields, so its path stays.
    expect(b).toEqual({ message: `read ${P}`, other: '/x/y' });
    expect(changed.message).toBe('read /home/u/secret.txt');
    // Only plain objects are rewritten; a bare string passes through, path included.
    expect(c).toBe('text /home/u');
  });
});

describe('local path redaction', () => {
  it.each([
    [
      "ENOENT: no such file or directory, open '/home/u/a.txt'",
      `ENOENT: no such file or directory, open '${P}'`,
    ],
    [
      "EXDEV: cross-device link, rename 'C:\\a\\b' -> '/tmp/c'",
      `EXDEV: cross-device link, rename '${P}' -> '${P}'`,
    ],
    ['load "D:\\work\\x.dll" failed', `load "${P}" failed`],
    ['at run (/home/u/app/main.js:10:5)', `at run (${P}:10:5)`],
    ['at C:\\Users\\me\\x.js:3', `at ${P}:3`],
    ['see file:///home/u/x.html and \\\\server\\share\\f.txt', `see ${P} and ${P}`],
    ['GET https://docs.zelmo.com/api/list ok', 'GET https://docs.zelmo.com/api/list ok'],
    ['kept app:///main.js:1:2', 'kept app:///main.js:1:2'],
  ])('%s', (input, expected) => {
    // No normalizer runs here, so known roots play no part and positions such as :10:5 must
    // outlive the placeholder.
    expect(redactCrashletLocalPaths(input)).toBe(expected);
  });
});
