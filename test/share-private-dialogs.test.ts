// The private document's members panel and hand-over search of the share dialog, over the whole
// client on the memory shell and the stand-in, signed in to the demo enterprise account: bulk
// member changes with their toasts, a failed write that keeps the selection, and the colleague
// search over the contacts and the directory.

import {
  ENTERPRISE_DIRECTORY_SEARCH_PATH,
  PRIVATE_CONTACTS_PATH,
  PRIVATE_MEMBER_SEARCH_PATH,
  PRIVATE_MEMBERS_SET_PATH,
  PRIVATE_WATERMARK_PATH,
  PRIVATE_WATERMARK_SET_PATH,
} from '@quorvane/shared';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/contracts/index.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createPrivateMembersPanel, PRIVATE_ROLE_NONE } from '../app/pages/share/private-members.ts';
import { createPrivateMembersSection } from '../app/pages/share/private-members-panel.tsx';
import { createTransferContactSearch } from '../app/pages/share/private-transfer.tsx';
import { createPrivateWatermarkSection } from '../app/pages/share/private-watermark-section.tsx';
import { DEMO_ENTERPRISE_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Returns the key itself as the text, with its placeholders filled in, so the toasts below can be
 * compared with the texts in the source. For example, t('{n} left', { n: 3 }) gives '3 left'; a
 * value that is missing or null becomes an empty string, and without values the key comes back
 * untouched.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? '')) : key;
const DOC = 'EntDoc0001';
const LILEI = '288230370000002';
const HANMEIMEI = '288230370000003';
type Call = (...args: unknown[]) => Promise<unknown>;

