// The whole client on the memory shell with the online product test harness switched on by its
// variable and a test profile: the signed-in account's page reads the fake member status, and the
// fixture folder comes through the real list engine and the list channels.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  ONLINE_PRODUCT_E2E_DOCUMENT_IDS,
  ONLINE_PRODUCT_E2E_FOLDER_ID,
} from '../app/core/devtools/harnesses/online-product.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { useSignedInClient } from './fixtures/signed-in-client.ts';

describe('the online product harness in the whole client', () => {
  const client = useSignedInClient('quorvane-online-e2e-', {
    QUORVANE_ONLINE_PRODUCT_E2E: '1',
    QUORVANE_E2E_PROFILE: 'online-product',
  });
  const invoke = (channel: string, ...args: unknown[]) =>
    client.shell.pageOf(client.win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);

  it('answers the page the fake member status of its account', async () => {
    await expect(invoke(IpcChannels.AuthStatus)).resolves.toMatchObject({
      loggedIn: true,
      accountKind: 'online',
      uid: client.context.uid,
      vipLevel: 'svip',
      capacity: { used: 1023 * 1024 * 1024, total: 100 * 1024 * 1024 * 1024 },
    });
  });

  it('keeps the fixture folder in the account list engine and gives it to the list channel', async () => {
    const engine = client.context.docsEngine as DocsListEngineContract;
    expect(engine.get(ONLINE_PRODUCT_E2E_FOLDER_ID)).toMatchObject({
      isFolder: true,
      collaborationFlag: 1,
      mimeType: 'application/vnd.zelmos-apps.collaboration-space-root',
    });
    await expect(invoke(IpcChannels.ListGet, ONLINE_PRODUCT_E2E_FOLDER_ID)).resolves.toMatchObject({
      id: ONLINE_PRODUCT_E2E_FOLDER_ID,
    });
  });

  it('answers transfer checks of fixture documents without the service', async () => {
    await expect(invoke(IpcChannels.ListCanTransfer, [...ONLINE_PRODUCT_E2E_DOCUMENT_IDS])).resolves.toEqual({
      ok: true,
      results: Object.fromEntries(ONLINE_PRODUCT_E2E_DOCUMENT_IDS.map((id) => [id, true])),
    });
  });
});
