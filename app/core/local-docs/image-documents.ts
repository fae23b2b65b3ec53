/**
 * A dropped image's actions that make a document of it: 转为 PDF writes one page per picture with
 * pdf-lib, 转为文档 a Word document of the pictures with docx, 转为表格 a workbook (a row per
 * picture: its name, then the picture) on a worker thread, 转为思维导图 an XMind map whose central
 * topic has a topic per picture, each to the file the user names in the save dialog, which then
 * opens in its tab. Only PNG and JPEG pictures are taken; a drop with any other is refused before
 * anything is asked or written.
 */
import { readFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { Document, ImageRun, Packer, Paragraph } from 'docx';
import { strToU8, zipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { writePictureSheet } from './picture-sheet-worker.ts';

export interface ImageDocumentResult {
  imagePathCount: number;
  submittedPathCount: number;
  opened: boolean;
  error?: string;
}

export interface ImageDocumentDeps {
  logger: Logger;
  selectSavePath(
    win: ShellWindow | null,
    defaultPath: string,
    filter: { name: string; extensions: readonly string[] },
  ): Promise<{ canceled: boolean; filePath?: string; unavailable?: true }>;
  downloadsFolder(): string;
  openInTab(filePath: string, win: ShellWindow | null): Promise<boolean>;
}

type Picture = { name: string; bytes: Uint8Array; kind: 'png' | 'jpg'; width: number; height: number };
const KINDS: Record<string, Picture['kind']> = { '.png': 'png', '.jpg': 'jpg', '.jpeg': 'jpg' };
/** A Word page's usable width in pixels at 96 dpi: wider pictures are scaled down to it. */
const WORD_MAX_WIDTH = 600;
/** A picture's width in a sheet's cell, in pixels: wider ones are scaled down to it. */
const SHEET_MAX_WIDTH = 320;

/** The picture's size scaled down to fit a width, proportions kept. */
function fitted(picture: Picture, maxWidth: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / picture.width);
  return { width: Math.round(picture.width * scale), height: Math.round(picture.height * scale) };
}

async function readPictures(paths: readonly string[]): Promise<Picture[] | null> {
  const sizer = await PDFDocument.create();
  const pictures: Picture[] = [];
  for (const path of paths) {
    const kind = KINDS[extname(path).toLowerCase()];
    if (!kind) return null;
    const bytes = new Uint8Array(await readFile(path));
    const embedded = kind === 'png' ? await sizer.embedPng(bytes) : await sizer.embedJpg(bytes);
    pictures.push({ name: basename(path), bytes, kind, width: embedded.width, height: embedded.height });
  }
  return pictures;
}

async function pdfOf(pictures: readonly Picture[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const picture of pictures) {
    const image =
      picture.kind === 'png' ? await pdf.embedPng(picture.bytes) : await pdf.embedJpg(picture.bytes);
    pdf
      .addPage([image.width, image.height])
      .drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
  }
  return pdf.save();
}

async function wordOf(pictures: readonly Picture[]): Promise<Uint8Array> {
  const document = new Document({
    sections: [
      {
        children: pictures.map(
          (picture) =>
            new Paragraph({
              children: [
                new ImageRun({
                  type: picture.kind,
                  data: picture.bytes,
                  transformation: fitted(picture, WORD_MAX_WIDTH),
                }),
              ],
            }),
        ),
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

function sheetOf(pictures: readonly Picture[]): Promise<Uint8Array> {
  return writePictureSheet(
    pictures.map((picture) => ({
      name: picture.name,
      bytes: picture.bytes,
      extension: picture.kind === 'png' ? 'png' : 'jpeg',
      ...fitted(picture, SHEET_MAX_WIDTH),
    })),
  );
}

/** An XMind file: the central topic titled as the file, one topic per picture under it. */
async function mindOf(pictures: readonly Picture[], title: string): Promise<Uint8Array> {
  const resources = pictures.map((picture, index) => `resources/image-${index + 1}.${picture.kind}`);
  const topics = pictures.map((picture, index) => ({
    id: `topic-${index + 1}`,
    title: picture.name,
    image: { src: `xap:${resources[index]}`, ...fitted(picture, SHEET_MAX_WIDTH) },
  }));
  const content = [
    {
      id: 'sheet-1',
      class: 'sheet',
      title,
      rootTopic: { id: 'root', class: 'topic', title, children: { attached: topics } },
    },
  ];
  const entries = ['content.json', 'metadata.json', ...resources];
  return zipSync({
    'content.json': strToU8(JSON.stringify(content)),
    'metadata.json': strToU8('{}'),
    'manifest.json': strToU8(
      JSON.stringify({ 'file-entries': Object.fromEntries(entries.map((name) => [name, {}])) }),
    ),
    ...Object.fromEntries(pictures.map((picture, index) => [resources[index], picture.bytes])),
  });
}

const MAKERS = {
  'image-to-pdf': { extension: 'pdf', filter: { name: 'PDF', extensions: ['pdf'] }, write: pdfOf },
  'image-to-doc': { extension: 'docx', filter: { name: 'Word', extensions: ['docx'] }, write: wordOf },
  'image-to-sheet': { extension: 'xlsx', filter: { name: 'Excel', extensions: ['xlsx'] }, write: sheetOf },
  'image-to-mind': { extension: 'xmind', filter: { name: 'XMind', extensions: ['xmind'] }, write: mindOf },
} as const;

export type ImageDocumentAction = keyof typeof MAKERS;
export const isImageDocumentAction = (action: string): action is ImageDocumentAction =>
  Object.hasOwn(MAKERS, action);

export function createImageDocuments(deps: ImageDocumentDeps) {
  const log = deps.logger.child({ module: 'image-documents' });

  async function makeImageDocument(
    action: ImageDocumentAction,
    paths: readonly string[],
    win: ShellWindow | null,
  ): Promise<ImageDocumentResult> {
    const result = (opened: boolean, error?: string): ImageDocumentResult => ({
      imagePathCount: paths.length,
      submittedPathCount: opened ? paths.length : 0,
      opened,
      ...(error ? { error } : {}),
    });
    const maker = MAKERS[action];
    try {
      const pictures = paths.length > 0 ? await readPictures(paths) : null;
      if (!pictures) return result(false, 'unsupported_image_format');
      const stem = basename(paths[0] ?? 'image', extname(paths[0] ?? ''));
      const answer = await deps.selectSavePath(
        win,
        join(deps.downloadsFolder(), `${stem}.${maker.extension}`),
        maker.filter,
      );
      if (answer.unavailable) return result(false, 'unsupported');
      if (answer.canceled || !answer.filePath) return result(false, 'canceled');
      const title = basename(answer.filePath, extname(answer.filePath));
      writeFileAtomicSync(answer.filePath, await maker.write(pictures, title));
      log.info({ action, images: pictures.length }, 'image document written');
      return result(await deps.openInTab(answer.filePath, win));
    } catch (error) {
      log.warn({ action, error: String(error) }, 'image document not made');
      return result(false, 'failed');
    }
  }

  return { makeImageDocument };
}
