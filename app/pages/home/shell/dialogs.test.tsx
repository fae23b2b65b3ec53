/*
 * Checks the field rules and the replacement of a dialog as plain calls, then the drawn dialogs
 * through the document. The host tests share one setup that connects a store, its service and a
 * mask store; they ask through the service, act on the page and compare the settled answer.
 * Pushes, clicks and typing there run inside `act`, so that React has rendered before the next
 * expectation. The last group draws a dialog without any stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import {
  createDialogMaskStore,
  Dialog,
  DialogHost,
  DialogMaskStoreProvider,
  WorkspacePortalProvider,
} from './dialog.tsx';
import {
  createDialogService,
  createDialogStore,
  type DialogField,
  isSubmitDisabled,
  liveFieldError,
} from './dialog-store.ts';

// Lookups search the whole document, so a dialog left by one test would be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `buttons` and `button` query the document on each call, so after a dialog closes they find those
 * of the one now on top. `button` matches by contained text and expects a match.
 */
async function host() {
  const dialogs = createDialogStore();
  const service = createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' }));
  const masks = createDialogMaskStore();
  const view = await mount(
    <DialogMaskStoreProvider value={masks}>
      <WorkspacePortalProvider>
        <DialogHost dialogs={dialogs} closeLabel="关闭" />
      </WorkspacePortalProvider>
    </DialogMaskStoreProvider>,
  );
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.dl-btn')];
  const button = (label: string) => buttons().find((b) => b.textContent?.includes(label))!;
  return { dialogs, service, masks, view, buttons, button };
}

/**
 * React keeps track of an input's value through a setter on the element itself. Calling the
 * prototype's setter goes past that, so the event counts as a change; a plain assignment would be
 * taken as already known and `onChange` would not run.
 */
const type = async (input: HTMLInputElement, value: string) => {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
};

describe('field rules', () => {
  const field = (extra: Partial<DialogField>): DialogField => ({ name: 'value', required: true, ...extra });
  // Each row gives a name, the field, its value, whether submit is disabled and the error shown.
  // The first and third rows separate the two rules: a blank blocks a required field silently, and
  // a failing check is not asked about a blank.
  it.each([
    ['a required blank value: disabled, no error', field({}), '   ', true, null],
    [
      'a live tip for a blank value shows',
      field({ liveErrorTip: (v) => (v.trim() ? null : '名称不能为空') }),
      '',
      true,
      '名称不能为空',
    ],
    [
      'a blank value is not validated',
      field({ required: false, validate: () => '不合法' }),
      ' ',
      false,
      null,
    ],
    [
      'a failing check',
      field({ validate: (v) => (v.includes('/') ? '不能包含 /' : null) }),
      'a/b',
      true,
      '不能包含 /',
    ],
    ['a good value', field({ validate: () => null }), '报告', false, null],
  ])('%s', (_name, f, value, disabled, error) => {
    expect(isSubmitDisabled([f], { value })).toBe(disabled);
    expect(liveFieldError(f, { value })).toBe(error);
  });
});

describe('dialog stack', () => {
  // The first promise settles during the second push, before the new entry is added, which is why
  // one entry remains and the later settle reaches the second caller.
  it('answers a dialog replaced by a newer one of the same id with its dismiss value', async () => {
    const dialogs = createDialogStore();
    const first = dialogs.push({ id: 'same', actions: [], dismissValue: 'dismissed' });
    const second = dialogs.push({ id: 'same', actions: [], dismissValue: 'second dismissed' });
    expect(await first).toBe('dismissed');
    expect(dialogs.store.getState().stack).toHaveLength(1);
    dialogs.settle('same', 'ok');
    expect(await second).toBe('ok');
  });
});

