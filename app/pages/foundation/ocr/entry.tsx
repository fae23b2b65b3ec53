/**
 * The OCR entry of a page's menu: shown only while the availability projection says so, and
 * retaining the projection while it is mounted. A press or images dropped on it open the choice
 * of what to make: the text, or a Word file laid out as the page.
 */
import { type DragEvent, useEffect, useState } from 'react';
import type { TranslateFn } from '../i18n-bindings.ts';
import { retainOcrAvailability, useOcrAvailabilityStore } from './availability.ts';
import { bindOcrDialogEvents, type OcrOutput, previewOcrDrop, startOcrRun } from './flow.ts';

export const OCR_ENTRY_TEXT = '本地识别图片文字';
export const OCR_FORMAT_TEXTS: Readonly<Record<'text' | 'docx', string>> = Object.freeze({
  text: '提取文字',
  docx: '生成 Word 文档',
});

type Dropped = { dropId: string; entryIds: string[] };

const carriesFiles = (event: DragEvent) => [...event.dataTransfer.types].includes('Files');

export function OcrEntry({
  t,
  surface,
  formats = ['text', 'docx'],
  className,
}: {
  t: TranslateFn;
  surface: string;
  /** The results offered, in order; one alone runs at the press without a choice. */
  formats?: readonly (OcrOutput & keyof typeof OCR_FORMAT_TEXTS)[];
  /** The host's own look for the entry, beside its "ocr-entry" class. */
  className?: string;
}) {
  const visible = useOcrAvailabilityStore((state) => state.entryVisible);
  // The choice is open with nothing dropped (the core's dialog picks) or with a drop's images.
  const [choosing, setChoosing] = useState<{ dropped: Dropped | null } | null>(null);
  useEffect(() => retainOcrAvailability(), []);
  useEffect(() => bindOcrDialogEvents(t), [t]);
  if (!visible) return null;
  const run = (output: OcrOutput, dropped: Dropped | null) => {
    setChoosing(null);
    void startOcrRun({ surface, output, t, ...(dropped ? { dropped } : {}) });
  };
  const offer = (dropped: Dropped | null) => {
    const [only] = formats;
    if (formats.length === 1 && only) run(only, dropped);
    else setChoosing({ dropped });
  };
  // The drop is the entry's own: the page's drop zone around it takes none of it.
  const onDragOver = (event: DragEvent<HTMLButtonElement>) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent<HTMLButtonElement>) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    const files = [...event.dataTransfer.files];
    void previewOcrDrop(files, t).then((dropped) => {
      if (dropped) offer(dropped);
    });
  };
  return (
    <span className="ocr-entry-anchor">
      <button
        type="button"
        className={className ? `${className} ocr-entry` : 'ocr-entry'}
        data-automation-id="ocr.entry"
        aria-expanded={choosing !== null}
        onDragOver={onDragOver}
        onDrop={onDrop}
        onClick={() => (choosing ? setChoosing(null) : offer(null))}
      >
        {t(OCR_ENTRY_TEXT)}
      </button>
      {choosing ? (
        <span className="ocr-entry-menu" role="menu" data-automation-id="ocr.entry.menu">
          {formats.map((output) => (
            <button
              key={output}
              type="button"
              role="menuitem"
              className="ocr-entry-menu-item"
              data-automation-id={`ocr.entry.${output}`}
              onClick={() => run(output, choosing.dropped)}
            >
              {t(OCR_FORMAT_TEXTS[output])}
            </button>
          ))}
        </span>
      ) : null}
    </span>
  );
}
