/*
 * Covers how open-editor records are matched to a path, how a raw engine answer is parsed, and
 * what a local file operation logs at its start and end. Matching runs through a path rule passed
 * in by the test. The diagnostic cases inject the clock or the id maker, so durations and failures
 * are deterministic.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  beginLocalFileDiagnostic,
  listEditorsForPath,
  type OpenEditorInfo,
  readEditorStatus,
} from './editor-file-state.ts';

/**
 * Folds separators and case, so '\a\B.docx' and '/A/b.DOCX' both become '/a/b.docx'.
 */
const folded = (path: string) => path.replace(/\\/g, '/').toLowerCase();
const record = (file_path: string, file_id = file_path): OpenEditorInfo => ({ file_path, file_id });

describe('the editors of a path', () => {
  // Exact spellings win outright: with ids 1, 2 and 3, the differently cased record 2 is dropped.
  // The empty asked path must return early, since it would otherwise equal the empty record path
  // exactly.
  it.each([
    ['no records', null, '/a/B.docx', []],
    ['an empty list', [], '/a/B.docx', []],
    ['the exact spelling', [record('/a/B.docx')], '/a/B.docx', ['/a/B.docx']],
    ['another case only', [record('/A/b.DOCX')], '/a/B.docx', ['/A/b.DOCX']],
    ['other separators only', [record('\\a\\B.docx')], '/a/B.docx', ['\\a\\B.docx']],
    [
      'two exact and one normalised match',
      [record('/a/B.docx', '1'), record('/A/b.docx', '2'), record('/a/B.docx', '3')],
      '/a/B.docx',
      ['/a/B.docx', '/a/B.docx'],
    ],
    ['an empty record path', [record('')], '/a/B.docx', []],
    ['an empty asked path', [record('')], '', []],
  ])('%s', (_name, editors, path, expected) => {
    expect(listEditorsForPath(editors, path, folded).map((editor) => editor.file_path)).toEqual(expected);
  });

  it('reads the engine answer defensively', () => {
    expect(readEditorStatus(null)).toEqual({ success: false, openEditors: [] });
    // One malformed entry costs only itself: a numeric path, null and a bare string are skipped
    // while success stays true.
    expect(
      readEditorStatus({
        success: true,
        openEditors: [{ file_path: '/a', file_id: 'x' }, { file_path: 3 }, null, 'x'],
      }),
    ).toEqual({ success: true, openEditors: [{ file_path: '/a', file_id: 'x' }] });
  });
});

describe('the local file operation diagnostic', () => {
  // A rejected count is left out of the record, so the field reads undefined; zero is a valid
  // count and is kept.
  it.each([
    [-1, undefined],
    [2.5, undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    ['2', undefined],
    [0, 0],
    [2, 2],
  ])('a finisher with matchingEditorCount %j writes %j', (count, written) => {
    const logger = createMemoryLogger();
    let clock = 100;
    const finish = beginLocalFileDiagnostic(
      { kind: 'save-as', sourcePath: '/home/u/secret.docx', destinationPath: '/home/u/out.docx' },
      { logger, now: () => clock },
    );
    // The start time was read as 100, so 12.6 elapsed milliseconds round to 13.
    clock = 112.6;
    finish({ outcome: 'ok', matchingEditorCount: count });
    const [started, completed] = logger.records;
    expect(started?.message).toBe('local file operation started');
    expect(completed?.message).toBe('local file operation completed');
    expect(completed?.fields.matchingEditorCount).toBe(written);
    expect(completed?.fields).toMatchObject({ outcome: 'ok', durationMs: 13, kind: 'save-as' });
    expect(JSON.stringify(logger.records)).not.toContain('secret');
    expect(completed?.fields.sourceRef).toMatch(/^file:[0-9a-f]{12}$/);
  });

  it('answers a finisher that does nothing when no operation id can be made', () => {
    const logger = createMemoryLogger();
    const finish = beginLocalFileDiagnostic(
      { kind: 'delete', sourcePath: '/a' },
      {
        logger,
        makeId: () => {
          throw new Error('no randomness');
        },
      },
    );
    // The finisher must still be callable. The failure itself logs one differently worded record,
    // hence the filter on the message prefix.
    finish({ outcome: 'ok' });
    expect(logger.records.filter((entry) => entry.message.startsWith('local file operation'))).toEqual([]);
  });
});
