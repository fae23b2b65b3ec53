// The home frame's navigation over the whole client: a request the core pushes to the window's page
// runs on the frame's own list store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { type HomePageClient, startHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('the home frame over the client', () => {
  let client: HomePageClient;
  beforeAll(async () => {
    client = await startHomePageClient();
  }, 60_000);
  afterAll(async () => {
    await client?.close();
  });

  it('moves its list to the cloud root for a pushed "home.navigation.open" with "cloud"', async () => {
    const frame = createHomeFrame(
      { quorvane: client.surface },
      {
        isDeviceOffline: () => false,
        t: (key) => key,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
        toast: () => {},
      },
    );
    const list = frame.parts.list!;
    // The list's start applies the stored section; the request is pushed once that first load is done.
    let started = false;
    const off = list.subscribe((state) => {
      if (state.loading) started = true;
    });
    const stop = frame.start();
    try {
      await until(() => (started && !list.getState().loading) || null, 'the list started');
      off();
      expect(list.getState().section).toBe('recent');
      client.pushNavigation({
        route: 'home.navigation.open',
        requestId: 'nav-cloud',
        params: { target: 'cloud' },
      });
      await until(() => list.getState().section === 'cloud' || null, 'the list on the cloud section');
      expect(list.getState()).toMatchObject({ section: 'cloud', tab: 'cloud', folderId: '/' });
      expect(frame.parts.executor.rememberedCount()).toBe(1);
    } finally {
      stop();
    }
  }, 30_000);
});
