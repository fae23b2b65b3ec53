/**
 * Atomic JSON file writes of the agent's stores (thread indexes, the MCP configuration), on the one
 * atomic writer: a ".tmp" sibling created exclusively with mode 0600, flushed, then moved over.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import { errorMessage, readErrorCode } from './errors.ts';

interface WarnLogger {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** Keeps the current file as `backupPath` (a missing file has none), then writes the new text. */
export async function writeAtomicJsonContents(
  dataDir: string,
  filePath: string,
  backupPath: string,
  contents: () => string,
  logger?: WarnLogger,
): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true });
    try {
      await copyFile(filePath, backupPath);
    } catch (error) {
      if (readErrorCode(error) !== 'ENOENT') throw error;
    }
    writeFileAtomicSync(filePath, contents(), { mode: 0o600 });
  } catch (error) {
    logger?.warn({ filePath, error: errorMessage(error) }, 'AgentThreadIndexStore: persist failed');
    throw error;
  }
}

/** The same write without a backup, for callers that cannot wait. */
export function writeAtomicJsonFileSync(filePath: string, contents: string, logger?: WarnLogger): void {
  try {
    writeFileAtomicSync(filePath, contents, { mode: 0o600 });
  } catch (error) {
    logger?.warn({ filePath, error: errorMessage(error) }, 'atomicJsonWrite: sync persist failed');
    throw error;
  }
}
