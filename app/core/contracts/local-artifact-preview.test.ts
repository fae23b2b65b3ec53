/*
 * Runs the preview check over a table of paths, covering accepted endings in either letter case,
 * refused or missing endings, a relative path, a NUL character, an empty string and a non-string.
 */
import { describe, expect, it } from 'vitest';
import { isSupportedLocalArtifactPreviewPath } from './local-artifact-preview.ts';

describe('local artifact previews', () => {
  it.each([
    ['/home/a/report.docx', true],
    ['/home/a/DECK.PPTX', true],
    ['/home/a/notes.md', true],
    ['/home/a/chart.svg', true],
    ['/home/a/tool.exe', false],
    ['/home/a/archive.tar.gz', false],
    ['/home/a/no-extension', false],
    ['relative/report.docx', false],
    ['/home/a/bad\u0000.docx', false],
    ['', false],
    [42, false],
  ])('%j → %s', (path, expected) => {
    expect(isSupportedLocalArtifactPreviewPath(path)).toBe(expected);
  });
});
