/*
 * Drives the private watermark section through a fake docs API and checks what a user and the API
 * would see: the drawn controls, the patches written, the toasts and the focus requests. For the
 * section's own tests, `open` mounts it with a canned read and a write callback, waits for loading
 * to end, and returns the recorders with a `click` helper. The last suite mounts nothing and
 * checks only whether the share dialog's model carries a watermark section.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { createDialogService, createDialogStore } from '../home/shell/dialog-store.ts';
import { act } from '../kit/testing.tsx';
import {
  createPrivateWatermarkSection,
  PRIVATE_WATERMARK_AUTOMATION_ID,
  PRIVATE_WATERMARK_CUSTOM_AUTOMATION_ID,
  PRIVATE_WATERMARK_DENSITY_AUTOMATION_ID,
  PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID,
  PRIVATE_WATERMARK_TOGGLE_AUTOMATION_ID,
  PrivateWatermarkSectionView,
} from './private-watermark-section.tsx';
import { mountShareDialogHost } from './share-dialog.testing.tsx';
import { createShareDialogModel } from './share-dialog.tsx';

// `byId` searches the whole document and takes the first match, so markup left by one test could
// answer the next test's lookup.
afterEach(() => {
  document.body.innerHTML = '';
});

const t = (key: string) => key;
const OFF = { show: false, showVisitor: false, text: '', density: 1 };
const byId = (id: string) => document.querySelector<HTMLInputElement>(`[data-automation-id="${id}"]`);

/**
 * `read` is `unknown` so that tests can supply malformed answers. What `write` returns becomes the
 * API's answer, and null stands for a failed write.
 */
async function open(read: unknown, write: (patch: Record<string, unknown>) => unknown = () => null) {
  const patches: Record<string, unknown>[] = [];
  const toasts: string[] = [];
  const focused: string[] = [];
  const section = createPrivateWatermarkSection({
    docsId: 'EntDoc0001',
    docs: {
      getPrivateWatermark: async () => read,
      setPrivateWatermark: async (_id, patch) => {
        // Recorded before the answer is known, so refused writes are listed too.
        patches.push(patch as Record<string, unknown>);
        return write(patch as Record<string, unknown>);
      },
    },
    dialogs: { open: (options) => host.service.open(options) },
    toast: (text) => toasts.push(text),
    t,
    logger: { warn: () => {} },
    focusAutomationId: (id) => focused.push(id),
  });
  // The section must exist before the view that the host mounts, so `dialogs.open` looks `host` up
  // only when called. Opening a dialog before this assignment completes would throw a reference
  // error.
  const host: Awaited<ReturnType<typeof mountShareDialogHost>> = await mountShareDialogHost(
    <PrivateWatermarkSectionView section={section} t={t} />,
  );
  // Without this wait, a test expecting nothing to be drawn could pass simply because the read had
  // not been answered.
  await until(() => section.store.getState().loading === false);
  // An absent element makes the click a silent no-op, so the steps after a click have to prove
  // that it had an effect.
  const click = (id: string) => act(async () => byId(id)?.click());
  return { section, patches, toasts, focused, click };
}

