/*
 * Runs both JSON writers against real files in throwaway directories, so contents, modes and
 * leftovers are checked on disk. Tests take a fresh directory from tempRoot, which records it in
 * the shared roots list for the afterEach hook to delete. The failure cases check two things
 * together: the error reaches the caller and the warning reaches the logger.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { writeAtomicJsonContents, writeAtomicJsonFileSync } from './atomic-json.ts';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next cleanup does not revisit
  // them.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
const tempRoot = () => {
  const root = mkdtempSync(join(tmpdir(), 'atomic-json-'));
  roots.push(root);
  return root;
};

describe('atomic JSON writes', () => {
  it('writes a new file without a backup, then keeps the old text as the backup', async () => {
    const root = tempRoot();
    // The data directory does not exist yet, so the first write also has to create it.
    const file = join(root, 'data', 'index.json');
    const backup = join(root, 'data', 'index.json.bak');
    await writeAtomicJsonContents(join(root, 'data'), file, backup, () => '{"a":1}');
    expect(existsSync(backup)).toBe(false);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await writeAtomicJsonContents(join(root, 'data'), file, backup, () => '{"a":2}');
    expect(readFileSync(backup, 'utf8')).toBe('{"a":1}');
    expect(readFileSync(file, 'utf8')).toBe('{"a":2}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('fails, logs and leaves the file whole when the contents cannot be made', async () => {
    const root = tempRoot();
    const file = join(root, 'index.json');
    writeFileSync(file, 'old');
    const logger = createMemoryLogger();
    // The writer calls this only after the backup copy, but before it touches the target.
    const failing = () => {
      throw new Error('no snapshot');
    };
    await expect(writeAtomicJsonContents(root, file, `${file}.bak`, failing, logger)).rejects.toThrow(
      'no snapshot',
    );
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(logger.find('AgentThreadIndexStore: persist failed')[0]?.fields).toMatchObject({ filePath: file });
  });

  it('writes synchronously, and logs a failure without leaving the sibling', () => {
    const root = tempRoot();
    const file = join(root, 'mcp.json');
    writeAtomicJsonFileSync(file, '{}');
    expect(readFileSync(file, 'utf8')).toBe('{}');
    const logger = createMemoryLogger();
    // A directory occupying the target path makes the write fail, because a file cannot be moved
    // over it.
    mkdirSync(join(root, 'dir.json'));
    expect(() => writeAtomicJsonFileSync(join(root, 'dir.json'), '{}', logger)).toThrow();
    expect(existsSync(join(root, 'dir.json.tmp'))).toBe(false);
    expect(logger.find('atomicJsonWrite: sync persist failed')).toHaveLength(1);
  });
});
