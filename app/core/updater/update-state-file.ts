/**
 * The updater's small state files (the recovery record, the indicator): written whole through a
 * temporary sibling and moved over, readable by this user only. Failures are quiet: the old file stays.
 */
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

export interface UpdateStateFileOps {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  writeFileSync(path: string, data: string, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export const defaultUpdateStateFileOps: UpdateStateFileOps = {
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  writeFileSync: (path, data, options) => nodeFs.writeFileSync(path, data, options),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  rmSync: (path, options) => nodeFs.rmSync(path, options),
};

export const UPDATE_STATE_FILE_MODE = 0o600;

/** Writes the text through "{file}.tmp-{pid}-{ms}"; true when the file now holds it. */
export function writeUpdateStateFile(
  filePath: string,
  text: string,
  now: number,
  fs: UpdateStateFileOps = defaultUpdateStateFileOps,
): boolean {
  const temporary = `${filePath}.tmp-${process.pid}-${now}`;
  try {
    fs.mkdirSync(dirname(filePath), { recursive: true });
    fs.writeFileSync(temporary, text, { mode: UPDATE_STATE_FILE_MODE });
    fs.renameSync(temporary, filePath);
    return true;
  } catch {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // Nothing more can be done about a temporary file that cannot be removed.
    }
    return false;
  }
}

/** The file parsed as JSON, or undefined when it is missing or unreadable. */
export function readUpdateStateFile(filePath: string): unknown {
  try {
    return JSON.parse(nodeFs.readFileSync(filePath, 'utf8')) as unknown;
  } catch {
    // No state file, or a damaged one, reads as no saved state.
    return undefined;
  }
}
