/*
 * Exercises the directory picker at three levels: its model alone, single components over a model,
 * and the whole selector with its own. A fake query stands in for the directory and a fake dialog
 * gives a fixed answer to the large-scope question, so a test decides both what is listed and what
 * the user replies. The model tests read the store directly; the component tests click by
 * automation id and let pending promises finish before they look.
 */
import type { EnterpriseDirectoryEntry } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../kit/testing.tsx';
import {
  createDirectoryPickerModel,
  type DirectoryQuery,
  EnterpriseDirectoryEntryDescription,
  EnterpriseDirectorySelector,
  EnterpriseDirectoryTree,
  folderMemberDirectoryPolicy,
  type LargeScopeChoice,
} from './enterprise-directory-picker.tsx';

/**
 * Fills placeholders from the values, so '{n} 个成员' with n = 3 gives '3 个成员'; without values the
 * key itself comes back, which lets the tests compare plain keys.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name])) : key;
const silent = { warn: () => {} };
/**
 * A zero timeout runs after the promise steps already queued, and act applies the state updates
 * they cause. Effects and click handlers start their work without returning it, so there is
 * nothing else to await.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

const department = (id: string): EnterpriseDirectoryEntry => ({
  kind: 'department',
  id,
  name: id,
  avatar: '',
});
const PRODUCT = department('dept-product');
const DESIGN = department('dept-design');
const LILEI: EnterpriseDirectoryEntry = { kind: 'user', id: 'u-li', name: '李雷', avatar: '', uidSource: 15 };

/**
 * Builds a model under the folder member policy, the one here that asks before a department near
 * the top. `existing` takes keys such as 'department:dept-product', not bare ids, and the dialog
 * answers 'cancel' unless told otherwise.
 */
function picker(query: DirectoryQuery, options: { existing?: string[]; answer?: LargeScopeChoice } = {}) {
  const asked: string[] = [];
  const toasts: string[] = [];
  const model = createDirectoryPickerModel({
    targetId: 'fold-1',
    scene: 'default',
    policy: folderMemberDirectoryPolicy,
    existing: new Set(options.existing ?? []),
    query,
    ui: {
      dialogs: {
        open: async (dialog) => {
          // The title is kept as a sign that the question was put; the tests only count these.
          asked.push(String(dialog.title));
          return (options.answer ?? 'cancel') as never;
        },
      },
      toastError: (text) => toasts.push(text),
      failureText: (key) => key,
      t,
    },
    logger: silent,
  });
  // Reads the store at each call, so it can be used before and after a toggle.
  const selected = () => model.store.getState().selected.map((entry) => entry.id);
  return { model, asked, toasts, selected };
}

const none: DirectoryQuery = async () => ({ ok: true, entries: [] });

