/*
 * Writes relocation start records into a fresh temporary folder for each case and reads the JSON
 * back from disk. The cases follow which activation evidence survives repeated marks, and that a
 * linked target is turned down.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markZeduRazRelocationStartPending, ZEDU_RAZ_RELOCATION_START_FILE } from './relocation-support.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-start-mark-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const roots = () => ({ appDataDir: root });
/**
 * Passes the evidence check: 64 lowercase hex digits and a positive safe integer.
 */
const evidence = { fingerprint: 'a'.repeat(64), completedAt: 1700000000000 };

describe('the sync drive relocation start mark', () => {
  it('keeps the evidence of the same transaction when no new evidence comes', () => {
    const target = join(root, 'QuorvaneData');
    mkdirSync(target);
    const read = () => JSON.parse(readFileSync(join(target, ZEDU_RAZ_RELOCATION_START_FILE), 'utf8'));
    markZeduRazRelocationStartPending(roots(), target, '1-2', evidence);
    markZeduRazRelocationStartPending(roots(), target, '1-2');
    expect(read()).toEqual({ version: 1, transactionId: '1-2', shellActivation: evidence });
    // The fingerprint is not 64 hex digits, so the given evidence is dropped. The record on disk
    // belongs to 1-2, not 3-4, so its evidence is not carried over either.
    markZeduRazRelocationStartPending(roots(), target, '3-4', { fingerprint: 'short', completedAt: 1 });
    expect(read()).toEqual({ version: 1, transactionId: '3-4' });
  });

  it('refuses a target that is a link', () => {
    mkdirSync(join(root, 'real'));
    symlinkSync(join(root, 'real'), join(root, 'QuorvaneData'));
    // The link leads to a real folder, yet the check looks at the link itself and throws before
    // anything is written.
    expect(() => markZeduRazRelocationStartPending(roots(), join(root, 'QuorvaneData'), '1-2')).toThrow(
      /Not a plain directory/,
    );
  });
});
