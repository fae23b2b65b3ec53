/*
 * Mounts the import modal over a group of five fake bridge calls and checks both what the user
 * sees and what the bridge was asked. A test gives its answers by call name and then walks the
 * modal through its stages: preparation, sign-in, listing, choice and submission. The answers
 * arrive asynchronously, so each step waits for its result to render before the next click. The
 * mounted modal is kept in a shared variable, which lets the cleanup after a test unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { PersonalImportModal, type PersonalImportModalPorts } from './personal-import-modal.tsx';

/**
 * A placeholder without a value stays in the text as {name}, so a forgotten value shows up in the
 * assertion.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? `{${name}}`));
let mounted: Mounted | null = null;
afterEach(async () => {
  // Unmounting runs the modal's effect cleanup, which releases the preparation it holds, so one
  // test's run does not reach into the next.
  await mounted?.unmount();
  mounted = null;
});

const RUN = 'pi-0f8a3c1e-2b4d-4e6f-8a9b-1c2d3e4f5a6b';
/**
 * The extra fields go into the inner document, not beside selectable.
 */
const doc = (id: string, extra: Record<string, unknown> = {}) => ({
  doc: { id, title: `文档${id}`, isFolder: false, ...extra },
  selectable: true,
});

/** The modal over a personal import group answering as given, recording calls, toasts and closes. */
let nextModal = 1;
/**
 * The default id is worked out at call time, so the counter moves only for a call that leaves the
 * id out or passes undefined, as the import test does.
 */
async function modalOver(
  answers: Record<string, (...args: unknown[]) => unknown>,
  // The overlay numbers its modals; each test's modal is a new one.
  modalId = `modal-${nextModal++}`,
  mode: 'import' | 'shortcut' = 'shortcut',
  extraProps: Record<string, unknown> = {},
) {
  const calls: [string, ...unknown[]][] = [];
  const toasts: [string, string][] = [];
  let closed = 0;
  // The group has no setTarget and the ports below have no picker, so the target button does not
  // show even in import mode.
  const group = Object.fromEntries(
    ['prepare', 'authenticate', 'query', 'execute', 'cancel'].map((name) => [
      name,
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        // The fallback covers a call without an answer function as well as a function that returns
        // null or undefined.
        return answers[name]?.(...args) ?? { ok: false, error: 'unavailable' };
      },
    ]),
  );
  const ports: PersonalImportModalPorts = {
    personalImport: group,
    close: () => {
      closed += 1;
    },
    toast: (text, options) => void toasts.push([text, options.kind]),
    t,
    logger: { warn: () => {}, info: () => {} },
  };
  mounted = await mount(
    <PersonalImportModal modalId={modalId} modalProps={{ mode, ...extraProps }} ports={ports} />,
  );
  const root = mounted.container;
  // A selector that matches nothing clicks nothing and raises no error; the failure then shows in
  // the wait that follows.
  const press = (selector: string) => act(async () => root.querySelector<HTMLElement>(selector)?.click());
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { calls, toasts, root, press, closed: () => closed };
}

