// The versions and operation record panels over the whole client on the memory shell and the
// stand-in: the versions the service lists, the original's delete from the panel, and the records.
import { Window } from 'happy-dom';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { operationRecordLinkAutomationId } from '../app/pages/home/list/record-links.ts';
import {
  createOperationRecordPanelStore,
  createVersionActions,
  createVersionsPanelStore,
} from '../app/pages/home/list/version-actions.ts';
import { OperationRecordPanel, VersionsPanel } from '../app/pages/home/list/version-panels.tsx';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { act, type Mounted, mount } from '../app/pages/kit/testing.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { DOC_LIST_VERSIONS_DELETE_PATH } from '../packages/shared/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const t = (key: string) => key;

describe('the versions and operation record panels', () => {
  const suite = useHomePageClient({ reset: true });
  let mounted: Mounted | null = null;
  // A page's document for the panels alone: the client's core runs in plain node beside it.
  const page = new Window();
  const globals = globalThis as Record<string, unknown>;
  beforeAll(() => {
    globals.window = page;
    globals.document = page.document;
  });
  afterAll(async () => {
    delete globals.window;
    delete globals.document;
    await page.happyDOM.close();
  });
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
  });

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
      sessionGeneration: () => 1,
      login: () => {},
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
    const answer = async (value: unknown) => {
      const entry = await until(() => dialogs.store.getState().stack[0], 'a dialog');
      dialogs.settle(entry.id, value);
    };
    return { actions, notify, notices, versionsPanel, recordPanel, answer };
  }

  const at = (id: string) =>
    mounted?.container.querySelector(`[data-automation-id="${id}"]`) as HTMLElement | null;

  it('lists the service’s versions by file name and time, and deletes the original from the panel', async () => {
    const store = suite.client.standin.store;
    const rev = store.revisionsOf('DemoDoc0001').at(0)?.rev ?? 0;
    store.saveBody('DemoDoc0001', rev, '第二版', DEMO_PERSONAL_UID);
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
    expect(at('home.list.versions')).toBeNull();

    const title = store.getDocument('DemoDoc0001')?.title ?? '';
    await act(async () => {
      expect(
        await run.actions.openVersionsPanel({ id: 'DemoDoc0001', name: `${title}.docx` }, t, run.notify),
      ).toBe(true);
    });
    expect(at('home.list.versions')).not.toBeNull();
    const rows = () => mounted!.container.querySelectorAll('[data-automation-id^="home.list.versions.row."]');
    expect(rows()).toHaveLength(2);
    expect(rows()[0]!.querySelector('.list-versions-name')!.textContent).toBe(`${title}.docx`);
    expect(rows()[0]!.querySelector('.list-versions-time')!.textContent).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    // Only the original, not the latest, offers its delete.
    expect(rows()[0]!.querySelector('[data-automation-id="home.list.versions.delete-original"]')).toBeNull();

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
    expect(run.notices).toEqual([]);
  });

  it('refuses the versions of an unknown document with a toast and opens nothing', async () => {
    const run = setup();
    expect(await run.actions.openVersionsPanel({ id: 'NoSuchDoc' }, t, run.notify)).toBe(false);
    expect(run.versionsPanel.getState().docId).toBeNull();
    expect(run.notices).toEqual([{ text: '请求失败', kind: 'error' }]);
  });

  it('shows the operation records once they load, with who saved and when', async () => {
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    const run = setup();
    mounted = await mount(
      createElement(OperationRecordPanel, { store: run.recordPanel, openLink: () => {}, t }),
    );
    await act(async () =>
      run.actions.openOperationRecord({ id: 'DemoDoc0001', name: '文档' }, t, run.notify, DEMO_PERSONAL_UID),
    );
    expect(at('home.list.operation-record')).not.toBeNull();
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

  it('reads an import record with its file type linked at the record’s service origin, opened in a tab', async () => {
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    const run = setup();
    const opened: [string, string][] = [];
    mounted = await mount(
      createElement(OperationRecordPanel, {
        store: run.recordPanel,
        openLink: (url: string, title: string) => void opened.push([url, title]),
        t,
      }),
    );
    await act(async () =>
      run.actions.openOperationRecord(
        { id: 'DemoSheet0001', name: '家庭预算' },
        t,
        run.notify,
        DEMO_PERSONAL_UID,
      ),
    );
    const row = at('home.list.operation-record.row.import-DemoSheet0001');
    expect(row?.querySelector('.list-operation-record-reading')?.textContent).toBe(
      '通过导入一份Excel工作表来创建此文档',
    );
    const link = at(operationRecordLinkAutomationId('import-DemoSheet0001', 1)) as HTMLAnchorElement;
    expect([link.tagName, link.getAttribute('href')]).toEqual([
      'A',
      'https://docs.zelmo.com/original/DemoSheet0001',
    ]);
    await act(async () => link.click());
    expect(opened).toEqual([['https://docs.zelmo.com/original/DemoSheet0001', 'Excel工作表']]);
  });

  it.each([
    ['an http address', 'http://docs.zelmo.com/original/x', null],
    ['another host', 'https://evil.example/original/x', null],
    ['a scheme-relative address', '//docs.zelmo.com/original/x', 'https://docs.zelmo.com/original/x'],
  ])('links %s in a record only on the service’s https hosts', async (_case, fileHref, href) => {
    const run = setup();
    mounted = await mount(
      createElement(OperationRecordPanel, { store: run.recordPanel, openLink: () => {}, t }),
    );
    await act(async () => {
      run.recordPanel.getState().beginLoad({ name: '文档', id: 'd1', url: '', uid: DEMO_PERSONAL_UID });
      run.recordPanel.getState().show({
        ok: true,
        items: [
          { id: 'r1', userName: '周小墨', savedAt: 1, recordType: 20, fileType: 2, fileHref, sourceUrl: '' },
        ],
      });
    });
    const part = at(operationRecordLinkAutomationId('r1', 1));
    expect(part?.textContent).toBe('Word文档');
    expect(part?.getAttribute('href') ?? null).toBe(href);
  });
});
