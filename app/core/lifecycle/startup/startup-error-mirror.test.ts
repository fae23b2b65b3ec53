/*
 * Checks the two halves of the start-up error mirror: the text rules that take secrets and paths
 * out, and the writer that decides whether to mirror and how much. Output is captured through an
 * injected `write`, so nothing reaches the real error stream. The limits are imported from the
 * module, so the size checks follow them when they change.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_MIRROR_BYTES,
  MAX_STACK_LINES,
  mirrorMemorySoakStartupError,
  sanitizeStartupError,
  WEBHOOK_MARKER,
} from './startup-error-mirror.ts';

describe('start-up error sanitising', () => {
  // The last two rows must come back unchanged: an ordinary web address is not a local path, and
  // `tokens` is not the key `token`, because the rule wants a word boundary after the key.
  it.each([
    ['password=hunter2 and more', 'password=[redacted] and more'],
    ['{"token":"abc.def","x":1}', '{"token":"[redacted]","x":1}'],
    ["token: 'quoted'", "token: '[redacted]'"],
    ['Authorization: Bearer eyJabc.def', 'Authorization: [redacted]'],
    ['got bearer abc.DEF-123 back', 'got Bearer [redacted] back'],
    ['refresh_token="r1", pwd=1', 'refresh_token="[redacted]", pwd=[redacted]'],
    ['at run (C:\\Users\\bob\\app\\main.js:1:2)', 'at run (<path>)'],
    ['at run (/home/bob/app/main.js:10:3)', 'at run (<path>)'],
    ['open file:///home/bob/x.txt', 'open <path>'],
    ['see \\\\server\\share\\file.txt', 'see <path>'],
    ['post https://qyapi.gildo.com/cgi-bin/webhook/send?key=SECRET ok', `post ${WEBHOOK_MARKER} ok`],
    ['https://docs.zelmo.com/doc/abc failed', 'https://docs.zelmo.com/doc/abc failed'],
    ['tokens=3', 'tokens=3'],
  ])('turns %j into %j', (input, expected) => {
    expect(sanitizeStartupError(input)).toBe(expected);
  });

  it('never lets a secret value through', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('password', 'token', 'secret', 'pwd'),
        fc.stringMatching(/^[a-z0-9]{6,20}$/),
        (key, value) => {
          return !sanitizeStartupError(`failed ${key}=${value} end`).includes(value);
        },
      ),
    );
  });
});

describe('memory soak mirror', () => {
  it('writes nothing unless the soak variable says so', () => {
    const lines: string[] = [];
    mirrorMemorySoakStartupError(new Error('x'), { env: {}, write: (line) => lines.push(line) });
    expect(lines).toEqual([]);
  });

  it('writes one bounded, sanitised line', () => {
    const lines: string[] = [];
    const error = new Error('password=hunter2');
    // The stack has 101 lines, well over the line limit, and both its secret and its paths must be
    // gone from what is kept.
    error.stack = [
      'Error: password=hunter2',
      ...Array.from({ length: 100 }, (_, i) => `    at f${i} (/srv/app.js:${i})`),
    ].join('\n');
    mirrorMemorySoakStartupError(error, {
      env: { QUORVANE_MEMORY_SOAK: '1' },
      write: (line) => lines.push(line),
    });
    expect(lines).toHaveLength(1);
    const line = lines[0]!;
    expect(line.startsWith('[memory-soak bootstrap failure] Error: password=[redacted]')).toBe(true);
    expect(line.endsWith('\n')).toBe(true);
    // 40 kept lines have 39 breaks between them, and the closing newline makes 40.
    expect(line.split('\n').length - 1).toBe(MAX_STACK_LINES);
    expect(line).not.toContain('/srv/app.js');
    mirrorMemorySoakStartupError('x'.repeat(MAX_MIRROR_BYTES * 2), {
      enabled: true,
      write: (text) => lines.push(text),
    });
    // The clipped detail may fill the whole byte limit; the prefix, one space and the newline add
    // 33 bytes, which the allowance of 40 covers.
    expect(Buffer.byteLength(lines[1]!)).toBeLessThanOrEqual(MAX_MIRROR_BYTES + 40);
  });
});
