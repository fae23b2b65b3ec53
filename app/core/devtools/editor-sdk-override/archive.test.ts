/*
 * Runs importEditorSdkArchive on small ZIP archives built in memory and checks both the outcome
 * and what is left on disk. Each case gets a fresh temporary root, removed afterwards, and goes
 * through one helper that fixes the platform and source. The refusals cover faults found in the
 * archive's own directory before extraction and faults found only in the extracted tree.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, type Zippable, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importEditorSdkArchive } from './archive.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'editor-sdk-archive-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const ENGINE = strToU8('#!/bin/sh\necho engine\n');
const zip = (files: Zippable) => zipSync(files);
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The expectedSha256 key is left out altogether when not given, so the import skips its digest
 * check.
 */
const importing = (bytes: Uint8Array, expectedSha256?: string) =>
  importEditorSdkArchive({
    bytes,
    root,
    platform: 'linux-x64',
    source: 'mirror',
    ...(expectedSha256 === undefined ? {} : { expectedSha256 }),
  });
/** Nothing of a refused archive is left on disk. */
const extracted = () => (existsSync(join(root, 'artifacts')) ? readdirSync(join(root, 'artifacts')) : []);

describe('the archive import', () => {
  it('extracts a checked archive into its own folder with an executable engine', () => {
    const bytes = zip({
      'linux-x64/': {},
      'linux-x64/bin/editor_sdk': ENGINE,
      'linux-x64/static/a.js': strToU8('x'),
    });
    // The upper-case digest shows that the expected value may come in either case.
    const artifact = importing(bytes, digest(bytes).toUpperCase());
    expect(artifact.candidateId).toMatch(/^[0-9a-f]{64}$/);
    expect(artifact.binaryRelativePath).toBe('linux-x64/bin/editor_sdk');
    expect(artifact.binarySha256).toBe(digest(ENGINE));
    expect(statSync(artifact.binaryPath).mode & 0o777).toBe(0o755);
    // Staging happens in a sibling folder under artifacts, so a single name here also shows that
    // it was renamed away.
    expect(extracted()).toEqual([artifact.candidateId]);
  });

  it('a wrong digest extracts nothing', () => {
    const bytes = zip({ 'bin/editor_sdk': ENGINE });
    expect(() => importing(bytes, 'a'.repeat(64))).toThrow(
      expect.objectContaining({ code: 'editor_sdk_digest_mismatch' }),
    );
    // The digest is compared before the first mkdir, so not even the artifacts folder exists.
    expect(existsSync(join(root, 'artifacts'))).toBe(false);
  });

  // An os of 3 marks an entry as made on Unix, without which the type in attrs is ignored.
  // 0o120777 carries type 0o120000, a link; 0o010644 carries 0o010000, neither file nor folder.
  it.each([
    [
      'a link',
      { 'bin/editor_sdk': ENGINE, 'bin/link': [strToU8('/etc/passwd'), { os: 3, attrs: 0o120777 << 16 }] },
      'Editor SDK archive cannot contain symlinks',
    ],
    [
      'a special file',
      { 'bin/editor_sdk': ENGINE, 'bin/fifo': [strToU8(''), { os: 3, attrs: 0o010644 << 16 }] },
      'Editor SDK archive cannot contain special files',
    ],
    [
      'a climbing path',
      { 'bin/editor_sdk': ENGINE, '../escape.txt': strToU8('x') },
      'Editor SDK archive entry path is not allowed',
    ],
    [
      'an absolute path',
      { 'bin/editor_sdk': ENGINE, '/abs.txt': strToU8('x') },
      'Editor SDK archive entry path is not allowed',
    ],
    [
      'two engines',
      { 'a/editor_sdk': ENGINE, 'b/editor_sdk': ENGINE },
      'Editor SDK archive must contain exactly one editor_sdk',
    ],
    ['no engine', { 'a/readme.txt': strToU8('x') }, 'Editor SDK archive must contain exactly one editor_sdk'],
    ['an empty engine', { 'bin/editor_sdk': new Uint8Array(0) }, 'Editor SDK binary is empty'],
  ] as [string, Zippable, string][])(
    'refuses an archive with %s and leaves nothing',
    (_name, files, message) => {
      expect(() => importing(zip(files))).toThrow(message);
      // Resolved from the staging folder, '../escape.txt' would land in artifacts and appear in
      // this list too.
      expect(extracted()).toEqual([]);
      expect(existsSync(join(root, '..', 'escape.txt'))).toBe(false);
    },
  );

  it('refuses bytes that are no archive', () => {
    // These nine bytes are fewer than the 22 of a ZIP end record, so the search for one finds
    // nothing.
    expect(() => importing(strToU8('not a zip'))).toThrow('Editor SDK archive is not a ZIP file');
  });
});
