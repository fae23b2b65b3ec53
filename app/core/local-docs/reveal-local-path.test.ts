/*
 * Runs revealLocalPath on a path in a real temporary folder with a fake shell that records what it
 * is asked to show. Each row checks the answer and the number of shell calls together, because a
 * refusal by the caller's test and a failing shell give the same error and differ only in whether
 * the shell was reached.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { revealLocalPath } from './reveal-local-path.ts';

describe('showing a local file in its folder', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a file that is there', true, undefined, false, { ok: true }, 1],
    ['a deleted file', false, undefined, false, { ok: false, error: 'file_unavailable' }, 0],
    [
      'a reveal its owner no longer wants',
      true,
      () => false,
      false,
      { ok: false, error: 'reveal_failed' },
      0,
    ],
    ['a shell that fails', true, undefined, true, { ok: false, error: 'reveal_failed' }, 1],
  ] as const)('%s', async (_case, present, canReveal, shellFails, expected, shellCalls) => {
    dir = mkdtempSync(join(tmpdir(), 'reveal-'));
    const path = join(dir, 'Plan.docx');
    if (present) writeFileSync(path, 'x');
    const shown: string[] = [];
    const answer = await revealLocalPath(path, canReveal, {
      showItemInFolder: async (target) => {
        shown.push(target);
        // An empty text means shown, and a text of any other content makes the answer
        // reveal_failed.
        return shellFails ? 'xdg-open: no method available' : '';
      },
    });
    expect(answer).toEqual(expected);
    expect(shown).toHaveLength(shellCalls);
  });
});
