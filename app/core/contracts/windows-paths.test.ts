/*
 * Runs the drive-path check over a table of accepted and refused inputs, among them shares, device
 * paths, drive-relative paths, an embedded null character, a number and an empty string.
 */
import { describe, expect, it } from 'vitest';
import { isLocalWindowsDrivePath } from './windows-paths.ts';

describe('local Windows drive paths', () => {
  it.each([
    ['C:\\Windows', true],
    ['d:/Downloads/VelorinDocs3.13.5.x64.exe', true],
    ['C:', false],
    ['C:relative\\path', false],
    ['\\\\server\\share\\Windows', false],
    ['//server/share/Windows', false],
    ['\\\\?\\C:\\Windows', false],
    ['\\\\.\\pipe\\x', false],
    ['/usr/bin', false],
    ['C:\\bad\0name', false],
    [42, false],
    ['', false],
  ])('%j gives %s', (path, expected) => {
    expect(isLocalWindowsDrivePath(path)).toBe(expected);
  });
});
