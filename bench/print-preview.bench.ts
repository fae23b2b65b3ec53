// Unpacking the printer tool: a 20 MB archive of 60 entries read with the entry filter (the
// directory checked whole, then the one image inflated) against fflate's unzipSync of every entry.
import { randomBytes } from 'node:crypto';
import { unzipSync, zipSync } from 'fflate';
import { unpackPrinterTool } from '../app/core/addons/printer-tool-delivery.ts';
import { bench, printRatio } from './harness.ts';

const ENTRIES = 60;
const ENTRY_BYTES = Math.floor((20 * 1024 * 1024) / ENTRIES);
const files: Record<string, Uint8Array> = { 'printerTool.exe': new Uint8Array(randomBytes(ENTRY_BYTES)) };
for (let i = 1; i < ENTRIES; i += 1) files[`data-${i}.bin`] = new Uint8Array(randomBytes(ENTRY_BYTES));
const archive = zipSync(files, { level: 1 });
process.stdout.write(`archive of ${ENTRIES} entries, ${(archive.byteLength / 1024 / 1024).toFixed(1)} MiB\n`);

const ours = await bench('printer tool unpack, filtered', () => unpackPrinterTool(archive, 'x64'), {
  batch: 2,
  budgetMs: 2000,
});
const all = await bench('printer tool unpack, fflate unzipSync of all', () => unzipSync(archive), {
  batch: 2,
  budgetMs: 2000,
});
printRatio('printer tool unpack, filtered / all entries', ours.meanNs, all.meanNs);
