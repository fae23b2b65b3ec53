/**
 * Our stand-in for the sync drive's relocation tool: a Node script laid at the tool's install path
 * inside a user-data folder. It speaks protocol 1:
 * - `capabilities`: what it can move;
 * - `copy-scoped <source> <target>`: copies the drive's own tree ("zedu-raz/zedu-raz": cloud-file
 *   markers, engine databases) from one data folder into another as the drive would, links kept
 *   as links;
 * - `verify-target <comparison> <target>`: proves the drive's tree in a target data folder against
 *   the one it came from (names, kinds, link texts, sizes and SHA-256).
 * Each answers one JSON record on standard output. The faults a tool can show (another protocol,
 * slowness, too much output, a failing verification) are chosen when it is laid.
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
  /** A file it appends each command line to (JSON, one a line). */
  commandLog?: string;
  /** `verify-target` answers a difference whatever it finds. */
  verifyFails?: boolean;
}

export function zeduRazRelocatorScript(faults: ZeduRazRelocatorFaults = {}): string {
  const settings = JSON.stringify({
    protocol: faults.protocol ?? 1,
    delayMs: faults.delayMs ?? 0,
    outputBytes: faults.outputBytes ?? 0,
    ranMarker: faults.ranMarker ?? '',
    commandLog: faults.commandLog ?? '',
    verifyFails: faults.verifyFails === true,
  });
  return `#!${process.execPath}
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const settings = ${settings};
if (settings.ranMarker) fs.writeFileSync(settings.ranMarker, String(process.pid));
const [command, ...args] = process.argv.slice(2);
if (settings.commandLog) fs.appendFileSync(settings.commandLog, JSON.stringify([command, ...args]) + '\\n');
const fail = (text) => {
  process.stderr.write(text + '\\n');
  process.exit(2);
};
const paths = () => {
  if (args.length !== 2 || !args.every((value) => path.isAbsolute(value))) fail('invalid_arguments');
  return args.map((root) => path.join(root, 'zedu-raz', 'zedu-raz'));
};
const digest = (file) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/** The first difference between two trees, or null. */
const differs = (want, have) => {
  let a;
  let b;
  try {
    a = fs.lstatSync(want);
  } catch {
    // A path that is not there is compared as missing.
    a = null;
  }
  try {
    b = fs.lstatSync(have);
  } catch {
    // A path that is not there is compared as missing.
    b = null;
  }
  if (!a || !b) return a || b ? have : null;
  if (a.isSymbolicLink() || b.isSymbolicLink()) {
    return a.isSymbolicLink() && b.isSymbolicLink() && fs.readlinkSync(want) === fs.readlinkSync(have) ? null : have;
  }
  if (a.isDirectory() !== b.isDirectory()) return have;
  if (a.isDirectory()) {
    const names = fs.readdirSync(want).sort();
    const others = fs.readdirSync(have).sort();
    if (names.join('\\0') !== others.join('\\0')) return have;
    for (const name of names) {
      const found = differs(path.join(want, name), path.join(have, name));
      if (found) return found;
    }
    return null;
  }
  return a.size === b.size && digest(want) === digest(have) ? null : have;
};
const answer = () => {
  let record;
  if (command === 'capabilities') {
    record = { protocol: settings.protocol, cloudFiles: true, databasePaths: true, scopedEntries: true };
  } else if (command === 'copy-scoped') {
    const [source, target] = paths();
    fs.cpSync(source, target, { recursive: true, force: true, preserveTimestamps: true, verbatimSymlinks: true });
    record = { ok: true };
  } else if (command === 'verify-target') {
    const [comparison, target] = paths();
    const found = settings.verifyFails ? target : differs(comparison, target);
    record = found ? { ok: false, path: found } : { ok: true };
  } else fail('unknown_command');
  let text = JSON.stringify(record);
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
