/*
 * Runs pickOnlineIntoComposer against a recording insert, report and logger, once for each way a
 * pick can end. Every row expects exactly one insert with the captured place, even when the picker
 * rejects or returns nothing. The rows differ in whether the upload event follows and which
 * message closes the log.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import { pickOnlineIntoComposer } from './pick-online.ts';

const DOCS = [
  { id: 'DemoDoc0001', name: '周报' },
  { id: 'DemoDoc0002', name: '方案' },
] as unknown as ComposerContextDoc[];

describe('online documents picked for the agent home composer', () => {
  // The columns are the picker, whether a composer exists, the documents inserted, the number of
  // reports and the last log message.
  it.each([
    ['two documents', async () => DOCS, true, DOCS, 1, 'rich-input pick velorin docs insert'],
    ['nothing picked', async () => [], true, [], 0, 'rich-input pick velorin docs insert'],
    ['no composer to report from', async () => DOCS, false, DOCS, 0, 'rich-input pick velorin docs insert'],
    [
      'a failed picker',
      async () => Promise.reject(Object.assign(new Error('x'), { code: 'picker_failed' })),
      true,
      [],
      0,
      'rich-input pick velorin docs insert aborted',
    ],
  ] as const)('%s', async (_name, pick, hasComposer, inserted, reports, last) => {
    const logger = createMemoryLogger();
    const inserts: { docs: readonly ComposerContextDoc[]; at: string | null }[] = [];
    const events: string[] = [];
    const count = await pickOnlineIntoComposer<string>('caret', {
      pick,
      // The place is a plain string here because the function never looks inside it, only passes
      // it on.
      insert: (docs, at) => inserts.push({ docs, at }),
      hasComposer: () => hasComposer,
      report: (module, action) => events.push(`${module}/${action}`),
      logger,
    });
    // The captured place is always handed back, with or without documents, so it is released.
    expect(inserts).toEqual([{ docs: inserted, at: 'caret' }]);
    expect(count).toBe(inserted.length);
    // Zero reports gives an empty array, so these rows also prove that no event was sent.
    expect(events).toEqual(Array(reports).fill('chat_input/attach_upload'));
    expect(logger.records.map((record) => record.message)).toEqual([
      'rich-input pick velorin docs invoke',
      last,
    ]);
    // No surface is passed, so this is the default; the caret is not null, hence true.
    expect(logger.records[0]?.fields).toEqual({ surface: 'agentic-home', hasCapturedSelection: true });
  });
});
