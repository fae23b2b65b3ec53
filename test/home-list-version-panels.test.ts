// The versions and operation record panels over the whole client on the memory shell and the
// stand-in: the versions the service lists, the original's delete from the panel, and the records.

import {
  DEFAULT_SERVICE_HOSTS,
  DOC_LIST_VERSION_RECORD_PATH,
  DOC_LIST_VERSIONS_DELETE_PATH,
  serviceOrigin,
} from '@quorvane/shared';
import { Window } from 'happy-dom';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  asMenuPermissionCache,
  createPagePermissionAttrsCache,
} from '../app/pages/home/list/permission-cache.ts';
import {
  createOperationRecordPanelStore,
  createVersionActions,
  createVersionsPanelStore,
} from '../app/pages/home/list/version-actions.ts';
import { OperationRecordPanel, VersionsPanel } from '../app/pages/home/list/version-panels.tsx';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { act, type Mounted, mount } from '../app/pages/kit/testing.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Hands every key back unchanged, so the interface text that passes through it can be asserted by
 * its key, such as '请求失败' in the notices.
 */
const t = (key: string) => key;
const silent = { info: () => {}, warn: () => {} };

describe('the versions and operation record panels', () => {
  const suite = useHomePageClient({ reset: true });
  // Holds the current test's mount for at() and for the unmount in afterEach. It is null between
  // tests, so a test that mounts nothing, like the one for an unknown document, has nothing to
  // unmount.
  let mounted: Mounted | null = null;
  // A page's document for the panels alone: the client's core runs in plain node beside it.
  const page = new Window();
  // The cast to a plain record lets window and document be assigned and later deleted, which the
  // declared type of globalThis would not accept.
  const globals = globalThis as Record<string, unknown>;
  beforeAll(() => {
    globals.window = page;
    globals.document = page.document;
  });
  // The two globals go before the window closes, so nothing that runs afterwards finds a closed
  // window behind them. Every test's unmount has already run by then, since afterEach comes before
  // afterAll.
  afterAll(async () => {
    delete globals.window;
    delete globals.document;
    await page.happyDOM.close();
  });
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
  });

  // Each call builds new stores, so no dialog, notice or panel state passes from one test to the
  // next. The panel stores given to the actions are the ones returned here, which is why an
  // action's write shows up in a panel mounted on the same run.
  function setup() {
    const dialogs = createDialogStore();
    const notices: { text: string; kind: string }[] = [];
    const versionsPanel = createVersionsPanelStore();
    const recordPanel = createOperationRecordPanelStore();
    const actions = createVersionActions({
      docs: suite.client.surface.docs as never,
      list: suite.client.surface.list as never,
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      versionsPanel,
      recordPanel,
      // A constant generation means the account never changes while an action runs in this suite.
      sessionGeneration: () => 1,
      sessionLoggedIn: () => true,
      login: () => {},
      menuCaches: { permissions: asMenuPermissionCache(createPagePermissionAttrsCache(undefined, silent)) },
      // The actions' own notify and the one handed in with a call both push to the same array, so
      // an empty `notices` proves that neither path raised a toast.
      notify: (text: string, kind: string) => void notices.push({ text, kind }),
      uploadFolderId: () => '/',
      revealTransfer: () => {},
      assistant: {
        replaceSelection: () => {},
        showAgentPanel: () => {},
        markAgentActive: () => {},
        authUidSource: () => undefined,
      },
      logger: { info: () => {}, warn: () => {} },
    });
    const notify = (text: string, kind: string) => void notices.push({ text, kind });
    // Settles the dialog at the front of the stack by its id. It waits for one to appear, because
    // an action may reach its question only after some asynchronous work, so the action has to be
    // started first.
    const answer = async (value: unknown) => {
      const entry = await until(() => dialogs.store.getState().stack[0], 'a dialog');
      dialogs.settle(entry.id, value);
    };
    return { actions, notify, notices, versionsPanel, recordPanel, answer };
  }

  // Queries the container afresh on each call, so it sees the latest render. Before a mount the
  // optional chaining gives undefined and not null, so a toBeNull check needs a mounted panel.
  const at = (id: string) =>
    mounted?.container.querySelector(`[data-automation-id="${id}"]`) as HTMLElement | null;

  it('lists the service’s versions by file name and time, and deletes the original from the panel', async () => {
    const store = suite.client.standin.store;
    // Revisions come newest first, so at(0) is the current one and its number goes into the next
    // save.
    const rev = store.revisionsOf('DemoDoc0001').at(0)?.rev ?? 0;
    store.saveBody('DemoDoc0001', rev, '第二版', DEMO_PERSONAL_UID);
    // The sync follows the save, so the client's list is fetched when the second revision already
    // exists.
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    const run = setup();
    mounted = await mount(
      createElement(VersionsPanel, {
        store: run.versionsPanel,
        actions: run.actions,
        t,
        notify: run.notify,
      }),
    );
    // The panel is mounted before anything is opened: with no document in its store it draws
    // nothing at all, not an empty frame.
    expect(at('home.list.versions')).toBeNull();

    const title = store.getDocument('DemoDoc0001')?.title ?? '';
    // act lets React apply the store's changes before the assertions read the DOM. The title comes
    // from the store, so the name checked below does not depend on the demo data's wording.
    await act(async () => {
      expect(
        await run.actions.openVersionsPanel({ id: 'DemoDoc0001', name: `${title}.docx` }, t, run.notify),
      ).toBe(true);
    });
    expect(at('home.list.versions')).not.toBeNull();
    // A function and not a stored result, because querySelectorAll returns a fixed list that would
    // still hold two rows after the delete.
    const rows = () => mounted!.container.querySelectorAll('[data-automation-id^="home.list.versions.row."]');
    expect(rows()).toHaveLength(2);
    expect(rows()[0]!.querySelector('.list-versions-name')!.textContent).toBe(`${title}.docx`);
    expect(rows()[0]!.querySelector('.list-versions-time')!.textContent).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    // Only the original, not the latest, offers its delete.
    expect(rows()[0]!.querySelector('[data-automation-id="home.list.versions.delete-original"]')).toBeNull();

    // The click only gets the delete as far as its question. The answer comes in a second act,
    // which also stays open until the row is gone, so the render that removes it is covered too.
    await act(async () => at('home.list.versions.delete-original')!.click());
    await act(async () => {
      await run.answer(true);
      await until(() => rows().length === 1, 'the original gone from the panel');
    });
    const sent = (await suite.client.standin.requests()).filter(
      (request) => request.path === DOC_LIST_VERSIONS_DELETE_PATH,
    );
    expect(sent).toHaveLength(1);

    await act(async () => at('home.list.versions.close')!.click());
    expect(at('home.list.versions')).toBeNull();
    // Opening, deleting and closing all went through without a toast.
    expect(run.notices).toEqual([]);
  });

  it('refuses the versions of an unknown document with a toast and opens nothing', async () => {
    const run = setup();
    // Nothing is mounted here, since the returned false, the untouched docId and the single notice
    // already show the refusal.
    expect(await run.actions.openVersionsPanel({ id: 'NoSuchDoc' }, t, run.notify)).toBe(false);
    expect(run.versionsPanel.getState().docId).toBeNull();
    expect(run.notices).toEqual([{ text: '请求失败', kind: 'error' }]);
  });

  // Shared by the tests of this suite and never emptied, so a check looks at the last entry and
  // not at the whole list.
  const opened: [string, string][] = [];
  /** Saves `count` more revisions of a document at the stand-in, then opens its records in a mounted panel. */
  async function openRecordsAfterSaves(id: string, name: string, count: number) {
    const store = suite.client.standin.store;
    for (let n = 0; n < count; n += 1) {
      // The newest revision is read again on every pass, because each save adds one and the next
      // save has to start from that.
      const rev = store.revisionsOf(id).at(0)?.rev ?? 0;
      store.saveBody(id, rev, `第 ${n} 稿`, DEMO_PERSONAL_UID);
    }
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    const run = setup();
    mounted = await mount(recordPanelOf(run));
    await act(async () => run.actions.openOperationRecord({ id, name }, t, run.notify, DEMO_PERSONAL_UID));
    return run;
  }
  const recordPanelOf = (run: ReturnType<typeof setup>) =>
    createElement(OperationRecordPanel, {
      store: run.recordPanel,
      actions: run.actions,
      // Records the address and title in place of opening anything, so a click can be checked by
      // what it asked for.
      openLink: (url: string, title: string) => void opened.push([url, title]),
      t,
      notify: run.notify,
    });

  it('shows the operation records once they load, with who saved and when', async () => {
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    const run = setup();
    mounted = await mount(recordPanelOf(run));
    await act(async () =>
      run.actions.openOperationRecord({ id: 'DemoDoc0001', name: '文档' }, t, run.notify, DEMO_PERSONAL_UID),
    );
    expect(at('home.list.operation-record')).not.toBeNull();
    // The act above awaited the whole load, so the loading mark must be gone by now and the rows
    // drawn.
    expect(at('home.list.operation-record.loading')).toBeNull();
    const rows = mounted.container.querySelectorAll(
      '[data-automation-id^="home.list.operation-record.row."]',
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]!.querySelector('.list-operation-record-time')!.textContent).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    await act(async () => at('home.list.operation-record.close')!.click());
    expect(at('home.list.operation-record')).toBeNull();
  });

  it('reads an import record with its file kind linked, and an edit record with the link to its revision', async () => {
    const store = suite.client.standin.store;
    // One save on top of the imported sheet gives both kinds of record this test reads: the import
    // at the oldest revision and an edit at the newest.
    await openRecordsAfterSaves('DemoSheet0001', '家庭预算', 1);
    const revisions = store.revisionsOf('DemoSheet0001');
    // A record's row is named by document id and revision number joined with a dot. The last
    // revision in the list is the oldest, hence the import.
    const first = `DemoSheet0001.${revisions.at(-1)!.rev}`;
    const latest = `DemoSheet0001.${revisions[0]!.rev}`;
    const text = (id: string) =>
      at(`home.list.operation-record.row.${id}`)!.querySelector('.list-operation-record-text')!.textContent;
    expect(text(first)).toBe('通过导入一份Excel工作表来创建此文档');
    const fileLink = at(`home.list.operation-record-link.${first}.1`) as HTMLAnchorElement;
    expect(fileLink.textContent).toBe('Excel工作表');
    // getAttribute gives the address as written in the markup, where the href property would give
    // it resolved by the document.
    expect(fileLink.getAttribute('href')).toBe(
      `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/sheet/DemoSheet0001/original`,
    );
    // textContent runs the plain text and the link's text together: '编辑了文档' followed by '查看此版本'.
    expect(text(latest)).toBe('编辑了文档查看此版本');
    const revisionLink = at(`home.list.operation-record-link.${latest}.1`) as HTMLAnchorElement;
    await act(async () => revisionLink.click());
    expect(opened.at(-1)).toEqual([
      `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/sheet/DemoSheet0001?rev=${revisions[0]!.rev}`,
      '查看此版本',
    ]);
  });

  it('draws a link the service gave to another host or scheme as text, never as a link', async () => {
    const run = setup();
    mounted = await mount(recordPanelOf(run));
    // The record's own address on the service's origin, against which the relative link further
    // down is resolved.
    const sourceUrl = `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/doc/D1`;
    await act(async () => {
      // The store is filled by hand, beginLoad first and show after it as in a real load, so the
      // test picks the exact links and needs no service answer.
      run.recordPanel.getState().beginLoad({ name: '文档', id: 'D1', url: '', uid: DEMO_PERSONAL_UID });
      run.recordPanel.getState().show({
        ok: true,
        page: 1,
        items: [
          {
            id: 'r1',
            recordType: 1,
            sourceUrl,
            content: '<b>编辑了</b>',
            links: [
              { text: '外站', href: 'https://elsewhere.example/x' },
              { text: '脚本', href: 'javascript:alert(1)' },
              { text: '明文', href: 'http://docs.zelmo.com/x' },
              { text: '本站', href: '/doc/D1?rev=2' },
            ],
          },
          { id: 'r2', recordType: 20, fileType: 9, fileUrl: 'https://elsewhere.example/f', sourceUrl },
        ],
      });
    });
    // Collects every anchor in the panel, so a refused address would show up wherever it was
    // drawn, including the file link of r2.
    const links = [...mounted.container.querySelectorAll('.list-operation-record-panel a')].map((link) =>
      link.getAttribute('href'),
    );
    // Of four links and one file address a single anchor remains: '/doc/D1?rev=2', completed with
    // the service's origin.
    expect(links).toEqual([`${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/doc/D1?rev=2`]);
    // The tags are still there in textContent, which proves the content was drawn as text: parsed
    // as markup, they would have vanished. The refused links keep their words, in their given
    // order.
    expect(at('home.list.operation-record.row.r1')!.textContent).toContain('<b>编辑了</b>外站脚本明文本站');
    // The file kind is still named in the sentence although its address on another host was
    // refused.
    expect(at('home.list.operation-record.row.r2')!.textContent).toContain('通过导入一份OFD文件来创建此文档');
  });

  it('loads the later record pages one after another until the service has no more', async () => {
    const store = suite.client.standin.store;
    // The 22 saves come on top of what the demo document already has, which takes the records past
    // the 20 rows of the first page.
    const run = await openRecordsAfterSaves('DemoSlide0001', '季度汇报', 22);
    const rows = () =>
      mounted!.container.querySelectorAll('[data-automation-id^="home.list.operation-record.row."]').length;
    const total = store.revisionsOf('DemoSlide0001').length;
    expect(rows()).toBe(20);
    await act(async () => at('home.list.operation-record.more')!.click());
    // The click returns before the next page has arrived, so the test waits for the row count to
    // reach the store's own total.
    await act(async () => until(() => rows() === total, 'the second page'));
    expect(at('home.list.operation-record.more')).toBeNull();
    expect(run.notices).toEqual([]);
  });

  it('drops a later page that comes after the panel closed, and keeps the rows when a page fails', async () => {
    const run = await openRecordsAfterSaves('DemoDoc0001', '文档', 21);
    expect(run.recordPanel.getState()).toMatchObject({ hasMore: true, pageNo: 1 });
    await act(async () => {
      // The call is started but not awaited, so the panel closes while the page is still on its
      // way. Awaiting it first would let the page land in an open panel and test nothing.
      const later = run.actions.loadMoreOperationRecords(t, run.notify);
      run.recordPanel.getState().close();
      await later;
    });
    expect(run.recordPanel.getState()).toMatchObject({ open: false, items: [] });

    await act(() => run.actions.openOperationRecord({ id: 'DemoDoc0001' }, t, run.notify, DEMO_PERSONAL_UID));
    // The fault is set after the first page has loaded, so it hits the request for the next page
    // and not the opening.
    await suite.client.standin.fault({ host: '*', path: DOC_LIST_VERSION_RECORD_PATH, status: 500 });
    await act(() => run.actions.loadMoreOperationRecords(t, run.notify));
    // The failed page leaves the panel open, clears loadingMore and keeps pageNo at 1, so the page
    // that failed is not counted as loaded.
    expect(run.recordPanel.getState()).toMatchObject({ open: true, loadingMore: false, pageNo: 1 });
    expect(run.recordPanel.getState().items).toHaveLength(20);
    // One notice for the whole test: the page dropped after the close raised none.
    expect(run.notices).toEqual([{ text: '请求失败', kind: 'error' }]);
  });
});
