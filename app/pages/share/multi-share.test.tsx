/*
 * Tests sharing several files at once, from the password generator and the copied text up to the
 * model and its dialog, and then the QR code dialog of a single document. The model tests run
 * without a page, on a real toast list and closures that record clipboard texts and settings. The
 * dialog tests mount a host first and open into its store, so focus, stacking and the Escape key
 * go through the real shell.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import {
  createDialogMaskStore,
  DialogHost,
  DialogMaskStoreProvider,
  WorkspacePortalProvider,
} from '../home/shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../home/shell/dialog-store.ts';
import { createToastList } from '../home/shell/toast-store.ts';
import { act, mount } from '../kit/testing.tsx';
import {
  createMultiShareModel,
  createSharePassword,
  multiShareCopyText,
  openMultiShareDialog,
  SHARE_PASSWORD_ALPHABET,
} from './multi-share.tsx';
import { openShareDialog } from './share-dialog.tsx';
import { toShareQrDataUrl } from './share-qr.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? '')) : key;
const logger = { info: () => {}, warn: () => {} };
const LINK = 'https://docs.zelmo.com/ms/k3y';

/** The page's dialog host, as the home page mounts it. */
async function mountDialogs() {
  // The store is handed back because the opener and the mounted host must share it: a dialog
  // pushed into another store would never be drawn here.
  const dialogs = createDialogStore();
  await mount(
    <DialogMaskStoreProvider value={createDialogMaskStore()}>
      <WorkspacePortalProvider>
        <DialogHost dialogs={dialogs} closeLabel="关闭" />
      </WorkspacePortalProvider>
    </DialogMaskStoreProvider>,
  );
  return dialogs;
}

describe('share passwords and copy text', () => {
  it('draws six characters, never I, O, l, 0 or 9', () => {
    // The passwords are random, so many rounds are drawn to give an excluded character a fair
    // chance to show up.
    for (let round = 0; round < 500; round += 1) {
      const password = createSharePassword();
      expect(password).toMatch(/^[A-Za-z1-8]{6}$/);
      expect(password).not.toMatch(/[IOl09]/);
    }
    expect(SHARE_PASSWORD_ALPHABET).toHaveLength(57);
  });

  it('takes each byte modulo 57 in draw order', () => {
    const fill = (bytes: Uint8Array<ArrayBuffer>) => {
      // The capitals take indexes 0 to 23, the small letters 24 to 48 and the digits 49 to 56. So
      // 0 gives A and 56 gives 8, 57 and 113 wrap round to the same two, 255 leaves 27, which is
      // d, and 23 is Z.
      bytes.set([0, 56, 57, 113, 255, 23]);
      return bytes;
    };
    expect(createSharePassword(fill)).toBe('A8A8dZ');
  });

  // An empty password leaves out the whole password part, its leading space included.
  it.each([
    ['', '【维洛林文档】三个文件\nhttps://docs.zelmo.com/ms/k3y'],
    ['AbC234', '【维洛林文档】三个文件\nhttps://docs.zelmo.com/ms/k3y 密码：AbC234'],
  ])('copies a link with password %j as %j', (password, text) => {
    expect(multiShareCopyText(t, '三个文件', LINK, password)).toBe(text);
  });
});

/**
 * Passing write replaces the clipboard, as for a failure; the written list then stays empty, since
 * only the default closure fills it.
 */
function model(options: { write?: (text: unknown) => Promise<unknown> } = {}) {
  const toasts = createToastList({ timers: globalThis });
  const written: string[] = [];
  const settings: unknown[] = [];
  const share = { link: LINK, id: 'ms1', key: 'k3y', name: '三个文件', period: 604800, password: '' };
  const m = createMultiShareModel({
    bridge: {
      docs: {
        createMultiShare: async () => share,
        // Echoes the period and password sent, so the model's state after a change can be compared
        // with the request.
        setMultiShareSettings: async (request) => {
          settings.push(request);
          const { period, password } = request as { period: number; password: string };
          return { ...share, period, password };
        },
      },
      app: {
        writeClipboard:
          options.write ??
          (async (text) => {
            written.push(text as string);
            return true;
          }),
      },
    },
    toast: (text, toastOptions) => void toasts.toast(text, toastOptions),
    t,
    logger,
  });
  return { m, toasts, written, settings };
}