describe('the private members panel and hand-over search', () => {
  const suite = useHomePageClient({ reset: true, enterprise: true });
  // docs and list are functions so that suite.client is read when a test calls them, not while the
  // describe body is being collected.
  const docs = () => suite.client.surface.docs as unknown as Record<string, Call>;
  const list = () => suite.client.surface.list as unknown as Record<string, Call>;
  const requestsTo = async (path: string) =>
    (await suite.client.standin.requests()).filter((request) => request.path === path);

  beforeAll(() => {
    // The core resolves only items its list engine holds.
    (suite.client.context.docsEngine as DocsListEngineContract).create({
      id: DOC,
      name: '产品需求说明',
      type: 'doc',
      source: 'cloud',
      isLocal: false,
      url: `https://docs.zelmo.com/doc/${DOC}`,
    });
  });

  // Builds a new model with its own toast list at each call, so a selection or a search never
  // carries over from another test. What was written to the service does.
  function panel() {
    const toasts: { text: string; kind: string }[] = [];
    const model = createPrivateMembersPanel({
      docId: DOC,
      docs: docs(),
      toast: (text, options) => toasts.push({ text, kind: options.kind }),
      t,
    });
    return { model, toasts };
  }

  it('starts the watermark section from the watermark the service holds, and a change is read back', async () => {
    // Takes the document id as a parameter so the same setup also serves a document that is not
    // private.
    const section = (docsId = DOC) => {
      const toasts: string[] = [];
      const model = createPrivateWatermarkSection({
        docsId,
        docs: docs(),
        dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
        toast: (text) => toasts.push(text),
        t,
        logger: { warn: () => {} },
      });
      return { model, toasts };
    };
    const first = section();
    await first.model.load();
    const panel = first.model.store.getState().panel!;
    expect(panel.store.getState().watermark).toMatchObject({ show: false, text: '' });
    await panel.switchWatermark(true);
    // A change that succeeds is silent: a toast here would mean the write had failed or been
    // reported needlessly.
    expect(first.toasts).toEqual([]);
    expect(await requestsTo(PRIVATE_WATERMARK_SET_PATH)).toHaveLength(1);
    // A second section starts with an empty store of its own, so show: true can only have come
    // back from the service, not from the state the first one kept.
    const again = section();
    await again.model.load();
    expect(again.model.store.getState().panel?.store.getState().watermark).toMatchObject({
      show: true,
      showVisitor: true,
    });
    // A document that is not private has no watermark section.
    const plain = section('no-such-doc');
    await plain.model.load();
    expect(plain.model.store.getState()).toMatchObject({ loading: false, panel: null });
    // The two sections of DOC asked once each. Loading the unknown document added no request on
    // this path, so it was turned away before the watermark was asked for.
    expect(await requestsTo(PRIVATE_WATERMARK_PATH)).toHaveLength(2);
  });

  it('keeps the selection and shows the error when the write fails', async () => {
    const { model, toasts } = panel();
    await model.reload();
    // The fault covers the path of the write alone, so the members still load and the error toast
    // can only come from the change.
    await suite.client.standin.fault({ host: '*', path: PRIVATE_MEMBERS_SET_PATH, retcode: 500 });
    model.toggleSelected(LILEI);
    await model.mutateSelected(PRIVATE_ROLE_NONE);
    expect(toasts).toEqual([{ text: '设置成员权限失败，请稍后重试', kind: 'error' }]);
    // The selection stays so the user can try again without picking the members anew, and busy
    // must fall back to false or the panel would stay locked after an error.
    expect(model.store.getState()).toMatchObject({ selected: [LILEI], busy: false });
  });

  it('finds members by name through the core, the newest keyword only, and spaces ask nothing', async () => {
    const { model } = panel();
    await model.reload();
    // The first search is left unawaited so the second begins while it is still out. It is awaited
    // afterwards, before the store is read: an old answer that overwrote the newer one would then
    // show up as LILEI in place of the expected person.
    const first = model.searchMembers('李');
    await model.searchMembers('林一舟');
    await first;
    const found = model.store.getState().searchResults ?? [];
    expect(found.map((member) => member.uid)).toEqual([DEMO_ENTERPRISE_UID]);
    // What the user may do rides along, as in the snapshot.
    expect(found[0]).toMatchObject({ canModify: false, assignableRoles: [] });
    // Both keywords reached the service. The older search is not held back; its answer is dropped
    // when it arrives.
    expect(await requestsTo(PRIVATE_MEMBER_SEARCH_PATH)).toHaveLength(2);

    // Spaces count as no keyword: the results go to null, which means no search is on, unlike an
    // empty list, which would mean nobody was found. The request count stays at 2.
    await model.searchMembers('   ');
    expect(model.store.getState()).toMatchObject({ searchKeyword: '', searchResults: null });
    expect(await requestsTo(PRIVATE_MEMBER_SEARCH_PATH)).toHaveLength(2);
  });

  it('changes a found member and asks the search again, so the row shows the new role', async () => {
    const { model, toasts } = panel();
    await model.reload();
    await model.searchMembers('李');
    // Needs the role the demo data starts with, so this test has to come before those that change
    // or remove LILEI.
    expect(model.store.getState().searchResults?.map((member) => [member.uid, member.role])).toEqual([
      [LILEI, 2],
    ]);
    model.toggleSelected(LILEI);
    await model.mutateSelected(1);
    expect(toasts).toEqual([{ text: '所选成员权限已更新', kind: 'success' }]);
    // The test asks for no new search itself. The row moves from 2 to 1 because mutateSelected
    // repeats the current search after its write.
    expect(model.store.getState().searchResults?.map((member) => [member.uid, member.role])).toEqual([
      [LILEI, 1],
    ]);
  });

  it.each([
    // The stand-in keeps the change: the removal comes last.
    ['changing', 1, '所选成员权限已更新'],
    ['removing', PRIVATE_ROLE_NONE, '已移除所选成员'],
  ])('%s the selected members writes once and says so', async (_name, role, toast) => {
    const { model, toasts } = panel();
    const snapshot = await model.reload();
    // Makes sure the member is there to begin with. Without this, the removal case would also pass
    // for somebody who had never been in the list.
    expect(snapshot?.members.map((member) => member.uid)).toContain(LILEI);
    model.toggleSelected(LILEI);
    await model.mutateSelected(role);
    expect(toasts).toEqual([{ text: toast, kind: 'success' }]);
    expect(await requestsTo(PRIVATE_MEMBERS_SET_PATH)).toHaveLength(1);
    // A successful write clears the selection and the chosen bulk role, the opposite of the failed
    // write above, which keeps the selection.
    expect(model.store.getState()).toMatchObject({ selected: [], busy: false, bulkRole: null });
    const after = model.store.getState().snapshot?.members.find((member) => member.uid === LILEI);
    // PRIVATE_ROLE_NONE is a removal, not a role that is stored: the member leaves the refreshed
    // snapshot, whereas any other role is found on the member's row.
    if (role === PRIVATE_ROLE_NONE) expect(after).toBeUndefined();
    else expect(after?.role).toBe(role);
  });

  // Joins the contacts and the directory search of the real surface to one model. The delay of 20
  // ms keeps the tests quick while still leaving room for a second keyword to replace the first.
  function search() {
    const errors: string[] = [];
    const model = createTransferContactSearch({
      docId: DOC,
      privateContacts: (docId, keyword) => docs().privateContacts!(docId, keyword),
      query: (request) => list().queryEnterpriseDirectory!(request),
      toastError: (text) => errors.push(text),
      t,
      delayMs: 20,
    });
    return { model, errors };
  }

  it('asks nothing for a keyword of spaces', async () => {
    const { model } = search();
    model.setKeyword('   ');
    // The search would have been asked by now; the stand-in log is read after a full round trip.
    await docs().getPrivateMembers!(DOC);
    expect(await requestsTo(PRIVATE_CONTACTS_PATH)).toEqual([]);
    expect(await requestsTo(ENTERPRISE_DIRECTORY_SEARCH_PATH)).toEqual([]);
    expect(model.store.getState()).toMatchObject({ results: [], failed: false, searching: false });
    model.dispose();
  });

  it('finds a colleague in the directory, and only the newest keyword answers', async () => {
    const { model, errors } = search();
    // The two keywords follow each other without a pause, well within the 20 ms delay, so the
    // first is replaced before it is sent. That is why the log below holds one directory request,
    // where the members panel above sends both of its searches.
    model.setKeyword('李');
    model.setKeyword('韩梅梅');
    // The model reports through its store and setKeyword gives nothing to await, so the end of the
    // search is read from the searching flag.
    await until(() => !model.store.getState().searching, 'the search answered');
    expect(model.store.getState().results.map((contact) => contact.uid)).toEqual([HANMEIMEI]);
    expect(errors).toEqual([]);
    expect(await requestsTo(ENTERPRISE_DIRECTORY_SEARCH_PATH)).toHaveLength(1);
    model.dispose();
  });

  it('marks the search failed once when the directory refuses', async () => {
    const { model, errors } = search();
    // The refusal is set before the keyword, because the request leaves by itself once the delay
    // has passed.
    await suite.client.standin.fault({ host: '*', path: ENTERPRISE_DIRECTORY_SEARCH_PATH, retcode: 500 });
    model.setKeyword('韩');
    await until(() => !model.store.getState().searching, 'the search answered');
    expect(model.store.getState().failed).toBe(true);
    // Comparing the whole list also proves that one failed search is reported once and not
    // repeated.
    expect(errors).toEqual(['通讯录加载失败，请稍后重试']);
    model.dispose();
  });

  // The section gets the real surface groups and replaces what the dialog around it would supply:
  // the toasts, the button labels and the account. The nick given here is what the invitation text
  // is later expected to contain.
  function section() {
    const toasts: string[] = [];
    const group = (name: string) => suite.client.surface[name] as unknown as Record<string, Call>;
    const model = createPrivateMembersSection({
      doc: { id: DOC },
      docs: docs(),
      list: list(),
      saasEnterprise: group('saasEnterprise'),
      app: group('app'),
      dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
      toast: (text) => toasts.push(text),
      t,
      account: () => ({ uid: '', nick: '林一舟' }),
      logger: { info: () => {}, warn: () => {} },
      belowAutomationId: 'share.dialog',
    });
    return { model, toasts };
  }

  it("copies the service's own invitation, and refuses one that points elsewhere", async () => {
    const { model, toasts } = section();
    // The clipboard is emptied first, so the text read back must have been written by invite().
    suite.client.shell.clipboard.writeText('');
    await model.invite();
    expect(toasts).toEqual(['链接已复制']);
    const copied = suite.client.shell.clipboard.readText();
    expect(copied).toContain('https://docs.zelmo.com/scenario/saas-invitation.html?account_id=');
    expect(copied).toContain('林一舟');

    suite.client.shell.clipboard.writeText('');
    // Each address breaks one condition: the first has another host, the second uses http in place
    // of https, and the third lacks the invite_key parameter. Otherwise they look like the
    // service's own link, so a check that skipped one condition would let that one through.
    for (const forged of [
      'https://evil.example/scenario/saas-invitation.html?account_id=a&invite_key=k',
      'http://docs.zelmo.com/scenario/saas-invitation.html?account_id=a&invite_key=k',
      'https://docs.zelmo.com/scenario/saas-invitation.html?account_id=a',
    ]) {
      await suite.client.standin.control('POST', '/__standin/values', {
        uid: DEMO_ENTERPRISE_UID,
        key: 'saas-invitation',
        value: { invitation_url: forged },
      });
      await model.invite();
    }
    // The value is taken back before the expectations run, so a failing expectation does not leave
    // a forged invitation behind.
    await suite.client.standin.control('POST', '/__standin/values', {
      uid: DEMO_ENTERPRISE_UID,
      key: 'saas-invitation',
      value: null,
    });
    // slice(1) skips the success toast of the first invitation and leaves one refusal for each of
    // the three addresses.
    expect(toasts.slice(1)).toEqual(Array(3).fill('邀请链接有误，复制失败'));
    // A refused link is not copied at all: the clipboard is still as empty as it was before the
    // loop.
    expect(suite.client.shell.clipboard.readText()).toBe('');
  });
});
