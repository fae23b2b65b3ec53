/**
 * A working file's content by its kind: read from the file's bytes, shown to the page as one JSON
 * view, changed by the page's edits and written back as the same Office Open XML kind. A file that
 * its kind's reader refuses is no working file at all: nothing of it is taken or overwritten.
 */
import type ExcelJS from 'exceljs';
import {
  applySheetEdit,
  readWorkbook,
  type SheetEdit,
  viewOfWorkbook,
  writeWorkbook,
} from './sheet-format.ts';
import { readPresentation, type SlideView, writePresentation } from './slide-format.ts';
import { readWordDocument, type WordBlock, type WordDocument, writeWordDocument } from './word-format.ts';

export type OfficeKind = 'doc' | 'sheet' | 'slide';
export type OfficeContent =
  | { kind: 'doc'; document: WordDocument }
  | { kind: 'sheet'; workbook: ExcelJS.Workbook }
  | { kind: 'slide'; pkg: Buffer; slides: SlideView[] };

const KIND_OF_EXTENSION: Record<string, OfficeKind> = {
  docx: 'doc',
  xlsx: 'sheet',
  pptx: 'slide',
  // An older name is read when the file inside is Office Open XML, as many such files are; a true
  // binary one is refused by the reader.
  doc: 'doc',
  xls: 'sheet',
  ppt: 'slide',
};

export function officeKindOfPath(filePath: string): OfficeKind | null {
  const extension = /\.([a-z]+)$/i.exec(filePath)?.[1]?.toLowerCase() ?? '';
  return KIND_OF_EXTENSION[extension] ?? null;
}

export class UnreadableOfficeFileError extends Error {
  readonly code = 'unreadable_office_file';
}

export async function readOfficeContent(kind: OfficeKind, bytes: Buffer): Promise<OfficeContent> {
  try {
    if (kind === 'doc') return { kind, document: await readWordDocument(bytes) };
    if (kind === 'sheet') return { kind, workbook: await readWorkbook(bytes) };
    return { kind, ...(await readPresentation(bytes)) };
  } catch (error) {
    throw new UnreadableOfficeFileError(error instanceof Error ? error.message : String(error));
  }
}

export async function writeOfficeContent(content: OfficeContent): Promise<Buffer> {
  if (content.kind === 'doc') return writeWordDocument(content.document);
  if (content.kind === 'sheet') return writeWorkbook(content.workbook);
  return writePresentation(content.pkg, content.slides);
}

export function viewOfOfficeContent(content: OfficeContent) {
  if (content.kind === 'doc') return { kind: content.kind, blocks: content.document.blocks };
  if (content.kind === 'sheet') return { kind: content.kind, sheets: viewOfWorkbook(content.workbook) };
  return { kind: content.kind, slides: content.slides };
}

/** The page's plain text of the content: the document's lines, the first sheet's A1, the first box. */
export function plainTextOf(content: OfficeContent): string {
  if (content.kind === 'doc')
    return content.document.blocks
      .map((block) =>
        block.type === 'table'
          ? block.children
              .map((row) => row.children.map((cell) => runText(cell.children)).join('\t'))
              .join('\n')
          : runText(block.children),
      )
      .join('\n');
  if (content.kind === 'sheet') return viewOfWorkbook(content.workbook)[0]?.cells.A1?.value ?? '';
  return content.slides[0]?.boxes[0]?.paragraphs.join('\n') ?? '';
}

const runText = (runs: readonly { text: string }[]) => runs.map((run) => run.text).join('');

const MAX_BLOCKS = 20_000;
const isRun = (run: unknown): run is { text: string; bold?: boolean; italic?: boolean } =>
  !!run && typeof run === 'object' && typeof (run as { text?: unknown }).text === 'string';
const cleanRuns = (runs: unknown) =>
  Array.isArray(runs)
    ? runs.filter(isRun).map((run) => ({
        text: run.text,
        ...(run.bold === true ? { bold: true } : {}),
        ...(run.italic === true ? { italic: true } : {}),
      }))
    : [];
const TEXT_TYPES = new Set([
  'paragraph',
  'heading-one',
  'heading-two',
  'heading-three',
  'bulleted-item',
  'numbered-item',
]);

/** The page's blocks kept to the shapes the writer knows; null when they are no list of blocks. */
export function normalizeWordBlocks(input: unknown): WordBlock[] | null {
  if (!Array.isArray(input) || input.length > MAX_BLOCKS) return null;
  const blocks: WordBlock[] = [];
  for (const raw of input) {
    const block = raw as { type?: unknown; children?: unknown; src?: unknown };
    if (block?.type === 'image' && typeof block.src === 'string')
      blocks.push({ type: 'image', src: block.src, children: [{ text: '' }] });
    else if (block?.type === 'table' && Array.isArray(block.children))
      blocks.push({
        type: 'table',
        children: block.children.map((row: { children?: unknown }) => ({
          type: 'table-row' as const,
          children: (Array.isArray(row?.children) ? row.children : []).map(
            (cell: { children?: unknown }) => ({
              type: 'table-cell' as const,
              children: cleanRuns(cell?.children),
            }),
          ),
        })),
      });
    else if (typeof block?.type === 'string' && TEXT_TYPES.has(block.type))
      blocks.push({
        type: block.type as Exclude<WordBlock['type'], 'table' | 'image'>,
        children: cleanRuns(block.children),
      });
  }
  return blocks;
}

/**
 * Applies the page's change; false when it is not one for this kind. `text` alone is the plain
 * text of the first place the page edits (the document's lines, A1 of the first sheet, the first box).
 */
export function applyOfficeEdit(content: OfficeContent, change: Record<string, unknown>): boolean {
  if (content.kind === 'doc') {
    const blocks =
      change.blocks !== undefined
        ? normalizeWordBlocks(change.blocks)
        : typeof change.text === 'string'
          ? change.text
              .split('\n')
              .map((line) => ({ type: 'paragraph' as const, children: [{ text: line }] }))
          : null;
    if (!blocks) return false;
    content.document = { ...content.document, blocks };
    return true;
  }
  if (content.kind === 'sheet') {
    const edits: SheetEdit[] = Array.isArray(change.edits)
      ? change.edits.filter(
          (edit): edit is SheetEdit =>
            !!edit &&
            typeof edit.sheet === 'string' &&
            typeof edit.address === 'string' &&
            typeof edit.input === 'string',
        )
      : typeof change.text === 'string' && content.workbook.worksheets[0]
        ? [{ sheet: content.workbook.worksheets[0].name, address: 'A1', input: change.text }]
        : [];
    return edits.length > 0 && edits.every((edit) => applySheetEdit(content.workbook, edit));
  }
  if (Array.isArray(change.slides)) {
    content.slides = change.slides.map((slide: { boxes?: unknown }) => ({
      boxes: (Array.isArray(slide?.boxes) ? slide.boxes : []).map((box: { paragraphs?: unknown }) => ({
        paragraphs: Array.isArray(box?.paragraphs)
          ? box.paragraphs.filter((p: unknown): p is string => typeof p === 'string')
          : [],
      })),
    }));
    return true;
  }
  if (typeof change.text === 'string' && content.slides[0]?.boxes[0]) {
    content.slides[0].boxes[0] = { paragraphs: change.text.split('\n') };
    return true;
  }
  return false;
}