describe('dialog host', () => {
  it('keeps submit of a required prompt holding blanks disabled without an error text', async () => {
    const { service, button } = await host();
    // A start value that no answer can equal tells an unsettled prompt from one that answered
    // undefined.
    let answer: unknown = 'pending';
    await act(async () => {
      void service.prompt({ title: '重命名', required: true, defaultValue: '   ' }).then((value) => {
        answer = value;
      });
    });
    expect(button('确定').disabled).toBe(true);
    expect(document.querySelector('.dl-field-error')).toBeNull();
    expect(document.querySelector('.dl-mask')!.classList.contains('dl-input-modal')).toBe(true);
    await type(document.querySelector<HTMLInputElement>('.dl-input')!, '周报');
    expect(button('确定').disabled).toBe(false);
    await act(async () => button('确定').click());
    expect(answer).toBe('周报');
    expect(document.querySelector('.dl-mask')).toBeNull();
  });

  it('shows a live tip reported for a blank value', async () => {
    const { service } = await host();
    await act(async () => {
      void service.prompt({
        title: 'x',
        liveErrorTip: (value) => (value.trim() === '' ? '请输入名称' : null),
      });
    });
    expect(document.querySelector('.dl-field-error')!.textContent).toBe('请输入名称');
  });

  // The press is dispatched on the mask itself, so target and current target are the same and it
  // counts as a backdrop press.
  it.each([
    ['the close control', () => document.querySelector<HTMLButtonElement>('.dl-close')!.click()],
    [
      'a backdrop press',
      () => document.querySelector('.dl-mask')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    ],
  ])('open answers its dismiss value when closed by %s', async (_name, close) => {
    const { service } = await host();
    let answer: unknown = 'pending';
    await act(async () => {
      void service
        .open({
          title: '生成副本',
          dismissValue: 'cancel',
          actions: [{ label: '继续生成', value: 'go', variant: 'primary' }],
        })
        .then((value) => {
          answer = value;
        });
    });
    await act(async () => close());
    expect(answer).toBe('cancel');
  });

  // The later request lies on top. Its handler first returns false, so no answer arrives; then it
  // returns undefined and the dialog answers 1. That uncovers the confirm, whose cancel answers
  // false, giving 1 and then false.
  it('shows only the top dialog, counts the stack on the mask layer, and keeps a dialog whose action says false', async () => {
    const { service, masks, button } = await host();
    const answers: unknown[] = [];
    let allow = false;
    await act(async () => {
      void service.confirm({ title: '删除', message: '确定删除？' }).then((v) => answers.push(v));
      void service
        .open({
          title: '上面',
          actions: [{ label: '好', value: 1, onClick: () => (allow ? undefined : false) }],
        })
        .then((v) => answers.push(v));
    });
    expect(document.querySelectorAll('.dl-dialog')).toHaveLength(1);
    expect(document.querySelector('.dl-title')!.textContent).toBe('上面');
    // Two requests are counted although one panel is drawn.
    expect(masks.getState().counts.command).toBe(2);
    expect(document.querySelector('[data-home-workspace-portal-host] .dl-mask')).not.toBeNull();
    await act(async () => button('好').click());
    expect(answers).toEqual([]);
    allow = true;
    await act(async () => button('好').click());
    expect(document.querySelector('.dl-title')!.textContent).toBe('删除');
    await act(async () => button('取消').click());
    expect(answers).toEqual([1, false]);
    // The host draws nothing for an empty stack, so this 0 comes from the mask's cleanup on
    // unmounting.
    expect(masks.getState().counts.command).toBe(0);
  });
});

describe('a dialog drawn on its own', () => {
  // Each row gives the extra props, whether a mask is expected, and how many times `onClose`
  // should run after a press.
  it.each([
    ['with its mask, closing on a backdrop press', {}, true, 1],
    ['with its mask, kept on a backdrop press', { closeOnBackdrop: false }, true, 0],
    ['as the panel alone', { panelOnly: true }, false, 0],
  ])('%s', async (_name, props, masked, closes) => {
    const masks = createDialogMaskStore();
    let closed = 0;
    await mount(
      <DialogMaskStoreProvider value={masks}>
        <WorkspacePortalProvider>
          <Dialog title="移动到" maskClassName="move-mask" onClose={() => closed++} {...props}>
            正文
          </Dialog>
        </WorkspacePortalProvider>
      </DialogMaskStoreProvider>,
    );
    expect(document.querySelector('.dl-dialog .dl-title')!.textContent).toBe('移动到');
    const mask = document.querySelector('[data-home-workspace-portal-host] .dl-mask.move-mask');
    expect(mask !== null).toBe(masked);
    expect(masks.getState().counts.dialog ?? 0).toBe(masked ? 1 : 0);
    expect(masks.getState().counts.command ?? 0).toBe(0);
    // With the panel alone there is no mask, so nothing is dispatched and the count stays 0.
    await act(async () => mask?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(closed).toBe(closes);
  });
});
