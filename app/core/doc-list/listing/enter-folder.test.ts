/*
 * Passes a recording stub as the page and checks the return value, the pushed arguments and the
 * log lines of the folder request.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { requestListEnterFolder } from './enter-folder.ts';

describe('requestListEnterFolder', () => {
  it('sends the folder with clean ids, and nothing for a blank folder or a missing page', () => {
    const sent: unknown[][] = [];
    const page = { send: (...args: unknown[]) => void sent.push(args) };
    const logger = createMemoryLogger();
    expect(requestListEnterFolder(page, 'f1', [' a ', 'a', '', 7], logger)).toBe(true);
    expect(requestListEnterFolder(page, '', ['a'], logger)).toBe(false);
    expect(requestListEnterFolder(null, 'f1', [], logger)).toBe(false);
    // One push for three calls: `' a '` and `'a'` become one id, while the empty text and the
    // number are dropped.
    expect(sent).toEqual([[IpcChannels.ListEnterFolder, 'f1', ['a']]]);
    expect(logger.find('list enter folder not sent')).toHaveLength(2);
  });
});
