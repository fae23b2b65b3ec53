/**
 * A dropped image's actions that make a document of it: 转为 PDF writes one page per picture with
 * pdf-lib, 转为文档 a Word document of the pictures with docx, each to the file the user names in
 * the save dialog, which then opens in its tab. Only PNG and JPEG pictures are taken; a drop with
 * any other is refused before anything is asked or written.
 */
import { readFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { Document, ImageRun, Packer, Paragraph } from 'docx';
import { PDFDocument } from 'pdf-lib';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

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

type Picture = { bytes: Uint8Array; kind: 'png' | 'jpg'; width: number; height: number };
const KINDS: Record<string, Picture['kind']> = { '.png': 'png', '.jpg': 'jpg', '.jpeg': 'jpg' };
/** A Word page's usable width in pixels at 96 dpi: wider pictures are scaled down to it. */
const WORD_MAX_WIDTH = 600;

async function readPictures(paths: readonly string[]): Promise<Picture[] | null> {
  const sizer = await PDFDocument.create();
  const pictures: Picture[] = [];
  for (const path of paths) {
    const kind = KINDS[extname(path).toLowerCase()];
    if (!kind) return null;
    const bytes = new Uint8Array(await readFile(path));
    const embedded = kind === 'png' ? await sizer.embedPng(bytes) : await sizer.embedJpg(bytes);
    pictures.push({ bytes, kind, width: embedded.width, height: embedded.height });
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
        children: pictures.map((picture) => {
          const scale = Math.min(1, WORD_MAX_WIDTH / picture.width);
          return new Paragraph({
            children: [
              new ImageRun({
                type: picture.kind,
                data: picture.bytes,
                transformation: {
                  width: Math.round(picture.width * scale),
                  height: Math.round(picture.height * scale),
                },
              }),
            ],
          });
        }),
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

const MAKERS = {
  'image-to-pdf': { extension: 'pdf', filter: { name: 'PDF', extensions: ['pdf'] }, write: pdfOf },
  'image-to-doc': { extension: 'docx', filter: { name: 'Word', extensions: ['docx'] }, write: wordOf },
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
      writeFileAtomicSync(answer.filePath, await maker.write(pictures));
      log.info({ action, images: pictures.length }, 'image document written');
      return result(await deps.openInTab(answer.filePath, win));
    } catch (error) {
      log.warn({ action, error: String(error) }, 'image document not made');
      return result(false, 'failed');
    }
  }

  return { makeImageDocument };
}