describe("a private document's watermark section", () => {
  it.each([
    ['no watermark answered (the core refuses those who may not change it)', null],
    ['a record without its fields', { show: 'yes' }],
  ])('draws nothing for %s', async (_name, read) => {
    const view = await open(read);
    expect(byId(PRIVATE_WATERMARK_AUTOMATION_ID)).toBeNull();
    expect(view.patches).toEqual([]);
  });

  it.each([
    [
      'with neither visitor flag nor text, the visitor flag and the density come along',
      OFF,
      [{ show: true, showVisitor: true, density: 1 }],
    ],
    ['with a text already set, only the switch', { ...OFF, text: '机密' }, [{ show: true }]],
  ])('switches the watermark on from the watermark as it stands: %s', async (_name, read, sent) => {
    // The fake answers with the whole record after the patch: for `OFF` that is show true,
    // showVisitor true, empty text and density 1.
    const view = await open(read, (patch) => ({ ...read, ...patch }));
    expect(byId(PRIVATE_WATERMARK_TOGGLE_AUTOMATION_ID)?.checked).toBe(false);
    await view.click(PRIVATE_WATERMARK_TOGGLE_AUTOMATION_ID);
    await until(() => byId(PRIVATE_WATERMARK_TOGGLE_AUTOMATION_ID)?.checked === true);
    expect(view.patches).toEqual(sent);
  });

  it('keeps the watermark and tells the user when the write fails', async () => {
    const view = await open(OFF, () => null);
    await view.click(PRIVATE_WATERMARK_TOGGLE_AUTOMATION_ID);
    // The switch was already off before the click, so its state proves something only once the
    // failure has been reported.
    await until(() => view.toasts.length === 1);
    expect(view.toasts).toEqual(['设置文档水印失败，请稍后重试']);
    expect(byId(PRIVATE_WATERMARK_TOGGLE_AUTOMATION_ID)?.checked).toBe(false);
  });

  it('sets a custom text through its dialog, sends nothing when cancelled, and returns focus', async () => {
    const on = { ...OFF, show: true, showVisitor: true };
    const view = await open(on, (patch) => ({ ...on, ...patch }));
    await view.click(PRIVATE_WATERMARK_CUSTOM_AUTOMATION_ID);
    await until(() => byId(`${PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID}.input`) !== null);
    await view.click(`${PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID}.cancel`);
    // The focus request marks the end of the cancelled dialog; checking the patches earlier could
    // miss a late write.
    await until(() => view.focused.length === 1);
    expect(view.patches).toEqual([]);

    await view.click(PRIVATE_WATERMARK_CUSTOM_AUTOMATION_ID);
    const input = await until(() => byId(`${PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID}.input`));
    expect(input.maxLength).toBe(15);
    await act(async () => {
      // Calling the prototype's setter bypasses a `value` property defined on the element itself,
      // which React uses to track inputs. With a plain assignment the event below could look like
      // no change and be ignored.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      // The surrounding spaces are deliberate: the patch and the displayed text are both expected
      // without them.
      setter.call(input, ' 内部资料 ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await view.click(`${PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID}.ok`);
    await until(() => byId(`${PRIVATE_WATERMARK_AUTOMATION_ID}.text`)?.textContent === '内部资料');
    expect(view.patches).toEqual([{ text: '内部资料' }]);
    // One request comes from the cancel and one from the confirmation, both naming the control
    // that opened the dialog.
    expect(view.focused).toEqual([
      PRIVATE_WATERMARK_CUSTOM_AUTOMATION_ID,
      PRIVATE_WATERMARK_CUSTOM_AUTOMATION_ID,
    ]);

    // Switching the custom text off clears it.
    await view.click(PRIVATE_WATERMARK_CUSTOM_AUTOMATION_ID);
    await until(() => view.patches.length === 2);
    expect(view.patches[1]).toEqual({ text: '' });
  });

  it('sends the density chosen, and keeps the one it had when the write fails', async () => {
    const on = { ...OFF, show: true, showVisitor: true };
    // The write callback reads this flag on each call, so one mounted section can see a success
    // and then a failure.
    let fail = false;
    const view = await open(on, (patch) => (fail ? null : { ...on, ...patch }));
    const sparse = `${PRIVATE_WATERMARK_DENSITY_AUTOMATION_ID}.1`;
    const dense = `${PRIVATE_WATERMARK_DENSITY_AUTOMATION_ID}.2`;
    expect(byId(sparse)?.checked).toBe(true);
    await view.click(dense);
    await until(() => byId(dense)?.checked === true);
    expect(view.patches).toEqual([{ density: 2 }]);
    fail = true;
    await view.click(sparse);
    // Density 2 was selected before this click, so the toast is what shows that the failed write
    // has been handled.
    await until(() => view.toasts.length === 1);
    expect(byId(dense)?.checked).toBe(true);
    expect(view.patches).toEqual([{ density: 2 }, { density: 1 }]);
  });

  it('shows a watermark the enterprise imposes without letting it change', async () => {
    const view = await open({ ...OFF, show: true, forceByAdmin: true });
    expect(byId(PRIVATE_WATERMARK_TOGGLE_AUTOMATION_ID)?.disabled).toBe(true);
    expect(byId(`${PRIVATE_WATERMARK_DENSITY_AUTOMATION_ID}.2`)?.disabled).toBe(true);
    // Calls the panel directly, bypassing the disabled switch, to show that the refusal does not
    // depend on the control alone.
    await act(async () => view.section.store.getState().panel?.switchWatermark(false));
    expect(view.patches).toEqual([]);
  });
});

describe("the share dialog's watermark section", () => {
  it.each([
    ['an enterprise account on a document', 15, {}, true],
    ['a personal account', 1, {}, false],
    ['an enterprise account on a folder', 15, { isFolder: true }, false],
  ])('is offered to %s: %s', (_name, uidSource, fields, offered) => {
    // Each refused case differs from the offered one in a single respect: uidSource 1 instead of
    // 15, or `isFolder` set.
    const model = createShareDialogModel({
      doc: { id: 'EntDoc0001', name: '产品需求说明', ...fields },
      bridge: {
        docs: { getPrivateWatermark: async () => OFF, setPrivateWatermark: async () => OFF },
        app: {},
      },
      dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
      toast: () => {},
      t,
      currentUid: () => 'u1',
      currentAccount: () => ({ uid: 'u1', uidSource }),
      openPlatform: { shareToPcParlo: async () => false, launchShareToLumeo: async () => false },
      logger: { info: () => {}, warn: () => {} },
    });
    // Read straight after construction, with no waiting, so the decision must be made while the
    // model is built.
    expect(model.privateWatermark !== null).toBe(offered);
    model.dispose();
  });
});
