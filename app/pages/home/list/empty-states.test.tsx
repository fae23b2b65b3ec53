/*
 * Covers what a list shows when it has no rows, in two layers. The create offer and the
 * active-filter test are plain functions, checked by patching one base parameter set; the
 * components are mounted and read back through their automation ids. The mounted tests share a
 * single view variable that text and byId read at call time, so a test must assign it before
 * querying, and a hook unmounts it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  ChatBackupEmpty,
  ListEmptyCreateButton,
  type ListEmptyParams,
  ListLoadingState,
  LocalDocsListHead,
  listEmptyCanCreate,
  listEmptyHasActiveFilter,
  PATH_TOKEN,
  renderSentenceWithPath,
} from './empty-states.tsx';
import type { NavCreateMenuPort } from './header-ports.ts';

/**
 * Fills placeholders from values and leaves an unmatched one as it stands, so the expected strings
 * are the Chinese keys themselves: '当前设备：{name}' with the name '我的电脑' gives '当前设备：我的电脑'.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? `{${name}}`));

/**
 * Lives outside the tests, so entries stay from one test to the next until a test empties it.
 */
const shownMenus: string[] = [];
/**
 * Notes its props at each render, not once per opening, so a test can ask whether an entry is
 * present but not rely on how many there are.
 */
const TestMenu: NavCreateMenuPort['Menu'] = (props) => {
  shownMenus.push(`${props.placement}:${props.automationId}`);
  return <button type="button" data-automation-id="close" onClick={props.onClose} />;
};
const testMenu: NavCreateMenuPort = { available: true, Menu: TestMenu };

/**
 * A state in which the create button is offered: signed in, at the cloud root, no search and no
 * filter. A row's patch then shows the effect of its own fields.
 */
const base: ListEmptyParams = {
  tab: 'cloud',
  folderId: '/',
  audience: 'consumer',
  ownerFilter: 'all',
  timeRangeFilter: { kind: 'all' },
  localSourceFilter: 'all',
  shareSourceFilter: 'all',
  loggedIn: true,
  isSearch: false,
  hasActiveFilter: false,
  isSafeView: false,
  safeCanCreate: false,
};

describe('the empty list create offer', () => {
  // The folder rows pin a three-way answer: true and a missing answer both keep the button, and
  // only false removes it. The signed-out rows show that recent and local need no login while
  // cloud does.
  it.each<[string, Partial<ListEmptyParams>, boolean]>([
    ['a signed-in cloud root', {}, true],
    ['a signed-out recent list', { loggedIn: false, tab: 'recent' }, true],
    ['a signed-out local list', { loggedIn: false, tab: 'local' }, true],
    ['a signed-out cloud list', { loggedIn: false }, false],
    ['search results', { isSearch: true }, false],
    ['an active filter', { hasActiveFilter: true }, false],
    ['a folder without an answer yet', { folderId: 'f1' }, true],
    ['a folder that answered yes', { folderId: 'f1', folderCanCreate: true }, true],
    ['a folder that answered no', { folderId: 'f1', folderCanCreate: false }, false],
    ['the safe folder that may not create', { isSafeView: true }, false],
    ['the safe folder that may create', { isSafeView: true, safeCanCreate: true }, true],
    ['the trash', { tab: 'trash' }, false],
    ['the starred list', { tab: 'star' }, false],
  ])('%s', (_case, patch, offered) => {
    expect(listEmptyCanCreate({ ...base, ...patch })).toBe(offered);
  });

  // A filter counts only where the tab shows it: the owner choice 'me' is active on recent and
  // ignored on the trash, and a local source is ignored off the local tab.
  it.each<[string, Partial<ListEmptyParams>, boolean]>([
    ['no filter', {}, false],
    ['a kind filter', { filterTypes: ['velorindoc'] }, true],
    ['an owner filter where the tab shows it', { tab: 'recent', ownerFilter: 'me' }, true],
    ['an owner filter the trash does not show', { tab: 'trash', ownerFilter: 'me' }, false],
    ['a time range that is "all"', { tab: 'recent', timeRangeFilter: { kind: 'all' } }, false],
    ['a local source off the local tab', { localSourceFilter: 'chat' as never }, false],
  ])('the active-filter test with %s', (_case, patch, active) => {
    expect(listEmptyHasActiveFilter({ ...base, ...patch })).toBe(active);
  });
});

