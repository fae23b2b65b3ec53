/*
 * Feeds hand-made items and small fake engines to the projection, which needs no real engine
 * because both derivations are optional methods. The fakes answer by position, one value per item,
 * and the checks look at which fields are present or absent on the result.
 */
import { describe, expect, it } from 'vitest';
import type { DocsListItemRecord } from './engine-contract.ts';
import { projectNativeItemFields } from './item-projection.ts';

const item = (id: string, extra: Record<string, unknown> = {}) =>
  ({
    id,
    name: id,
    type: 'doc',
    source: 'cloud',
    isLocal: false,
    tags: [],
    ...extra,
  }) as unknown as DocsListItemRecord;

describe('the projection of list replies', () => {
  it('sets fresh derived fields, never a stored cache action, and no blank source id', () => {
    const asked: unknown[] = [];
    const engine = {
      resolvePermissionSourceIds: (items: readonly DocsListItemRecord[], uidSource: number | undefined) => {
        asked.push(uidSource);
        // Padding around 'root-a' is trimmed away, while the blank answer for 'b' normalizes to
        // null and leaves the field out.
        return items.map((entry) => (entry.id === 'a' ? ' root-a ' : '  '));
      },
      resolveOfflineCacheActions: (items: readonly DocsListItemRecord[]) =>
        items.map((entry) => (entry.id === 'a' ? 'cache' : null)),
    };
    const projected = projectNativeItemFields(
      engine,
      [item('a', { documentCacheAction: 'old' }), item('b', { documentCacheAction: 'old' })],
      { uidSource: 2 },
    );
    expect(projected[0]).toMatchObject({ permissionSourceId: 'root-a', documentCacheAction: 'cache' });
    expect(projected[1]).not.toHaveProperty('permissionSourceId');
    expect(projected[1]).not.toHaveProperty('documentCacheAction');
    // One question for the whole page.
    expect(asked).toEqual([2]);
  });

  it('leaves an empty page alone and strips a stored action when the engine derives nothing', () => {
    const empty: DocsListItemRecord[] = [];
    // The very same array comes back, not a copy, and the engine is not asked at all.
    expect(projectNativeItemFields({}, empty)).toBe(empty);
    expect(projectNativeItemFields({}, [item('a', { documentCacheAction: 'old' })])[0]).not.toHaveProperty(
      'documentCacheAction',
    );
  });
});