describe('the personal import modal', () => {
  it('prepares with its id as the request key, signs in, lists and adds the chosen documents', async () => {
    const m = await modalOver(
      {
        prepare: () => ({ ok: true, runId: RUN, mode: 'shortcut' }),
        authenticate: () => ({ ok: true, account: { displayName: '周小墨', channel: 'lumeo' } }),
        // The modal starts on the recent tab, so these three rows are the first listing.
        query: (_run, query) =>
          (query as { tab: string }).tab === 'recent'
            ? {
                ok: true,
                items: [doc('a'), doc('b'), doc('c', { isFolder: false })],
                parents: [],
                hasNext: false,
              }
            : { ok: true, items: [], parents: [], hasNext: false },
        execute: () => ({ ok: true, importedCount: 2, failedCount: 0 }),
      },
      'modal-70',
    );
    await until(() => m.root.querySelector('[data-automation-id="home.personal-import.sign-in"]'), 'sign-in');
    // Without a target folder the options hold the request key alone.
    expect(m.calls[0]).toEqual(['prepare', 'shortcut', { requestKey: 'modal-70' }]);
    await m.press('[data-automation-id="home.personal-import.sign-in"]');
    await until(() => m.root.querySelectorAll('input[type="checkbox"]').length === 3, 'the listed documents');
    expect(m.root.textContent).toContain('周小墨');
    // The boxes are looked up once and clicked in turn: rows are keyed by document id, so React
    // keeps the same elements after the first click renders again.
    const boxes = [...m.root.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    await act(async () => boxes[0]!.click());
    await act(async () => boxes[1]!.click());
    await m.press('[data-automation-id="home.personal-import.submit"]');
    await until(() => m.closed() === 1, 'the modal closed');
    // The permission was not touched, so the select's initial value, view, is sent.
    expect(m.calls.find(([name]) => name === 'execute')).toEqual([
      'execute',
      { runId: RUN, ids: ['a', 'b'], permission: 'view' },
    ]);
    expect(m.toasts).toEqual([['已添加2项', 'success']]);
  });

  it('asks again with the keyword searched, and adds shortcuts with the permission chosen', async () => {
    const m = await modalOver({
      prepare: () => ({ ok: true, runId: RUN }),
      authenticate: () => ({ ok: true, account: { displayName: '周小墨', channel: 'parlo' } }),
      // The two answers differ in length, two rows without the keyword and one with it, so the
      // wait below can tell when the search has been answered.
      query: (_run, query) => {
        const { keyword } = query as { keyword: string };
        return {
          ok: true,
          items: keyword === '周报' ? [doc('w')] : [doc('a'), doc('b')],
          parents: [],
          hasNext: false,
        };
      },
      execute: () => ({ ok: true, importedCount: 1, failedCount: 0 }),
    });
    await until(() => m.root.querySelector('[data-automation-id="home.personal-import.sign-in"]'), 'sign-in');
    await m.press('[data-automation-id="home.personal-import.sign-in"]');
    await until(() => m.root.querySelectorAll('input[type="checkbox"]').length === 2, 'the listed documents');
    const search = m.root.querySelector<HTMLInputElement>(
      '[data-automation-id="home.personal-import.search"]',
    )!;
    await act(async () => {
      // React tracks the value set through the element itself and would ignore an input event that
      // brings no change. The prototype's setter goes past that tracking, so the event reaches
      // onChange.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(search, ' 周报 ');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // requestSubmit fires the submit event that the form's handler listens for; form.submit()
    // would not.
    await act(async () => search.form!.requestSubmit());
    await until(() => m.root.querySelectorAll('input[type="checkbox"]').length === 1, 'the search hits');
    // There are exactly two queries: the first listing with an empty keyword, then the submitted
    // one with its spaces trimmed. Typing alone asks nothing.
    expect(
      m.calls
        .filter(([name]) => name === 'query')
        .map(([, , query]) => (query as { keyword: string }).keyword),
    ).toEqual(['', '周报']);
    const select = m.root.querySelector<HTMLSelectElement>(
      '[data-automation-id="home.personal-import.permission"]',
    )!;
    await act(async () => {
      select.value = 'edit';
      // The event has to bubble, since React listens at the root and not on the select.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await act(async () => m.root.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    await m.press('[data-automation-id="home.personal-import.submit"]');
    await until(() => m.closed() === 1, 'the modal closed');
    expect(m.calls.find(([name]) => name === 'execute')).toEqual([
      'execute',
      { runId: RUN, ids: ['w'], permission: 'edit' },
    ]);
  });

  it.each([
    ['a failed login toasts and offers the sign-in again', { ok: false, error: 'login_failed' }, 1],
    ['a login the user closed stays quiet', { ok: false, error: 'cancelled' }, 0],
  ])('%s', async (_name, answer, toastCount) => {
    const m = await modalOver({
      prepare: () => ({ ok: true, runId: RUN }),
      authenticate: () => answer,
    });
    await until(() => m.root.querySelector('[data-automation-id="home.personal-import.sign-in"]'), 'sign-in');
    await m.press('[data-automation-id="home.personal-import.sign-in"]');
    // The button comes back enabled only after the answer has been handled. The toast is raised
    // before that state change, so the count below is final.
    await until(
      () =>
        m.root.querySelector<HTMLButtonElement>('[data-automation-id="home.personal-import.sign-in"]')
          ?.disabled === false,
      'the sign-in offered again',
    );
    expect(m.toasts).toHaveLength(toastCount);
  });

  it('starts the copies of "import" mode and says where their progress shows', async () => {
    const m = await modalOver(
      {
        prepare: () => ({ ok: true, runId: RUN, mode: 'import' }),
        authenticate: () => ({ ok: true, account: { displayName: '周小墨', channel: 'parlo' } }),
        query: () => ({ ok: true, items: [doc('a')], parents: [], hasNext: false }),
        // An operationId in place of counts marks the copies as a running upload operation; the
        // modal then shows its own toast about the transfer list.
        execute: () => ({ ok: true, operationId: 'op-1' }),
      },
      undefined,
      'import',
      { targetFolderId: 'fold-1' },
    );
    expect(m.root.querySelector('.q-modal-title')?.textContent).toBe('从个人账号导入');
    // The copies go into the folder the window's list showed.
    expect(m.calls[0]?.[2]).toMatchObject({ targetFolderId: 'fold-1' });
    await until(() => m.root.querySelector('[data-automation-id="home.personal-import.sign-in"]'), 'sign-in');
    await m.press('[data-automation-id="home.personal-import.sign-in"]');
    await until(() => m.root.querySelector('input[type="checkbox"]'), 'the listed document');
    await act(async () => m.root.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    await m.press('[data-automation-id="home.personal-import.submit"]');
    await until(() => m.closed() === 1, 'the modal closed');
    // In import mode the permission is passed as undefined, and toEqual treats an undefined field
    // like an absent one.
    expect(m.calls.find(([name]) => name === 'execute')).toEqual(['execute', { runId: RUN, ids: ['a'] }]);
    expect(m.toasts).toEqual([['已开始导入，可在传输列表查看进度', 'success']]);
  });

  it('shows that the import is not available when the core refuses the preparation', async () => {
    const m = await modalOver({ prepare: () => ({ ok: false, error: 'invalid_run' }) });
    await until(() => m.root.textContent?.includes('个人文档导入暂不可用'), 'the refusal');
    // The failed stage has no run id, so there is nothing to sign in to and no button is offered.
    expect(m.root.querySelector('[data-automation-id="home.personal-import.sign-in"]')).toBeNull();
  });
});
