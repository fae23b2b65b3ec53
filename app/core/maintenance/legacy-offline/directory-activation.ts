/**
 * The verified folder copy of an activation from a preserved candidate: the copy is built beside
 * the target, each file copied exclusively and digested after the copy, and the copy must equal
 * the entries the candidate's manifest expects, not merely the source as it is now (which may have
 * changed since it was verified). Only then is it moved into place by one rename.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  assertLegacyOfflineMigrationBudget,
  copyFileExclusive,
  digestRegularFile,
  type LegacyFileEntry,
  removeInterruptedDirectoryImports,
} from '../../offline-data/index.ts';
import { lstatIfPresent } from '../relocation-paths.ts';

const DIRECTORY_MODE = 0o700;

const entryKey = (entry: LegacyFileEntry) => `${entry.path}\0${entry.size}\0${entry.sha256}`;
// Between files the event loop of the worker gets its turn (the journal lock is served by messages).
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function copyTree(
  source: string,
  target: string,
  relative: string,
  copied: LegacyFileEntry[],
  deadlineAt?: number,
): Promise<void> {
  mkdirSync(target, { mode: DIRECTORY_MODE });
  for (const name of readdirSync(source)) {
    await yieldTurn();
    assertLegacyOfflineMigrationBudget(deadlineAt);
    const from = join(source, name);
    const to = join(target, name);
    const path = relative ? `${relative}/${name}` : name;
    const stats = lstatSync(from);
    if (stats.isSymbolicLink()) throw new Error('legacy offline source contains a symbolic link');
    if (stats.isDirectory()) await copyTree(from, to, path, copied, deadlineAt);
    else if (stats.isFile()) {
      copyFileExclusive(from, to);
      const digest = digestRegularFile(to);
      copied.push({ path, size: digest.size, sha256: digest.sha256 });
    } else throw new Error('legacy offline source contains an unsupported entry');
  }
}

/** "absent", "target-conflict" or "activated"; a copy that is not the expected one never lands. */
export async function activateDirectoryAsync(
  source: string,
  target: string,
  expected: readonly LegacyFileEntry[],
  options: { deadlineAt?: number } = {},
): Promise<'absent' | 'target-conflict' | 'activated'> {
  if (!lstatIfPresent(source)?.isDirectory()) return 'absent';
  if (lstatIfPresent(target)) return 'target-conflict';
  removeInterruptedDirectoryImports(target);
  const importing = `${target}.importing-${randomUUID()}`;
  try {
    const copied: LegacyFileEntry[] = [];
    mkdirSync(dirname(target), { recursive: true, mode: DIRECTORY_MODE });
    await copyTree(source, importing, '', copied, options.deadlineAt);
    const have = copied.map(entryKey).sort();
    const want = expected.map(entryKey).sort();
    if (have.length !== want.length || have.some((key, index) => key !== want[index]))
      throw new Error('legacy offline activation copy failed verification');
    renameSync(importing, target);
    return 'activated';
  } catch (error) {
    rmSync(importing, { recursive: true, force: true });
    throw error;
  }
}

/** The manifest's entries under one root of the payload, made relative to that root. */
export function expectedEntriesUnder(files: readonly LegacyFileEntry[], root: string): LegacyFileEntry[] {
  const prefix = `${root}/`;
  return files
    .filter((file) => file.path.startsWith(prefix))
    .map((file) => ({ ...file, path: file.path.slice(prefix.length) }));
}
