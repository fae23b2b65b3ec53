/**
 * Our stand-in for the sync drive's relocation tool: a Node script laid at the tool's install path
 * inside a user-data folder. `capabilities` answers the protocol it speaks; the faults a tool can
 * show (another protocol, slowness, too much output) are chosen when it is laid.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface ZeduRazRelocatorFaults {
  protocol?: number;
  /** Waits this long before it answers. */
  delayMs?: number;
  /** Pads its answer to this many bytes. */
  outputBytes?: number;
  /** A file it creates whenever it runs, so a caller can tell whether it ran. */
  ranMarker?: string;
}

export function zeduRazRelocatorScript(faults: ZeduRazRelocatorFaults = {}): string {
  const settings = JSON.stringify({
    protocol: faults.protocol ?? 1,
    delayMs: faults.delayMs ?? 0,
    outputBytes: faults.outputBytes ?? 0,
    ranMarker: faults.ranMarker ?? '',
  });
  return `#!${process.execPath}
'use strict';
const settings = ${settings};
if (settings.ranMarker) require('node:fs').writeFileSync(settings.ranMarker, String(process.pid));
const command = process.argv[2];
const answer = () => {
  if (command !== 'capabilities') {
    process.stderr.write('unknown_command\\n');
    process.exit(2);
  }
  let text = JSON.stringify({ protocol: settings.protocol, cloudFiles: true, databasePaths: true, scopedEntries: true });
  if (settings.outputBytes > text.length) text += ' '.repeat(settings.outputBytes - text.length);
  process.stdout.write(text);
};
if (settings.delayMs > 0) setTimeout(answer, settings.delayMs);
else answer();
`;
}

/** Lays the tool at the path, executable. */
export function layZeduRazRelocator(path: string, faults: ZeduRazRelocatorFaults = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, zeduRazRelocatorScript(faults), { mode: 0o755 });
  chmodSync(path, 0o755);
}