describe('choosing a whole department', () => {
  // Columns are depth, whether in search results, and whether the question is expected. Depths 0
  // and 1 ask and depth 2 does not; a search result skips the question even at depth 0.
  it.each([
    ['at depth 2', 2, false, false],
    ['at depth 1', 1, false, true],
    ['at depth 0', 0, false, true],
    ['in search results, at the top', 0, true, false],
  ])('%s asks first: %s', async (_name, depth, inSearch, asks) => {
    const { model, asked, selected } = picker(none, { answer: 'continue' });
    await model.toggle(PRODUCT, depth, inSearch);
    expect(asked.length > 0).toBe(asks);
    // The department ends up chosen in each row: either directly, or because the dialog answers
    // 'continue'.
    expect(selected()).toEqual(['dept-product']);
  });

  it('clears a chosen department without asking, and a cancel chooses nothing', async () => {
    const { model, asked, selected } = picker(none);
    await model.toggle(PRODUCT, 0);
    expect([asked.length, selected()]).toEqual([1, []]);
    const going = picker(none, { answer: 'continue' });
    await going.model.toggle(PRODUCT, 0);
    // The second toggle finds the department chosen and clears it before the question is reached,
    // so the count stays at 1.
    await going.model.toggle(PRODUCT, 0);
    expect([going.asked.length, going.selected()]).toEqual([1, []]);
  });

  // Columns are the departments answered, the keys already members, the ids expected to be chosen
  // and the toasts. In the first row dept-product is a member already, so only dept-design is
  // added; in the other two nothing is left and the empty text is shown.
  it.each([
    ['one of two may be chosen', [PRODUCT, DESIGN], ['department:dept-product'], ['dept-design'], []],
    ['none may be chosen', [PRODUCT], ['department:dept-product'], [], ['部门信息为空']],
    ['the answer holds a person only', [LILEI], [], [], ['部门信息为空']],
  ])('"own-departments" when %s', async (_name, entries, existing, chosen, toasts) => {
    const query: DirectoryQuery = async (request) =>
      request.mode === 'current-user-departments' ? { ok: true, entries } : { ok: true, entries: [] };
    const run = picker(query, { existing, answer: 'own-departments' });
    // The department clicked is not among the caller's own, so its absence from the result shows
    // that it was replaced rather than added to.
    await run.model.toggle(department('dept-all'), 0);
    expect(run.selected()).toEqual(chosen);
    expect(run.toasts).toEqual(toasts);
  });

  it('"own-departments" whose query fails says so', async () => {
    const run = picker(async () => ({ ok: false, error: 'network_error' }), { answer: 'own-departments' });
    await run.model.toggle(department('dept-all'), 0);
    expect(run.toasts).toEqual(['获取部门信息失败']);
  });
});

describe('a department opened twice quickly', () => {
  it('shows only the second answer, and a failure keeps what was there with its code', async () => {
    // Holds the resolver of each query in call order, so the test can answer them out of turn.
    const answers: ((value: unknown) => void)[] = [];
    const query: DirectoryQuery = () => new Promise((resolve) => answers.push(resolve));
    const { model } = picker(query);
    const first = model.loadDepartment('dept-product');
    const second = model.loadDepartment('dept-product');
    // Both queries were sent before loadDepartment first paused, so the second resolver is already
    // here. Answering it first makes the other one late: request 1 is no longer the latest, 2 is,
    // and its entries are dropped.
    answers[1]!({ ok: true, entries: [LILEI] });
    await second;
    answers[0]!({ ok: true, entries: [department('stale')] });
    await first;
    expect(model.store.getState().departments['dept-product']).toEqual({ status: 'ready', entries: [LILEI] });
    const third = model.loadDepartment('dept-product');
    // A refusal keeps the entries listed before it, so the open department does not go blank, and
    // records the code beside them.
    answers[2]!({ ok: false, error: 'permission_denied' });
    await third;
    expect(model.store.getState().departments['dept-product']).toEqual({
      status: 'failed',
      entries: [LILEI],
      error: 'permission_denied',
    });
    const fourth = model.loadDepartment('dept-product');
    // A refusal without a code falls back to the picker's general one.
    answers[3]!({ ok: false });
    await fourth;
    expect(model.store.getState().departments['dept-product']?.error).toBe('query_failed');
  });
});

describe("an entry's second line", () => {
  let view: Mounted | undefined;
  // Clearing the variable keeps a later test that fails before mounting from unmounting the same
  // view twice.
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it.each([
    ['a group of 3 without a description', { memberCount: 3 }, '3 个成员'],
    ['a group of 3 with a description', { memberCount: 3, description: '周会' }, '周会 · 3 个成员'],
    ['a group without a count or description', {}, null],
  ])('%s', async (_name, fields, text) => {
    const entry: EnterpriseDirectoryEntry = { kind: 'user-group', id: 'g', name: 'g', avatar: '', ...fields };
    view = await mount(<EnterpriseDirectoryEntryDescription entry={entry} t={t} />);
    // With neither a description nor a count no element is drawn, and the missing text is turned
    // into null to match the table.
    expect(view.container.querySelector('.directory-description')?.textContent ?? null).toBe(text);
  });
});

