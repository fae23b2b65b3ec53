// After a personal folder took its first members it is a collaboration folder: the list goes to it
// in the drive and reads the drive's root and the spaces folder again, through the window's bridge,
// the core's list engine and the stand-in.

import { DOC_LIST_SYNC_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { reconcilePersonalFolderUpgrade } from '../app/pages/share/enterprise/folder-add-member.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('the lists after a personal folder became a collaboration folder', () => {
  const suite = useHomePageClient({ reset: true });

  it('goes to the folder in the drive and reads the root and the spaces folder again', async () => {
    const list = suite.client.newListStore();
    const synced: string[] = [];
    const trees: string[][] = [];
    const remote = suite.client.surface.remote as Record<string, (input: unknown) => Promise<unknown>>;
    await reconcilePersonalFolderUpgrade('fold-personal-work', {
      list: list.getState(),
      syncCloudFolder: async (parentId) => {
        synced.push(parentId);
        return remote.sync!({ source: 'cloud', parentId });
      },
      refreshCloudTree: (parentIds) => void trees.push(parentIds),
    });
    expect(list.getState()).toMatchObject({ tab: 'cloud', folderId: 'fold-personal-work' });
    expect(synced.sort()).toEqual(['/', 'spaces']);
    expect(trees).toEqual([['/', 'spaces']]);
    // The root and the spaces folder were asked of the service, not only of the engine's store.
    const asked = (await suite.client.standin.requests()).filter(
      (request) => request.path === DOC_LIST_SYNC_PATH,
    );
    expect(asked.length).toBeGreaterThanOrEqual(2);
  });
});
