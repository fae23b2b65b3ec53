/**
 * The OCR entry of a page's menu: shown only while the availability projection says so, and
 * retaining the projection while it is mounted.
 */
import { useEffect } from 'react';
import type { TranslateFn } from '../i18n-bindings.ts';
import { retainOcrAvailability, useOcrAvailabilityStore } from './availability.ts';
import { bindOcrDialogEvents, type OcrOutput, startOcrRun } from './flow.ts';

export const OCR_ENTRY_TEXT = '本地识别图片文字';

export function OcrEntry({
  t,
  surface,
  output = 'text',
  className,
}: {
  t: TranslateFn;
  surface: string;
  output?: OcrOutput;
  /** The host's own look for the entry, beside its "ocr-entry" class. */
  className?: string;
}) {
  const visible = useOcrAvailabilityStore((state) => state.entryVisible);
  useEffect(() => retainOcrAvailability(), []);
  useEffect(() => bindOcrDialogEvents(t), [t]);
  if (!visible) return null;
  return (
    <button
      type="button"
      className={className ? `${className} ocr-entry` : 'ocr-entry'}
      data-automation-id="ocr.entry"
      onClick={() => void startOcrRun({ surface, output, t })}
    >
      {t(OCR_ENTRY_TEXT)}
    </button>
  );
}