describe('the empty states', () => {
  let view: Mounted | undefined;
  // Clearing view keeps a later query from reading an unmounted container; the optional call
  // covers a mount that failed.
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });
  const text = () => view?.container.textContent ?? '';
  const byId = (id: string) => view?.container.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);

  // The root must sit exactly two places before the last crumb. With ['聊天文件备份', '帕洛文件'] there is
  // no such place, so the fallback text '普通' appears even though both names are right.
  it.each<[string, string[], boolean, string | null]>([
    ['a backup folder two levels below the root', ['聊天文件备份', '我的电脑', '帕洛文件'], true, '帕洛文件'],
    ['a lumeo backup folder', ['聊天文件备份', '笔记本', 'Lumeo文件'], true, 'Lumeo文件'],
    ['a source name not two levels below the root', ['聊天文件备份', '帕洛文件'], true, null],
    ['a source name under another root', ['工作', '我的电脑', '帕洛文件'], true, null],
  ])('%s', async (_case, names, loggedIn, source) => {
    const opened: string[] = [];
    view = await mount(
      <ChatBackupEmpty
        tab="cloud"
        breadcrumb={names.map((name) => ({ name }))}
        loggedIn={loggedIn}
        fallback={<span>普通</span>}
        openSource={(sub) => opened.push(sub)}
        t={t}
      />,
    );
    if (!source) {
      expect(text()).toBe('普通');
      return;
    }
    expect(byId('home.chat-backup.empty')?.textContent).toContain(
      `暂无已备份的${source}，可在${source}列表中上传备份`,
    );
    await act(async () => byId('home.chat-backup.empty.open')?.click());
    expect(opened).toEqual([source === '帕洛文件' ? 'parlo' : 'lumeo']);
  });

  it('a signed-out user in a backup folder gets the tip without the open button', async () => {
    view = await mount(
      <ChatBackupEmpty
        tab="cloud"
        breadcrumb={[{ name: '聊天文件备份' }, { name: 'pc' }, { name: '吉多文件' }]}
        loggedIn={false}
        fallback={null}
        openSource={() => {}}
        t={t}
      />,
    );
    expect(byId('home.chat-backup.empty')).not.toBeNull();
    expect(byId('home.chat-backup.empty.open')).toBeNull();
  });

  it('a sentence without the path token shows no path control', async () => {
    const control = <b data-automation-id="path">路径</b>;
    // Only the first token is replaced; the second stays in the text as written.
    view = await mount(<p>{renderSentenceWithPath(`保存在 ${PATH_TOKEN} 中 ${PATH_TOKEN}`, control)}</p>);
    expect(text()).toBe(`保存在 路径 中 ${PATH_TOKEN}`);
    await view.rerender(<p>{renderSentenceWithPath('没有路径', control)}</p>);
    expect(byId('path')).toBeNull();
    expect(text()).toBe('没有路径');
  });

  it('the create button toggles the create menu placed above its centre', async () => {
    shownMenus.length = 0;
    view = await mount(<ListEmptyCreateButton menu={testMenu} t={t} />);
    const button = byId('home.list.empty.create');
    expect(button?.getAttribute('aria-expanded')).toBe('false');
    await act(async () => button?.click());
    expect(button?.getAttribute('aria-expanded')).toBe('true');
    expect(shownMenus).toContain('topCenter:home.list.empty.create-menu');
    await act(async () => byId('close')?.click());
    expect(byId('close')).toBeNull();
  });

  it.each<[string, () => Promise<unknown>, string | null]>([
    ['a known device name', async () => ({ deviceName: ' 我的电脑 ' }), '当前设备：我的电脑'],
    ['a failed lookup', async () => Promise.reject(new Error('down')), null],
    ['an empty name', async () => ({ deviceName: '' }), null],
  ])('the device head with %s', async (_case, getDeviceInfo, line) => {
    view = await mount(
      <LocalDocsListHead
        tab="local"
        subNav="local"
        isSearch={false}
        count={0}
        getDeviceInfo={getDeviceInfo}
        t={t}
      />,
    );
    // Gives the lookup promise time to settle and React to apply the state it sets; without it the
    // line could be read too early.
    await act(async () => {});
    expect(byId('home.local.device')?.textContent ?? null).toBe(line);
  });

  it('the loading indicator is a busy polite status with its text', async () => {
    view = await mount(<ListLoadingState t={t} />);
    const status = byId('home.list.loading');
    expect(status?.getAttribute('role')).toBe('status');
    expect(status?.getAttribute('aria-busy')).toBe('true');
    expect(status?.textContent).toBe('正在加载中...');
  });
});
