/*
 * Checks the create menu at three levels: which tabs and entries an audience gets, what running an
 * entry triggers, and how the more menu loads its add-ons. Tabs and policy answers are compared as
 * plain data, without rendering. Entry runs push their effects into one shared list, so the order
 * of effects is checked along with their presence. The more menu is tested both as a bare loader,
 * with promises resolved by hand or answered at once, and as a mounted component that is unmounted
 * after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answerCreateExperienceMessage } from '../../../core/doc-list/create/create-entries.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  CreateMenu,
  createMoreMenuLoader,
  getCreateTabs,
  type MoreMenuState,
  readPageCreatePolicy,
  runEntry,
} from './create-menu.tsx';

const t = (key: string) => key;

describe('create tabs by audience', () => {
  it('a gildo account sees exactly one tab with its documents and the template mall', () => {
    const tabs = getCreateTabs({ audience: 'gildo' });
    expect(tabs.map((tab) => [tab.id, tab.label])).toEqual([['online', '维洛林文档']]);
    expect(tabs[0]!.groups.map((group) => [group.title, group.items.map((item) => item.key)])).toEqual([
      [
        '文档',
        [
          'online-docx',
          'online-xlsx',
          'online-pptx',
          'more-收集表',
          'more-智能表格',
          'more-思维导图',
          'more-流程图',
        ],
      ],
      ['更多', ['gildo-more-templates']],
    ]);
  });

  it('the enterprise renames the online tab, reorders its innovative documents and its more group', () => {
    // Both settings in one policy: hidePdf filters the professional group, while the audience
    // changes the label and the other two groups. The online tab comes first in the table, hence
    // index 0.
    const online = getCreateTabs({ audience: 'saas', hidePdf: true })[0]!;
    expect(online.label).toBe('维洛林文档企业版');
    const keys = new Map(online.groups.map((group) => [group.title, group.items.map((item) => item.key)]));
    expect(keys.get('专业文档')).not.toContain('more-PDF');
    expect(keys.get('创新文档')).toEqual(['more-智能表格', 'more-智能文档', 'more-思维导图', 'more-流程图']);
    expect(keys.get('更多')).toEqual(['folder', 'shared-space', 'upload', 'more-menu']);
    expect(online.groups.find((group) => group.title === '更多')!.items.at(-1)!.label).toBe('更多类型');
    // A null policy falls back to the consumer's two tabs, so the menu can be drawn before an
    // account's policy is available.
    expect(getCreateTabs(null).map((tab) => tab.id)).toEqual(['online', 'local']);
  });

  it('runs entries: the more menu, the enterprise upload menu, a folder closing only when made', async () => {
    const calls: string[] = [];
    // The value of made is what runAction answers, so passing false plays a folder dialog that
    // ended without creating a folder.
    const deps = (audience: 'saas' | 'consumer', made = true) => ({
      audience: () => audience,
      runAction: (action: { kind: string }) => {
        calls.push(action.kind);
        return made;
      },
      openMoreMenu: () => void calls.push('more'),
      openUploadMenu: () => void calls.push('upload-menu'),
      close: () => void calls.push('close'),
      logger: { info: () => {} },
    });
    const online = getCreateTabs(null)[0]!;
    const entry = (key: string) =>
      online.groups.flatMap((group) => group.items).find((item) => item.key === key)!;
    await runEntry(entry('more-menu'), deps('consumer'));
    await runEntry(entry('upload'), deps('saas'));
    await runEntry(entry('folder'), deps('consumer', false));
    await runEntry(entry('online-docx'), deps('consumer'));
    // Five effects come from four runs. The folder run answers false and so adds no close after
    // create-folder, while the document run adds both office and close. Neither the more menu nor
    // the upload menu closes the create menu.
    expect(calls).toEqual(['more', 'upload-menu', 'create-folder', 'office', 'close']);
  });
});

describe("the page account's create policy, as the core answers it", () => {
  // The last two rows show what overrides the login type: uidSource 15 turns login type 1 from
  // consumer into saas, and login type 3 gives unresolved instead of gildo while the status is not
  // hydrated.
  it.each([
    ['a workplace-chat login', { loggedIn: true, loginType: 3 }, true, 'gildo'],
    ['a personal login', { loggedIn: true, loginType: 1 }, true, 'consumer'],
    ['an enterprise login, by its uid source', { loggedIn: true, loginType: 1, uidSource: 15 }, true, 'saas'],
    ['a status not read yet', { loggedIn: true, loginType: 3 }, false, 'unresolved'],
  ] as const)('%s', (_name, auth, hydrated, audience) => {
    expect(readPageCreatePolicy(answerCreateExperienceMessage, auth, hydrated)?.audience).toBe(audience);
  });

  it('answers null without the channel, for an answer it does not know, or when the channel throws', () => {
    expect(readPageCreatePolicy(undefined, { loggedIn: true }, true)).toBeNull();
    // An audience outside the four known names rejects the whole answer instead of being passed on
    // to the menu.
    expect(readPageCreatePolicy(() => ({ audience: 'root' }), { loggedIn: true }, true)).toBeNull();
    expect(
      readPageCreatePolicy(
        () => {
          throw new Error('gone');
        },
        { loggedIn: true },
        true,
      ),
    ).toBeNull();
  });
});

describe('the more menu', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it('opened twice quickly shows only the second load', async () => {
    // Holds the resolver of each pending request, so the test can answer the second request before
    // the first.
    const answers: ((value: unknown) => void)[] = [];
    const states: MoreMenuState[] = [];
    const errors: string[] = [];
    const loader = createMoreMenuLoader({
      listInstalled: () => new Promise((resolve) => void answers.push(resolve)),
      hideAddonEntries: () => false,
      toastError: (text) => void errors.push(text),
      t,
      onChange: (state) => void states.push(state),
    });
    const first = loader.openMoreMenu();
    const second = loader.openMoreMenu();
    answers[1]!({ ok: true, addons: [{ addonId: 'b', name: '第二次' }] });
    await second;
    // The late answer belongs to load 1 while the sequence already stands at 2, so it must leave
    // no trace: the last state is still the one load 2 wrote.
    answers[0]!({ ok: true, addons: [{ addonId: 'a', name: '第一次' }] });
    await first;
    expect(states.at(-1)).toEqual({ open: true, loading: false, addons: [{ addonId: 'b', name: '第二次' }] });
  });

  it('a failed load empties the list and says so; names are drawn as text', async () => {
    mounted = await mount(
      <CreateMenu
        policy={{ audience: 'consumer' }}
        run={{
          audience: () => 'consumer',
          runAction: () => true,
          openUploadMenu: () => {},
          close: () => {},
          logger: { info: () => {} },
        }}
        listInstalled={async () => ({ ok: true, addons: [{ addonId: 'x', name: '<b>插件</b>' }] })}
        toastError={() => {}}
        t={t}
        automationId="home.create-menu"
      />,
    );
    const at = (id: string) =>
      mounted!.container.querySelector(`[data-automation-id="${id}"]`) as HTMLElement;
    // The awaited act lets the loader's promise settle and the add-on button render before the
    // queries below run.
    await act(async () => at('home.create-menu.entry.more-menu').click());
    expect(at('home.create-menu.addon.x').textContent).toBe('<b>插件</b>');
    // Finding no b element proves the markup in the name was escaped and not parsed.
    expect(at('home.create-menu.addon.x').querySelector('b')).toBeNull();

    const errors: string[] = [];
    // Without an error code the general text is shown; needs_windows has a text of its own. The
    // messages come back unchanged because t returns its key.
    for (const answer of [{ ok: false }, { ok: false, error: 'needs_windows' }]) {
      const failing = createMoreMenuLoader({
        listInstalled: async () => answer,
        hideAddonEntries: () => false,
        toastError: (text) => void errors.push(text),
        t,
        onChange: () => {},
      });
      await failing.openMoreMenu();
    }
    expect(errors).toEqual(['插件列表加载失败，请稍后重试', '插件需要在窗口中运行，当前的无窗口模式不支持']);
  });
});
