import { describe, expect, it } from 'vitest';
import {
  clampCopies,
  forcesColor,
  MAX_COPIES,
  PRINT_PREVIEW_TEXTS,
  pagesFromRange,
  previewFailureText,
} from './print-preview.ts';

describe('the print preview page', () => {
  it.each([
    ['print_pdf_invalid', PRINT_PREVIEW_TEXTS.invalidPdf],
    ['print_pdf_password_required', PRINT_PREVIEW_TEXTS.passwordRequired],
    ['print_pdf_printing_not_allowed', PRINT_PREVIEW_TEXTS.printingNotAllowed],
    ['print_pdf_low_quality_only', PRINT_PREVIEW_TEXTS.lowQualityOnly],
    ['preview_render_failed', PRINT_PREVIEW_TEXTS.initFailed],
    [undefined, PRINT_PREVIEW_TEXTS.initFailed],
  ])('words the failure %s', (code, text) => {
    expect(previewFailureText(code)).toBe(text);
  });

  it('keeps copies within its bounds, forces colour for PDF printers and reads ranges within the count', () => {
    expect([clampCopies('0'), clampCopies('3.7'), clampCopies('x'), clampCopies(1e6)]).toEqual([
      1,
      3,
      1,
      MAX_COPIES,
    ]);
    expect([forcesColor('Microsoft Print to PDF'), forcesColor('Office')]).toEqual([true, false]);
    expect(pagesFromRange('2-4, 9, x, 3', 5)).toEqual([2, 3, 4]);
  });
});
