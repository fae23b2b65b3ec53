/**
 * A saved local file copied whole to another place: the save as of a page the editor cannot be
 * asked (its load failed), where the file on disk is all the client holds of the document.
 */
import { readFile } from 'node:fs/promises';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { EditorWriteResult } from './office-change-monitor.ts';

/** The copy written atomically beside its destination; a busy or read-only place is said so. */
export async function copySavedLocalFile(
  sourcePath: string,
  destinationPath: string,
): Promise<EditorWriteResult> {
  try {
    writeFileAtomicSync(destinationPath, await readFile(sourcePath), { userFile: true });
    return true;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'EBUSY' || code === 'ETXTBSY') return { ok: false, blockReason: 'occupied' };
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
      return { ok: false, blockReason: 'not-writable' };
    return { ok: false };
  }
}