describe('the directory selector', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it('chooses one person as a new owner, a viewer of the enterprise, and leaves out the signed-in user', async () => {
    const HAN: EnterpriseDirectoryEntry = { kind: 'user', id: 'u-han', name: '韩梅梅', avatar: '' };
    const ME: EnterpriseDirectoryEntry = { kind: 'user', id: 'me', name: '我', avatar: '' };
    const asked: unknown[] = [];
    const query: DirectoryQuery = async (request) => {
      asked.push(request);
      // The signed-in user is put in the answer on purpose, to be shown but not selectable.
      return { ok: true, entries: request.mode === 'department' ? [ME, LILEI, HAN, PRODUCT] : [] };
    };
    const confirmed: unknown[] = [];
    view = await mount(
      <EnterpriseDirectorySelector
        targetId="fold-1"
        existingMembers={[]}
        currentAuth={{ uid: 'me', uidSource: 15, corpId: 'corp-demo' }}
        selectionMode="single-user"
        footerLeading={<span data-automation-id="lead">lead</span>}
        query={query}
        ui={{ dialogs: { open: async () => 'cancel' as never }, toastError: () => {}, failureText: t, t }}
        logger={silent}
        automationId="owner"
        onConfirm={(members) => confirmed.push(members)}
        onCancel={() => {}}
      />,
    );
    await settle();
    const at = (id: string) =>
      view!.container.querySelector<HTMLInputElement>(`[data-automation-id="${id}"]`);
    expect(at('lead')?.textContent).toBe('lead');
    // The uid in currentAuth is counted among the existing members even though existingMembers is
    // empty, which disables this row.
    expect(at('owner.entry.user:me')?.disabled).toBe(true);
    // A department only opens: a new owner is one person.
    expect(at('owner.entry.department:dept-product.select')).toBeNull();
    // In single-user mode a second person replaces the first, so after both clicks only the later
    // one is checked.
    await act(async () => at('owner.entry.user:u-li')?.click());
    await act(async () => at('owner.entry.user:u-han')?.click());
    expect([at('owner.entry.user:u-li')?.checked, at('owner.entry.user:u-han')?.checked]).toEqual([
      false,
      true,
    ]);
    await act(async () => at('owner.confirm')?.click());
    // One confirm call with one member. This entry has no uidSource and gets the default 15, while
    // corpId comes from the signed-in user and roleId 1 is the viewer role given to each confirmed
    // entry.
    expect(confirmed).toEqual([
      [
        expect.objectContaining({
          userId: 'u-han',
          memberType: 'user',
          roleId: 1,
          corpId: 'corp-demo',
          uidSource: 15,
        }),
      ],
    ]);
    // The first request is for the top level, sent when the view mounts.
    expect(asked[0]).toMatchObject({ targetId: 'fold-1', scene: 'default', mode: 'department' });
  });
});

describe('the directory tree', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it.each([
    ['in search results never asks', true, 0],
    ['at the top asks first', false, 1],
  ])('a department chosen %s', async (_name, inSearch, asks) => {
    // The tree gets no depth and so starts at 0, where a department asks unless it is a search
    // result. Both rows end with it chosen.
    const run = picker(none, { answer: 'continue' });
    view = await mount(
      <EnterpriseDirectoryTree
        model={run.model}
        entries={[PRODUCT]}
        inSearch={inSearch}
        automationId="tree"
        t={t}
      />,
    );
    const box = view.container.querySelector<HTMLInputElement>(
      '[data-automation-id="tree.entry.department:dept-product.select"]',
    );
    await act(async () => box?.click());
    // The checkbox starts the toggle without waiting for it, so the dialog's answer is applied
    // only after the click has returned.
    await settle();
    expect([run.asked.length, run.selected()]).toEqual([asks, ['dept-product']]);
  });
});