describe('the multi-share model', () => {
  it('two quick copies leave one toast', async () => {
    const { m, toasts, written } = model();
    await m.load(['a', 'b', 'c']);
    // Both copies reach the clipboard, but their toasts carry the same id, so the list holds a
    // single item.
    await Promise.all([m.copyLink(), m.copyLink()]);
    expect(written).toEqual([
      '【维洛林文档】三个文件\nhttps://docs.zelmo.com/ms/k3y',
      '【维洛林文档】三个文件\nhttps://docs.zelmo.com/ms/k3y',
    ]);
    expect(toasts.store.getState().items.map((item) => [item.id, item.text])).toEqual([
      ['clipboard.copy', '链接已复制'],
    ]);
    // The list runs on the real timers, so its toasts are closed by hand at the end of the test.
    for (const item of toasts.store.getState().items) toasts.close(item.id);
  });

  it('turns the password on with a fresh one, and a clipboard failure keeps the modal and says so', async () => {
    const { m, settings, toasts } = model({ write: async () => Promise.reject(new Error('denied')) });
    await m.load(['a', 'b']);
    let closed = 0;
    // Takes the place of the dialog's own close, so the count shows whether the model asked to be
    // closed.
    m.bindClose(() => closed++);
    // The share was loaded with an empty password, so turning the switch on makes the model draw
    // one. It is random: the test can check only its shape, and that the state holds the very one
    // that was sent.
    await m.applySettings({ passwordOn: true, period: 86400 });
    const sent = settings[0] as { password: string; period: number };
    expect(sent.period).toBe(86400);
    expect(sent.password).toMatch(/^[A-Za-z1-8]{6}$/);
    expect(m.store.getState().password).toBe(sent.password);
    // The clipboard rejects, yet this call still resolves: the failure comes out as a toast, and
    // the dialog is not closed.
    await m.copyGildoLink();
    expect(closed).toBe(0);
    expect(toasts.store.getState().items.map((item) => item.text)).toEqual(['复制失败']);
    for (const item of toasts.store.getState().items) toasts.close(item.id);
  });

  it('opens as a dialog whose copy puts the text of three files on the clipboard', async () => {
    const dialogs = await mountDialogs();
    const written: string[] = [];
    const asked: unknown[] = [];
    await act(async () => {
      openMultiShareDialog([{ id: 'a' }, { id: 'b' }, { id: 'c' }], {
        dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
        bridge: {
          docs: {
            createMultiShare: async (request) => {
              asked.push(request);
              return { link: LINK, id: 'ms1', key: 'k3y', name: '三个文件', period: 0, password: '' };
            },
          },
          app: { writeClipboard: async (text) => void written.push(text as string) },
        },
        toast: () => {},
        t,
        logger,
      });
    });
    // The share is created asynchronously, so the copy button is awaited before the request is
    // checked and the button clicked.
    await until(() => document.querySelector('[data-automation-id="share.multi.copy"]'));
    // The file objects are reduced to their ids, in the order they were given.
    expect(asked).toEqual([{ fileIds: ['a', 'b', 'c'] }]);
    await act(async () =>
      document.querySelector<HTMLElement>('[data-automation-id="share.multi.copy"]')?.click(),
    );
    await until(() => written.length === 1);
    expect(written).toEqual(['【维洛林文档】三个文件\nhttps://docs.zelmo.com/ms/k3y']);
  });
});

describe('the QR code dialog', () => {
  it('draws a code that decodes back to the link', async () => {
    const url = await toShareQrDataUrl(LINK);
    // The data URL's prefix is cut off and the rest decoded to pixels, so the test reads the drawn
    // picture itself and not the text it was made from.
    const png = PNG.sync.read(Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(png.width).toBe(280);
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(LINK);
  });

  it('Escape closes only the QR dialog and focus returns to its opener', async () => {
    const dialogs = await mountDialogs();
    await act(async () => {
      openShareDialog({
        doc: { id: 'D1', name: '文档', url: 'https://docs.zelmo.com/doc/D1', isOwnedByMe: true },
        bridge: {
          docs: { getShareExpire: async () => ({ expireAt: 0, remainTime: 0, policy: 3 }) },
          app: {},
        },
        dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
        toast: () => {},
        t,
        currentUid: () => 'u1',
        openPlatform: { shareToPcParlo: async () => false, launchShareToLumeo: async () => false },
        logger,
      });
    });
    const find = (id: string) => document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);
    // The button can be present while still disabled, and a click on a disabled button does
    // nothing, so the wait asks for both.
    await until(
      () => find('share.channel.qrcode') && !(find('share.channel.qrcode') as HTMLButtonElement).disabled,
    );
    await act(async () => find('share.channel.qrcode')?.click());
    // The key press below is sent from the focused element, so focus must have moved into the QR
    // dialog first; otherwise the Escape would start from somewhere else.
    await until(() => document.activeElement === find('share.qrcode.close'), 'the close button focused');
    await act(async () => {
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await until(() => find('share.qrcode.dialog') === null, 'the QR dialog gone');
    // The share dialog beneath must survive, as one Escape closes just the topmost dialog.
    expect(find('share.dialog.content')).not.toBeNull();
    await until(() => document.activeElement === find('share.channel.qrcode'), 'focus back on the opener');
  });
});
