/*
 * Walks the order of precedence for the shared id, one table row per branch: local id, shortcut
 * target, then remote pad id and address parameters, with the item's own id as the last resort.
 * Rows that set two candidates show which one wins.
 */
import { describe, expect, it } from 'vitest';
import { resolveSharePadId } from './share-pad-id.ts';

/**
 * The base has no address, target or remote pad id, so each row shows just the fields that steer
 * its outcome. The cast admits the loosely typed fields.
 */
const doc = (fields: Record<string, unknown>) =>
  ({ id: 'item-1', isLocal: false, type: 'doc', ...fields }) as Parameters<typeof resolveSharePadId>[0];

describe('the pad id an item is shared under', () => {
  it.each([
    ['a local document', doc({ isLocal: true, url: 'https://docs.zelmo.com/d/x?padId=p9' }), 'item-1'],
    ['a shortcut', doc({ targetId: 'target-7', url: 'https://docs.zelmo.com/d/x' }), 'target-7'],
    ['no address, its own remote pad id', doc({ remotePadId: 'remote-3' }), 'remote-3'],
    ['no address and no remote pad id', doc({}), 'item-1'],
    [
      'a drive preview, the previewed pad id first',
      doc({
        remotePadId: 'remote-3',
        url: `https://docs.zelmo.com/drive/view?padId=outer&previewUrl=${encodeURIComponent('https://docs.zelmo.com/d/y?padId=inner')}`,
      }),
      'inner',
    ],
    [
      'another address, its own remote pad id first',
      doc({ remotePadId: 'remote-3', url: 'https://docs.zelmo.com/d/y?padId=p9' }),
      'remote-3',
    ],
    ['another address, then the address', doc({ url: 'https://docs.zelmo.com/d/y?padId=p9' }), 'p9'],
    ['an address that is no address', doc({ url: 'not a url' }), 'item-1'],
  ])('is for %s', (_case, item, padId) => {
    expect(resolveSharePadId(item)).toBe(padId);
  });
});
