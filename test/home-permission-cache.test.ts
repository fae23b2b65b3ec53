// The home page's permission cache over the window's real bridge, on the memory shell, over the whole
// client and the stand-in: the core's attribute and can-copy queries fill it, bad input is refused.
import { describe, expect, it } from 'vitest';
import { createHomeList } from '../app/pages/home/list/mount.tsx';
import {
  denyCreateInParentIfUnauthorized,
  PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
  PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER,
} from '../app/pages/home/list/permission-cache.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('the permission cache on a real page', () => {
  const suite = useHomePageClient();

  const silent = { info: () => {}, warn: () => {}, debug: () => {} };

  it('fills from the core: own documents can be copied, an unknown id cannot, attributes are stored', async () => {
    const store = suite.client.newListStore();
    await store.getState().syncRemote();
    const own = store.getState().result.items.find((item) => !item.isFolder);
    expect(own).toBeDefined();
    const home = createHomeList({
      surface: suite.client.surface,
      logger: silent,
      isDeviceOffline: () => false,
      store,
    });
    const cache = home?.permissions;
    expect(cache).toBeDefined();
    const id = own?.id as string;
    await cache?.prefetchCanCopy([id, 'nobody-owns-this']);
    expect(cache?.getCanCopyDocCacheState(id)).toBe('true');
    expect(cache?.getCanCopyDocCacheState('nobody-owns-this')).toBe('false');
    const before = cache?.getPermissionAttrsCacheRevision() ?? 0;
    await cache?.prefetchPermissionAttrs([id], undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FILE);
    expect(cache?.getPermissionAttrs(id, PERMISSION_ATTRIBUTE_ID_TYPE_FILE)).toBeDefined();
    expect(cache?.getPermissionAttrsCacheRevision()).toBeGreaterThan(before);
  });

  it("reads the service's create attributes of a seeded folder: creating in it is allowed", async () => {
    const home = createHomeList({
      surface: suite.client.surface,
      logger: silent,
      isDeviceOffline: () => false,
      store: suite.client.newListStore(),
    });
    const cache = home?.permissions;
    if (!cache) throw new Error('no permission cache');
    const denials: string[] = [];
    for (const kind of ['file', 'folder'] as const)
      expect(
        await denyCreateInParentIfUnauthorized(cache, 'fold-personal-work', kind, (text) =>
          denials.push(text),
        ),
      ).toBe(false);
    expect(denials).toEqual([]);
    for (const name of ['can_create_file', 'can_create_folder', 'can_delete'])
      expect(
        cache.getPermissionBoolCacheState('fold-personal-work', name, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER),
      ).toBe('true');
    expect(
      cache.getPermissionBoolCacheState(
        'fold-personal-work',
        'is_admin',
        PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER,
      ),
    ).toBe('false');
  });

  it.each<[string, unknown, boolean]>([
    ['no ids', { ids: [] }, true],
    ['more than 50 ids', { ids: Array.from({ length: 51 }, (_, index) => `d${index}`) }, true],
    ['an id that is no service id', { ids: ['../x'] }, true],
    // A can-copy question has no id type: only the attribute query refuses it.
    ['an unknown id type', { ids: ['d1'], idType: 3 }, false],
    ['no record', 'd1', true],
  ])('the core refuses %s and asks the service nothing', async (_case, input, copyRefused) => {
    await suite.client.standin.reset();
    const list = suite.client.surface.list as Record<string, (input: unknown) => Promise<unknown>>;
    expect(await list.queryPermissionAttributes?.(input)).toEqual({
      ok: false,
      error: 'invalid_input',
      results: {},
    });
    if (copyRefused) {
      expect(await list.queryCanCopy?.(input)).toMatchObject({ ok: false, error: 'invalid_input' });
    }
    const asked = (await suite.client.standin.requests()).filter((request) =>
      request.path.includes('/permission/'),
    );
    expect(asked).toEqual([]);
  });
});
