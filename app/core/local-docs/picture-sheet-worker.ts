/**
 * Writes the workbook of pictures made into a sheet on a worker thread of its own. The workbook
 * library must never load in the core: on load it patches the process's fs.close/closeSync (its
 * graceful-fs) and raises Error.stackTraceLimit (its bluebird), and a core so changed no longer
 * opened a recovered document at its saved data version. A worker's modules and globals are its
 * own, so the thread takes those changes with it when it ends, after each sheet.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A picture placed in the sheet: its name in column A, the picture at its fitted size in B. */
export interface SheetPicture {
  name: string;
  bytes: Uint8Array;
  extension: 'png' | 'jpeg';
  width: number;
  height: number;
}

// Plain JavaScript so the worker needs no build step of its own; the library is the core's own
// installed one, resolved (not loaded) by the core and handed over by path.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const ExcelJS = require(workerData.libraryPath);
async function write({ pictures, columnWidth }) {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  sheet.getColumn(1).width = 24;
  sheet.getColumn(2).width = columnWidth;
  pictures.forEach((picture, index) => {
    const row = sheet.getRow(index + 1);
    row.getCell(1).value = picture.name;
    // Row heights are points, 3/4 of a pixel.
    row.height = Math.ceil(picture.height * 0.75) + 2;
    const image = workbook.addImage({ base64: Buffer.from(picture.bytes).toString('base64'), extension: picture.extension });
    sheet.addImage(image, { tl: { col: 1, row: index }, ext: { width: picture.width, height: picture.height } });
  });
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
write(workerData.job).then(
  (bytes) => parentPort.postMessage({ bytes }, [bytes.buffer]),
  (error) => parentPort.postMessage({ error: String(error && error.message ? error.message : error) }),
);
`;

/** The workbook of the pictures, a row each, written on a thread that ends with it. */
export function writePictureSheet(pictures: readonly SheetPicture[]): Promise<Uint8Array> {
  // Column widths count characters of about 7 pixels.
  const columnWidth = Math.ceil(Math.max(...pictures.map((each) => each.width)) / 7) + 2;
  const libraryPath = createRequire(import.meta.url).resolve('exceljs');
  return new Promise((resolve, reject) => {
    const thread = new Worker(WORKER_SOURCE, {
      eval: true,
      name: 'picture-sheet',
      workerData: { libraryPath, job: { pictures, columnWidth } },
    });
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      void thread.terminate();
    };
    thread.once('message', (answer: { bytes?: Uint8Array; error?: string }) =>
      settle(() =>
        answer.bytes
          ? resolve(answer.bytes)
          : reject(new Error(`picture sheet not written: ${answer.error ?? 'no answer'}`)),
      ),
    );
    thread.once('error', (error) => settle(() => reject(error)));
    thread.once('exit', (code) =>
      settle(() => reject(new Error(`picture sheet worker ended (${code}) before answering`))),
    );
  });
}
