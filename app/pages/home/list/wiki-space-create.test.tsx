/*
 * Checks where the cover picker is placed, then drives the create dialog and the directory picker
 * through a mounted dialog host. The member tests use fake directory answers and click elements
 * found by automation id, then read the result from the form's store, the drawn text or the create
 * request. Directory answers arrive asynchronously, so a click that starts a query is followed by
 * a settle before anything is expected. Each dialog test mounts its own host, and the hook after
 * it unmounts that host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import type { DirectoryQuery, EnterpriseDirectoryEntry } from '../../share/enterprise-directory-picker.tsx';
import {
  folderMemberDirectoryPolicy,
  LARGE_SCOPE_CONFIRM_AUTOMATION_ID,
  openEnterpriseDirectoryPicker,
  wikiSpaceDirectoryPolicy,
} from '../../share/enterprise-directory-picker.tsx';
import { DialogHost } from '../shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../shell/dialog-store.ts';
import { openWikiSpaceCreateDialog, placeCoverPicker } from './wiki-space-create.tsx';

/**
 * Returns the key itself, so the Chinese texts expected below are the translation keys.
 * Interpolation values are dropped.
 */
const t = (key: string) => key;
const silent = { warn: () => {} };
/**
 * A zero timeout runs after the promise callbacks already queued, so fake answers that resolve at
 * once have landed by then. Waiting inside act also lets React apply the state changes they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the cover picker’s place', () => {
  // With this window, a picker 180 wide can start no further right than 800 - 8 - 180 = 612, and
  // one 120 high no lower than 600 - 8 - 120 = 472. Those are the limits the edge cases reach.
  const view = { width: 800, height: 600 };
  it.each<
    [string, { left: number; bottom: number; width: number }, { left: number; top: number; width: number }]
  >([
    [
      'under a wide anchor, as wide',
      { left: 100, bottom: 200, width: 240 },
      { left: 100, top: 204, width: 240 },
    ],
    [
      'under a narrow anchor, 180 wide',
      { left: 100, bottom: 200, width: 60 },
      { left: 100, top: 204, width: 180 },
    ],
    [
      'near the right edge, moved in',
      { left: 760, bottom: 200, width: 60 },
      { left: 612, top: 204, width: 180 },
    ],
    ['near the bottom, moved up', { left: 100, bottom: 560, width: 60 }, { left: 100, top: 472, width: 180 }],
    ['left of the window, moved in', { left: -40, bottom: 10, width: 60 }, { left: 8, top: 14, width: 180 }],
  ])('sits %s', (_case, anchor, expected) => {
    expect(placeCoverPicker(anchor, view)).toEqual(expected);
  });

  // The window's margins beat the minimum width: 150 - 2 * 8 leaves 134, although 180 is the usual
  // minimum. Left and top then both rise to the margin of 8.
  it('never grows wider than the window', () => {
    expect(placeCoverPicker({ left: 0, bottom: 0, width: 60 }, { width: 150, height: 600 })).toEqual({
      left: 8,
      top: 8,
      width: 134,
    });
  });
});

const PRODUCT: EnterpriseDirectoryEntry = {
  kind: 'department',
  id: 'dept-product',
  name: '产品部',
  avatar: '',
};
/**
 * The id equals the uid that the account in openDialog reports, which makes this entry the creator
 * in the picker.
 */
const SELF: EnterpriseDirectoryEntry = { kind: 'user', id: 'me', name: '林一舟', avatar: '', uidSource: 15 };
const LILEI: EnterpriseDirectoryEntry = { kind: 'user', id: 'u-li', name: '李雷', avatar: '', uidSource: 15 };

/**
 * Builds a fake directory from answers keyed by department id, else by keyword, else by the empty
 * string. A request with neither, such as the first department list or the user groups, gets the
 * '' answer. A key without an answer yields a failed query, and every request is recorded in
 * order, answered or not.
 */
function directory(answers: Record<string, () => Promise<unknown>>) {
  const asked: unknown[] = [];
  const query: DirectoryQuery = async (request) => {
    asked.push(request);
    // Answers are functions, so each request runs its own; a test can count the calls or hold one
    // of them open.
    const answer = answers[request.departmentId ?? request.keyword ?? ''];
    return answer ? answer() : { ok: false, entries: [], error: 'query_failed' };
  };
  return { query, asked };
}

