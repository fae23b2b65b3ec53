// An official notice of the signed-in whole client on the memory shell opens as the notification
// dialog of its window's overlay: the panel's open asks the core, the dialog's button opens only an
// address the notice rules allow, and an allowed one closes the dialog.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useSignedInClient } from './fixtures/signed-in-client.ts';
import { until } from './fixtures/until.ts';

describe('the notification dialog of an official notice', () => {
  const suite = useSignedInClient('notification-dialog-road-', {});

  async function notice(id: string, url: string) {
    await suite.standin.control('POST', '/__standin/msgcenter/notify', {
      uid: DEMO_PERSONAL_UID,
      item: {
        id,
        type: 3,
        priority: 0,
        isOfficial: true,
        message: `新功能上线 ${url}`,
        url,
        button: '去看看',
      },
    });
  }
  const mainIpc = () => suite.shell.pageOf(suite.win.getPageView()!).bridgePage.ipc;
  const overlay = () => suite.run.services()!.overlays.getOverlay(suite.win)!;
  const dialogs = () =>
    overlay()
      .getModalState()
      .filter((modal) => modal.type === 'notification-dialog');

  it('opens from the list, and its button leads only to an allowed address', async () => {
    await notice('official-1', 'https://docs.zelmo.com/doc/DemoDoc0001');
    await notice('official-2', 'https://evil.example/landing');
    const listed = (await mainIpc().invoke(IpcChannels.NotificationList, { priority: 0 })) as {
      items: { id: string; interaction?: { dialog?: boolean } }[];
    };
    const interactionOf = (id: string) => listed.items.find((item) => item.id === id)?.interaction;
    expect(interactionOf('official-1')).toMatchObject({ dialog: true });
    // A notice about a document opens the document, not a dialog.
    expect(interactionOf('notice-1')?.dialog).toBeUndefined();

    const act = (ipc: ReturnType<typeof mainIpc>, request: object) =>
      ipc.invoke(IpcChannels.NotificationAct, request);
    await expect(act(mainIpc(), { id: 'official-2', action: 'open' })).resolves.toEqual({
      ok: true,
      presented: true,
    });
    const [refused] = await until(() => (dialogs().length === 1 ? dialogs() : null), 'the first dialog');
    expect(refused!.props).toMatchObject({
      notificationId: 'official-2',
      message: '新功能上线 https://evil.example/landing',
      buttons: [{ text: '去看看' }],
    });
    const overlayIpc = suite.shell.pageOf(overlay().getView()!).bridgePage.ipc;
    // The address outside the service's hosts neither opens nor closes the dialog.
    await expect(
      act(overlayIpc, { id: 'official-2', action: 'modal-button', modalId: refused!.id, buttonIndex: 0 }),
    ).resolves.toEqual({ ok: false, error: 'not_allowed' });
    expect(dialogs().map((modal) => modal.id)).toEqual([refused!.id]);
    // Another notice's id on this dialog finds nothing.
    await expect(
      act(overlayIpc, { id: 'official-1', action: 'modal-link', modalId: refused!.id }),
    ).resolves.toEqual({ ok: false, error: 'not_found' });
    await overlayIpc.invoke(IpcChannels.ModalClose, [refused!.id]);
    await until(() => dialogs().length === 0, 'the first dialog closed');

    await act(mainIpc(), { id: 'official-1', action: 'open' });
    const [allowed] = await until(() => (dialogs().length === 1 ? dialogs() : null), 'the second dialog');
    await expect(
      act(overlayIpc, { id: 'official-1', action: 'modal-link', modalId: allowed!.id }),
    ).resolves.toEqual({ ok: true, presented: true });
    await until(() => dialogs().length === 0, 'the dialog closed after its link');
  }, 60_000);
});
