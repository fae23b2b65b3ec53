/**
 * The What's New seen record, "whats-new.json" in the user-data folder: which content version
 * each account has seen. Several windows and accounts change it, so every read-change-write goes
 * through one queue; the write is atomic, and an unreadable file is set aside and started afresh.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '@quorvane/shared';
import { setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const WHATS_NEW_FILE_NAME = 'whats-new.json';
const MAX_ENTRY_TEXT = 128;

type SeenMarks = Record<string, string>;

const cleanEntry = (key: unknown, value: unknown): value is string =>
  typeof key === 'string' &&
  key !== '' &&
  key.length <= MAX_ENTRY_TEXT &&
  typeof value === 'string' &&
  value !== '' &&
  value.length <= MAX_ENTRY_TEXT;

export function createWhatsNewSeenRecord(deps: { userDataDir: () => string; logger: Logger }) {
  const logger = deps.logger.child({ module: 'whats-new-record' });
  const path = () => join(deps.userDataDir(), WHATS_NEW_FILE_NAME);
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs one step after the ones before it, whatever became of them. */
  function serially<T>(step: () => T): Promise<T> {
    const run = queue.then(step, step);
    // The caller hears a failure through the promise it got; the tail only keeps the queue going.
    queue = run.catch(() => undefined);
    return run;
  }

  function read(): SeenMarks {
    const file = path();
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        logger.warn(
          { code: (error as NodeJS.ErrnoException).code ?? 'unknown' },
          'whats-new record unreadable',
        );
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: answered as none.
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      const aside = setAsideCorruptFile(file);
      logger.warn({ setAside: aside !== null }, 'whats-new record corrupt; set aside');
      return {};
    }
    const marks: SeenMarks = Object.create(null);
    for (const [uid, version] of Object.entries(parsed)) if (cleanEntry(uid, version)) marks[uid] = version;
    return marks;
  }

  function write(marks: SeenMarks): void {
    writeFileAtomicSync(path(), `${JSON.stringify(marks, null, 2)}\n`);
  }

  return {
    hasSeenWhatsNew: (uid: string, contentVersion: string): Promise<boolean> =>
      serially(() => read()[uid] === contentVersion),
    markWhatsNewSeen: (uid: string, contentVersion: string): Promise<void> =>
      serially(() => {
        const marks = read();
        if (marks[uid] === contentVersion) return;
        write({ ...marks, [uid]: contentVersion });
      }),
    /** The earlier client's seen marks, merged in; an entry already here is kept. */
    mergeWhatsNewSeenMarks: (incoming: Readonly<Record<string, unknown>>): Promise<number> =>
      serially(() => {
        const marks = read();
        let added = 0;
        for (const [uid, version] of Object.entries(incoming)) {
          if (!cleanEntry(uid, version) || Object.hasOwn(marks, uid)) continue;
          marks[uid] = version;
          added += 1;
        }
        if (added > 0) write(marks);
        return added;
      }),
  };
}

export type WhatsNewSeenRecord = ReturnType<typeof createWhatsNewSeenRecord>;
