/**
 * The activation journal: what an activation moved aside and where, written before each move, so a
 * failure (or a crash, at the next start) puts the previous pack root or models back. Rollback and
 * clean-up touch only paths inside the user-data folder and refuse links.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import { PIPELINE_PACKS_DIRECTORY } from './delivery-state.ts';

export interface ModelBackup {
  readonly finalDir: string;
  readonly backupDir?: string;
  readonly backupCompleted: boolean;
  readonly publishCompleted: boolean;
}

export interface ActivationJournal {
  readonly phase: 'prepared' | 'published' | 'committed';
  readonly backupRoot?: string;
  readonly modelBackups: readonly ModelBackup[];
}

export function writeActivationJournal(journalPath: string, journal: ActivationJournal): void {
  writeFileAtomicSync(journalPath, `${JSON.stringify(journal)}\n`, {
    mode: 0o644,
    temporaryPath: `${journalPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  });
}

/** Strictly inside: the root itself is not inside itself. */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const path = relative(resolve(root), resolve(candidate));
  return path !== '' && !path.startsWith(`..${sep}`) && path !== '..' && !resolve(candidate).startsWith('\0');
}

export type Step = { ok: true } | { ok: false; detail: string };

/** Present as a real folder or file, absent, or a link that is refused. */
export function presence(path: string): 'present' | 'absent' | 'link' {
  try {
    return lstatSync(path).isSymbolicLink() ? 'link' : 'present';
  } catch {
    // Not there.
    return 'absent';
  }
}

export function createActivationRollback(options: { userDataPath: string; modelCacheRoot?: string }) {
  const guard = (path: string): Step | null => {
    if (!isStrictlyInside(options.userDataPath, path))
      return { ok: false, detail: 'path outside the user-data folder' };
    if (presence(path) === 'link') return { ok: false, detail: 'refusing a symbolic link' };
    return null;
  };
  const remove = (path: string): Step => {
    const refused = guard(path);
    if (refused) return refused;
    try {
      rmSync(path, { recursive: true, force: true });
      return { ok: true };
    } catch {
      // The removal failed: the caller is told so and keeps the journal.
      return { ok: false, detail: 'remove failed' };
    }
  };
  const move = (from: string, to: string): Step => {
    const refused = guard(from) ?? guard(to);
    if (refused) return refused;
    try {
      renameSync(from, to);
      return { ok: true };
    } catch {
      // The rename failed: the caller is told so.
      return { ok: false, detail: 'rename failed' };
    }
  };
  const modelBackupsUsable = (journal: ActivationJournal) => {
    const cache = options.modelCacheRoot;
    if (!cache || !isStrictlyInside(options.userDataPath, cache)) return false;
    return journal.modelBackups.every(
      (backup) =>
        isStrictlyInside(cache, backup.finalDir) &&
        (backup.backupDir === undefined || isStrictlyInside(cache, backup.backupDir)),
    );
  };

  return {
    rollbackPackRoot(journal: ActivationJournal, root: string): Step {
      const refused = guard(root) ?? (journal.backupRoot ? guard(journal.backupRoot) : null);
      if (refused) return refused;
      const rootThere = presence(root) === 'present';
      if (journal.phase === 'prepared') {
        if (!journal.backupRoot) return remove(root);
        const backupThere = presence(journal.backupRoot) === 'present';
        if (rootThere && !backupThere) return { ok: true };
        if (!rootThere && backupThere) return move(journal.backupRoot, root);
        return { ok: false, detail: 'prepared activation is neither moved nor in place' };
      }
      if (journal.backupRoot && presence(journal.backupRoot) !== 'present')
        return { ok: false, detail: 'named backup root is missing' };
      const removed = remove(root);
      if (!removed.ok) return removed;
      return journal.backupRoot ? move(journal.backupRoot, root) : { ok: true };
    },
    restoreModelBackups(journal: ActivationJournal): Step {
      if (journal.modelBackups.length === 0) return { ok: true };
      if (!modelBackupsUsable(journal)) return { ok: false, detail: 'model backups outside the model cache' };
      for (const backup of [...journal.modelBackups].reverse()) {
        const backupThere = backup.backupDir !== undefined && presence(backup.backupDir) === 'present';
        if (backup.publishCompleted || backupThere || backup.backupDir === undefined) {
          const removed = remove(backup.finalDir);
          if (!removed.ok) return removed;
        }
        if (backupThere) {
          const moved = move(backup.backupDir as string, backup.finalDir);
          if (!moved.ok) return moved;
        } else if (backup.backupDir !== undefined && backup.backupCompleted)
          return { ok: false, detail: 'model backup is missing' };
      }
      return { ok: true };
    },
    cleanUp(journal: ActivationJournal): Step {
      const targets = [
        ...(journal.backupRoot ? [journal.backupRoot] : []),
        ...(modelBackupsUsable(journal)
          ? journal.modelBackups.flatMap((backup) => (backup.backupDir ? [backup.backupDir] : []))
          : []),
      ];
      for (const target of targets) {
        const removed = remove(target);
        if (!removed.ok) return removed;
      }
      return { ok: true };
    },
  };
}

export const ACTIVATION_JOURNALS_DIR = join(PIPELINE_PACKS_DIRECTORY, 'activation-journals');