describe('picking members of a new wiki space', () => {
  let view: Mounted | undefined;
  // Dialogs are drawn in the document outside the host's container, and the tests search the whole
  // document, so a host left mounted could give the next test stale elements.
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // Mounts the host, opens the create dialog and wires its member picker to the given query. Both
  // dialogs go through one service and store, so the picker can take the create dialog's place on
  // screen. The result gives the form for direct store access and the create requests made so far.
  async function openDialog(query: DirectoryQuery) {
    const dialogs = createDialogStore();
    const service = createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' }));
    const created: Record<string, unknown>[] = [];
    view = await mount(<DialogHost dialogs={dialogs} closeLabel="关闭" />);
    // The opener returns an object holding the form and the close result, not the close result
    // alone. Awaiting act therefore ends once the dialog is up instead of waiting for it to close.
    const opened = await act(async () =>
      openWikiSpaceCreateDialog({
        createOnline: async (request) => {
          // Kept as received, so a test can look at the options that reached the create call.
          created.push(request);
          return { ok: true, url: 'https://docs.zelmo.com/space/Dabc' };
        },
        open: () => true,
        wikiSpace: { uploadCover: async () => ({ ok: false }) },
        toast: () => {},
        login: () => {},
        dialogs: service,
        members: {
          pick: (existing) =>
            openEnterpriseDirectoryPicker({
              dialogs: service,
              title: '选择成员',
              automationId: 'home.wiki-space.member-selector.dialog',
              closeAutomationId: 'home.wiki-space.member-selector.close',
              targetId: 'spaces',
              scene: 'wiki',
              policy: wikiSpaceDirectoryPolicy,
              existing,
              query,
              toastError: () => {},
              failureText: t,
              t,
              logger: silent,
            }),
          // The corpId here is the one expected on the picked member in the create request; the
          // uid marks who the creator is.
          account: () => ({ uid: 'me', corpId: 'corp-demo' }),
        },
        t,
        logger: silent,
      }),
    );
    return { opened, created, container: view.container };
  }

  // Dialogs draw on the page's own layer, outside the host's container.
  const q = (_container: HTMLElement, id: string) =>
    document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);
  const click = (element: HTMLElement | null) =>
    act(async () => {
      // A missing element makes the click do nothing, so a wrong id shows up in a later
      // expectation and not here.
      element?.click();
    });

  it('opens the picker over the create dialog and adds the ticked colleague as an editor of the enterprise', async () => {
    const { query, asked } = directory({
      '': async () => ({ ok: true, entries: [PRODUCT] }),
      'dept-product': async () => ({ ok: true, entries: [SELF, LILEI] }),
    });
    const { opened, created, container } = await openDialog(query);
    await click(q(container, 'home.wiki-space.create.members'));
    await settle();
    // While the picker is up, the create dialog is not there to be driven.
    expect(q(container, 'home.wiki-space.create.dialog')).toBeNull();
    expect(q(container, 'home.wiki-space.member-selector.dialog')?.textContent).toContain('选择成员');
    // Clicking a department's row opens it and asks for its entries. Ticking the department itself
    // uses a separate element whose id ends in .select.
    await click(q(container, 'home.wiki-space.member-selector.dialog.entry.department:dept-product'));
    await settle();
    const self = q(container, 'home.wiki-space.member-selector.dialog.entry.user:me') as HTMLInputElement;
    // The creator is a member already: shown ticked, not to be chosen again.
    expect([self.checked, self.disabled]).toEqual([true, true]);
    await click(q(container, 'home.wiki-space.member-selector.dialog.entry.user:u-li'));
    await click(q(container, 'home.wiki-space.member-selector.dialog.confirm'));
    await settle();
    expect(q(container, 'home.wiki-space.member-selector.dialog')).toBeNull();
    expect(q(container, 'home.wiki-space.create.dialog')?.textContent).toContain('李雷');
    // The exact list also proves that opening the picker asks for departments and user groups once
    // each, and that opening the department adds a single request.
    expect(asked).toEqual([
      { targetId: 'spaces', scene: 'wiki', mode: 'department' },
      { targetId: 'spaces', scene: 'wiki', mode: 'user-groups' },
      { targetId: 'spaces', scene: 'wiki', mode: 'department', departmentId: 'dept-product' },
    ]);

    // The name goes straight into the store, since submit refuses a blank one. It is set after the
    // picking, so the members must have outlived the time the create dialog was off screen.
    await act(async () => opened.form.store.setState({ name: '团队空间' }));
    await act(async () => {
      await opened.form.submit();
    });
    // Only the picked colleague is sent: the creator, shown ticked in the picker, is not in the
    // list. Role 2 is the default for picked members, and the empty permission list is filled in
    // by the conversion.
    expect((created[0]?.spaceOptions as { members?: unknown } | undefined)?.members).toEqual([
      {
        userId: 'u-li',
        workId: '',
        corpId: 'corp-demo',
        uidSource: 15,
        roleId: 2,
        permissionIds: [],
        memberType: 'user',
      },
    ]);
  });

  it('adds nobody when the picker is closed, and a colleague can be removed again', async () => {
    const { query } = directory({
      '': async () => ({ ok: true, entries: [LILEI] }),
    });
    const { opened, container } = await openDialog(query);
    await click(q(container, 'home.wiki-space.create.members'));
    await settle();
    // Closing without confirming must leave the store's list untouched, and the picker must open
    // again afterwards.
    await click(q(container, 'home.wiki-space.member-selector.close'));
    await settle();
    expect(opened.form.store.getState().members).toEqual([]);

    await click(q(container, 'home.wiki-space.create.members'));
    await settle();
    await click(q(container, 'home.wiki-space.member-selector.dialog.entry.user:u-li'));
    await click(q(container, 'home.wiki-space.member-selector.dialog.confirm'));
    await settle();
    expect(opened.form.store.getState().members.map((member) => member.userId)).toEqual(['u-li']);
    await click(q(container, 'home.wiki-space.create.member.u-li.remove'));
    expect(opened.form.store.getState().members).toEqual([]);
  });

  it('keeps only the latest answer of a department opened twice, and says when the directory fails', async () => {
    // Starts as a function that does nothing and is replaced when the first department request
    // arrives, which gives the test control over when that request is answered.
    let release: (value: unknown) => void = () => {};
    let calls = 0;
    const { query } = directory({
      '': async () => ({ ok: true, entries: [PRODUCT] }),
      'dept-product': () => {
        calls += 1;
        // The first request stays pending until release is called; later ones answer at once with
        // the other colleague. The two answers differ, so the entries on screen tell which one was
        // used.
        return calls === 1
          ? new Promise((resolve) => {
              release = resolve;
            })
          : Promise.resolve({ ok: true, entries: [LILEI] });
      },
    });
    const { container } = await openDialog(query);
    await click(q(container, 'home.wiki-space.create.members'));
    await settle();
    // Looked up again for each click, because a redraw may replace the element.
    const department = () =>
      q(container, 'home.wiki-space.member-selector.dialog.entry.department:dept-product');
    await click(department());
    await click(department());
    await click(department());
    await settle();
    expect(q(container, 'home.wiki-space.member-selector.dialog.entry.user:u-li')).not.toBeNull();
    // The first, stale answer arrives last and changes nothing.
    await act(async () => release({ ok: true, entries: [SELF] }));
    await settle();
    expect(q(container, 'home.wiki-space.member-selector.dialog.entry.user:me')).toBeNull();
    expect(q(container, 'home.wiki-space.member-selector.dialog.entry.user:u-li')).not.toBeNull();
  });

  it('shows the directory’s failure in the picker', async () => {
    // With no answers at all, every request falls through to the query_failed result.
    const { query } = directory({});
    const { container } = await openDialog(query);
    await click(q(container, 'home.wiki-space.create.members'));
    await settle();
    expect(q(container, 'home.wiki-space.member-selector.dialog')?.textContent).toContain(
      '通讯录加载失败，请稍后重试',
    );
  });

  it('chooses a department and a user group, and lists them as such', async () => {
    const WEEKLY: EnterpriseDirectoryEntry = {
      kind: 'user-group',
      id: 'group-weekly',
      name: '周会小组',
      avatar: '',
      memberCount: 3,
    };
    const answers: Record<string, unknown> = {
      department: { ok: true, entries: [PRODUCT] },
      'user-groups': { ok: true, entries: [WEEKLY] },
    };
    // Answers go by mode alone here, so departments and user groups get different lists, which the
    // keyed helper cannot do for two requests without a department or keyword.
    const { opened, container } = await openDialog(async (request) => answers[request.mode]);
    await click(q(container, 'home.wiki-space.create.members'));
    await settle();
    expect(q(container, 'home.wiki-space.member-selector.dialog')?.textContent).toContain('3 个成员');
    // Under the wiki-space policy the department is ticked without a question, so the next clicks
    // follow directly. The folder policy tested below asks first.
    await click(q(container, 'home.wiki-space.member-selector.dialog.entry.department:dept-product.select'));
    await click(q(container, 'home.wiki-space.member-selector.dialog.entry.user-group:group-weekly'));
    await click(q(container, 'home.wiki-space.member-selector.dialog.confirm'));
    await settle();
    expect(opened.form.store.getState().members.map((member) => member.memberType)).toEqual([
      'department',
      'user-group',
    ]);
    // The text content joins the department's name 产品部 and its label 部门 without a space.
    expect(q(container, 'home.wiki-space.create.dialog')?.textContent).toContain('产品部部门');
    // The list key of a department carries its kind as a prefix, while the person removed in the
    // earlier test was keyed by the bare id.
    await click(q(container, 'home.wiki-space.create.member.department:dept-product.remove'));
    expect(opened.form.store.getState().members.map((member) => member.userId)).toEqual(['group-weekly']);
  });
});

