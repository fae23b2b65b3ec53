/*
 * These tests check the helpers of the Windows preview that work without a window, a printer or
 * the print tool. The first group feeds settings through defaults, validation, range reading and
 * page choice, using a small preflight report as its source. The second group writes real files
 * into a temporary directory shared by the tests and races promises against a short timeout.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createDefaultWindowsPrintPreviewSettings,
  normalizePreviewSettings,
  parsePageRange,
  resolveTargetPages,
  saveWindowsPrintPdf,
  withSubmissionTimeout,
} from './print-preview.ts';

const folder = mkdtempSync(path.join(tmpdir(), 'print-preview-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * One page size stands for all three pages, because the default settings look at the first page
 * only.
 */
const preflight = (widthPt: number, heightPt: number) => ({
  byteLength: 10,
  pageCount: 3,
  pages: [{ widthPt, heightPt }],
  blankPages: [],
  cjkCharacterCount: 0,
  imagePaintCount: 0,
});

describe('preview settings', () => {
  it('opens a wide first page in landscape unless the request says portrait', () => {
    expect(
      createDefaultWindowsPrintPreviewSettings({ printerName: 'P', preflight: preflight(842, 595) })
        .orientation,
    ).toBe('landscape');
    expect(
      createDefaultWindowsPrintPreviewSettings({
        printerName: 'P',
        preflight: preflight(842, 595),
        orientation: 'portrait',
      }).orientation,
    ).toBe('portrait');
  });

  it('refuses a printer that is not in the session list, so the tool never gets one', () => {
    const base = createDefaultWindowsPrintPreviewSettings({
      printerName: 'Office',
      preflight: preflight(595, 842),
    });
    const printers = [{ name: 'Office' }];
    expect(normalizePreviewSettings(base, 3, printers)).toEqual(base);
    // The name is refused because it is not in the list, whatever characters it holds.
    expect(normalizePreviewSettings({ ...base, printerName: 'Evil\r\nPrinter' }, 3, printers)).toBeNull();
    expect(normalizePreviewSettings({ ...base, copies: 0 }, 3, printers)).toBeNull();
    expect(normalizePreviewSettings({ ...base, pagesPerSheet: 3 }, 3, printers)).toBeNull();
  });

  it.each([
    ['1-3, 5', 10, [1, 2, 3, 5]],
    ['3-1，9', 4, [1, 2, 3]],
    ['', 4, []],
    ['a', 4, null],
  ])('reads the range %j', (text, count, pages) => {
    expect(parsePageRange(text, count)).toEqual(pages);
  });

  it('aims at every composed page, a range, or the selected pages', () => {
    const base = createDefaultWindowsPrintPreviewSettings({
      printerName: 'P',
      preflight: preflight(595, 842),
    });
    expect(resolveTargetPages(base, 3)).toEqual([1, 2, 3]);
    // Pages 4 to 9 of the range fall away, as only three were composed.
    expect(resolveTargetPages({ ...base, scopeMode: 'range', rangeText: '2-9' }, 3)).toEqual([2, 3]);
    expect(resolveTargetPages({ ...base, scopeMode: 'selected', selectedPages: [3, 5] }, 3)).toEqual([3]);
  });
});

describe('saving the composed PDF', () => {
  it('moves a full write over the target and leaves no staging file when cancelled', async () => {
    const target = path.join(folder, 'out.pdf');
    expect(await saveWindowsPrintPdf(target, new Uint8Array([1, 2]), new AbortController().signal)).toBe(
      true,
    );
    expect(readdirSync(folder)).toEqual(['out.pdf']);
    const aborted = new AbortController();
    const saving = saveWindowsPrintPdf(
      path.join(folder, 'second.pdf'),
      new Uint8Array(1 << 20),
      aborted.signal,
    );
    // The abort comes after the call has begun, so the check just before the rename is the one
    // that stops the save.
    aborted.abort();
    expect(await saving).toBe(false);
    // The unchanged listing shows that neither the second target nor its staging file remains.
    expect(readdirSync(folder)).toEqual(['out.pdf']);
  });

  it('fails a submission that runs out of time with its message', async () => {
    // A promise that never settles, so only the timer can end the race.
    await expect(withSubmissionTimeout(new Promise(() => {}), 5, 'print_submission_timeout')).rejects.toThrow(
      'print_submission_timeout',
    );
    await expect(withSubmissionTimeout(Promise.resolve(1), 50, 'x')).resolves.toBe(1);
  });
});