/** The journal of one model-cache publish: the model folders it replaces and where the old ones went. */
interface ModelPublishJournal extends ActivationJournal {
  readonly modelCacheRoot: string;
}

/** Where the installed models live: every model cache root lies inside it. */
const modelsRootOf = (userDataPath: string) => join(userDataPath, PIPELINE_PACKS_DIRECTORY, 'models');

function parseModelPublishJournal(text: string): ModelPublishJournal | null {
  try {
    const value = JSON.parse(text) as Partial<ModelPublishJournal>;
    if (!['prepared', 'published', 'committed'].includes(value.phase as string)) return null;
    if (typeof value.modelCacheRoot !== 'string' || !Array.isArray(value.modelBackups)) return null;
    const modelBackups: ModelBackup[] = [];
    for (const entry of value.modelBackups as unknown[]) {
      const backup = entry as Partial<ModelBackup>;
      if (typeof backup?.finalDir !== 'string' || typeof backup.backupDir !== 'string') return null;
      modelBackups.push({
        finalDir: backup.finalDir,
        backupDir: backup.backupDir,
        backupCompleted: backup.backupCompleted === true,
        publishCompleted: backup.publishCompleted === true,
      });
    }
    return {
      phase: value.phase as ModelPublishJournal['phase'],
      modelCacheRoot: value.modelCacheRoot,
      modelBackups,
    };
  } catch {
    // A torn journal names nothing to undo.
    return null;
  }
}

/**
 * Moves verified model folders into the model cache without a moment where a model is gone: each
 * old folder is moved aside under a journal before the new one takes its place, and a failure (or
 * a crash, at the next start) moves the old ones back. Paths outside the user-data folder's model
 * cache are refused.
 */
export function publishModelFoldersWithJournal(input: {
  userDataPath: string;
  modelCacheRoot: string;
  moves: readonly { from: string; to: string }[];
}): { ok: true } | { ok: false; detail: string } {
  const { userDataPath, modelCacheRoot } = input;
  if (
    !isStrictlyInside(modelsRootOf(userDataPath), modelCacheRoot) ||
    !input.moves.every((move) => isStrictlyInside(modelCacheRoot, move.to))
  )
    return { ok: false, detail: 'model folders outside the model cache' };
  const journals = join(userDataPath, ACTIVATION_JOURNALS_DIR);
  mkdirSync(journals, { recursive: true });
  const token = randomBytes(6).toString('hex');
  const journalPath = join(journals, `models-${token}.json`);
  const backupRoot = join(modelCacheRoot, `.previous-${token}`);
  const backups = input.moves.map((move, index) => ({
    finalDir: move.to,
    backupDir: join(backupRoot, String(index)),
    backupCompleted: false,
    publishCompleted: false,
  }));
  const journal = (phase: ActivationJournal['phase']): ModelPublishJournal => ({
    phase,
    modelCacheRoot,
    modelBackups: backups.map((backup) => ({ ...backup })),
  });
  const rollback = createActivationRollback({ userDataPath, modelCacheRoot });
  writeActivationJournal(journalPath, journal('prepared'));
  try {
    mkdirSync(backupRoot, { recursive: true });
    input.moves.forEach((move, index) => {
      const backup = backups[index] as (typeof backups)[number];
      const there = presence(move.to);
      if (there === 'link') throw new Error('refusing a symbolic link');
      if (there === 'present') {
        renameSync(move.to, backup.backupDir);
        backup.backupCompleted = true;
        writeActivationJournal(journalPath, journal('prepared'));
      }
      renameSync(move.from, move.to);
      backup.publishCompleted = true;
      writeActivationJournal(journalPath, journal('published'));
    });
  } catch (error) {
    const restored = rollback.restoreModelBackups(journal('published'));
    if (restored.ok) {
      rmSync(backupRoot, { recursive: true, force: true });
      rmSync(journalPath, { force: true });
    }
    return {
      ok: false,
      detail: `model cache publish failed (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    };
  }
  writeActivationJournal(journalPath, journal('committed'));
  if (rollback.cleanUp(journal('committed')).ok) {
    rmSync(backupRoot, { recursive: true, force: true });
    rmSync(journalPath, { force: true });
  }
  return { ok: true };
}

/** A model publish a previous run left half done: committed drops the old folders, else they go back. */
export function recoverModelPublish(
  userDataPath: string,
  path: string,
): { ok: true } | { ok: false; detail: string } {
  let journal: ModelPublishJournal | null = null;
  try {
    journal = parseModelPublishJournal(readFileSync(path, 'utf8'));
  } catch {
    // No journal, or a damaged one, is no publish in flight.
    journal = null;
  }
  if (!journal || !isStrictlyInside(modelsRootOf(userDataPath), journal.modelCacheRoot))
    return { ok: false, detail: 'journal unreadable or outside the model cache' };
  const rollback = createActivationRollback({ userDataPath, modelCacheRoot: journal.modelCacheRoot });
  const step =
    journal.phase === 'committed' ? rollback.cleanUp(journal) : rollback.restoreModelBackups(journal);
  if (step.ok) {
    // The backups' own folder, named after the journal's token, goes with them.
    const token = basename(path)
      .replace(/^models-/, '')
      .replace(/\.json$/, '');
    if (/^[0-9a-f]{12}$/.test(token))
      rmSync(join(journal.modelCacheRoot, `.previous-${token}`), { recursive: true, force: true });
  }
  return step;
}