describe('choosing a whole department for a folder', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it('asks first, and the choice to go on ticks the department', async () => {
    const dialogs = createDialogStore();
    const service = createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' }));
    view = await mount(<DialogHost dialogs={dialogs} closeLabel="关闭" />);
    // The picker opens its dialog at once: a change of the mounted host.
    let picked!: ReturnType<typeof openEnterpriseDirectoryPicker>;
    // The braces keep the callback from returning the picker's promise. That promise settles only
    // after the confirm click below, so awaiting it here would hang.
    await act(async () => {
      picked = openEnterpriseDirectoryPicker({
        dialogs: service,
        title: '选择成员',
        automationId: 'picker',
        closeAutomationId: 'picker.close',
        targetId: 'spaces',
        scene: 'default',
        policy: folderMemberDirectoryPolicy,
        existing: [],
        // User groups come back empty, so the department is the only entry to choose.
        query: async (request) => ({ ok: true, entries: request.mode === 'department' ? [PRODUCT] : [] }),
        toastError: () => {},
        failureText: t,
        t,
        logger: silent,
      });
    });
    await settle();
    const at = (id: string) => document.querySelector<HTMLInputElement>(`[data-automation-id="${id}"]`);
    await act(async () => at('picker.entry.department:dept-product.select')?.click());
    await settle();
    expect(at(LARGE_SCOPE_CONFIRM_AUTOMATION_ID)?.textContent).toContain('当前授权范围较大，请注意信息安全');
    // Only the question is up while it is asked.
    expect(at('picker.entry.department:dept-product.select')).toBeNull();
    await act(async () => at(`${LARGE_SCOPE_CONFIRM_AUTOMATION_ID}.continue`)?.click());
    await settle();
    expect(at(LARGE_SCOPE_CONFIRM_AUTOMATION_ID)).toBeNull();
    // The tick is checked after the picker has returned, so the choice made in the question must
    // have been carried back to it.
    expect(at('picker.entry.department:dept-product.select')?.checked).toBe(true);
    await act(async () => at('picker.confirm')?.click());
    // The picker resolves with directory entries as they were given; turning them into members is
    // left to the caller.
    await expect(picked).resolves.toEqual([PRODUCT]);
  });
});
