/*
 * Opens the full share dialog for a local file rather than the section alone, so the link reads,
 * the send ways and the dialog stack are tested together. The open helper mounts the host, opens
 * the dialog inside act and waits for its model to finish loading. Whether an upload function is
 * passed decides if the upload button is offered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { act } from '../kit/testing.tsx';
import { LOCAL_SHARE_AUTOMATION_ID, LOCAL_SHARE_UPLOAD_AUTOMATION_ID } from './local-share-section.tsx';
import { mountShareDialogHost } from './share-dialog.testing.tsx';
import { openShareDialog } from './share-dialog.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

const t = (key: string) => key;
const byId = (id: string) => document.querySelector<HTMLButtonElement>(`[data-automation-id="${id}"]`);

async function open(upload?: () => Promise<boolean>) {
  const { dialogs, service } = await mountShareDialogHost();
  const reads: unknown[] = [];
  const toasts: string[] = [];
  let result: ReturnType<typeof openShareDialog> | undefined;
  await act(async () => {
    result = openShareDialog({
      doc: { id: 'local-report', name: '周报.docx', type: 'docx', isLocal: true },
      bridge: {
        docs: {
          // Recorded so that the first test can show that a local file never asks for a link
          // expiry.
          getShareExpire: async (id) => {
            reads.push(id);
            return null;
          },
        },
        app: {},
      },
      dialogs: service,
      toast: (text) => toasts.push(text),
      t,
      currentUid: () => 'u1',
      openPlatform: { shareToPcParlo: async () => false, launchShareToLumeo: async () => false },
      logger: { info: () => {}, warn: () => {} },
      platform: 'linux',
      openInTab: (id) => id === 'local-report',
      showTab: () => {},
      ...(upload ? { shareLocalAfterUpload: upload } : {}),
    });
  });
  // The dialog is on the stack before its model has settled, so the tests start only once loading
  // has ended.
  await until(() => result?.model.store.getState().loading === false);
  return { reads, toasts, dialogs, result: result! };
}

describe("a local file's share dialog", () => {
  it('stays open without a link to read, offers no link channels and sends the file', async () => {
    const view = await open();
    expect(view.reads).toEqual([]);
    expect(view.dialogs.store.getState().stack).toHaveLength(1);
    expect(byId(LOCAL_SHARE_AUTOMATION_ID)).not.toBeNull();
    // Without a host that can upload, nothing offers it.
    expect(byId(LOCAL_SHARE_UPLOAD_AUTOMATION_ID)).toBeNull();
    expect(byId('share.channel.copy-link')?.closest('[hidden]')).not.toBeNull();
    // The ways come from the model, and the first one's id then finds its row in the page, so the
    // test does not depend on which way is listed first.
    expect(view.result.model.sendWays().length).toBeGreaterThan(0);
    // Each way shows the art of the file it sends.
    const way = view.result.model.sendWays()[0]!;
    expect(
      document.querySelector<HTMLElement>(
        `[data-automation-id="share.send-way.${way.id}"] .share-export-icon`,
      )?.dataset.art,
    ).toBe('word');
  });

  // The columns after the name are the host's answer, the toasts expected and the number of
  // dialogs left open.
  it.each([
    ['taken by the host, and the dialog closes', true, [], 0],
    ['refused by the host, and the dialog stays', false, ['打开分享失败'], 1],
  ])('hands the file to the upload, %s', async (_name, taken, toasts, dialogsLeft) => {
    const asked: number[] = [];
    const view = await open(async () => {
      asked.push(1);
      return taken;
    });
    await act(async () => byId(LOCAL_SHARE_UPLOAD_AUTOMATION_ID)?.click());
    // Each case ends on a different sign: when the file is taken the stack falls from 1 to 0, when
    // it is refused the stack is 1 all along and the toast is what arrives. Waiting for both
    // conditions serves the two.
    await until(
      () =>
        view.dialogs.store.getState().stack.length === dialogsLeft && view.toasts.length === toasts.length,
    );
    // One click hands the file over exactly once.
    expect(asked).toEqual([1]);
    expect(view.toasts).toEqual(toasts);
  });
});
