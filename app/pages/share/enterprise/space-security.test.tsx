/*
 * Mounts the security switch and the whole security dialog in a DOM and drives them by clicks,
 * with the service replaced by recording ports. Elements are found by their automation ids, so
 * those ids are part of what the tests hold fixed. The dialog reads its settings asynchronously,
 * and the tests therefore wait with `until` for switches, toasts or panel text before they assert.
 * Each test leaves its last view in `view`, which is unmounted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  EnterpriseSpaceSecurityModalContent,
  SecuritySwitch,
  type SpaceSecurityPorts,
} from './space-security.tsx';

describe('a security switch row', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // Each row gives the switch's state and the values its click should report. The last row expects
  // an empty list, because a disabled button does not pass the click on.
  it.each<[string, { checked: boolean; disabled?: boolean }, boolean[]]>([
    ['turns on from off', { checked: false }, [true]],
    ['turns off from on', { checked: true }, [false]],
    ['reports nothing while disabled', { checked: false, disabled: true }, []],
  ])('%s', async (_, state, reported) => {
    const seen: boolean[] = [];
    view = await mount(
      <SecuritySwitch
        label="保密模式"
        title="仅管理员可修改"
        automationId="space.security.confidential"
        onChange={(checked) => seen.push(checked)}
        {...state}
      />,
    );
    const toggle = view.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="space.security.confidential"]',
    )!;
    // The label names the switch for assistive technology.
    const label = document.getElementById(toggle.getAttribute('aria-labelledby') ?? '');
    // Follows `aria-labelledby` to the element it names, so a missing or wrong id shows up as an
    // undefined or different label text.
    expect([toggle.getAttribute('role'), label?.textContent, toggle.title]).toEqual([
      'switch',
      '保密模式',
      '仅管理员可修改',
    ]);
    expect(toggle.getAttribute('aria-checked')).toBe(String(state.checked));
    await act(async () => toggle.click());
    // The reported value is the opposite of `checked`. The switch keeps no state of its own, so
    // only the callback shows that the click arrived.
    expect(seen).toEqual(reported);
  });
});

describe("an enterprise space's security dialog", () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // `read` is the fixed answer of each settings read, while `write` builds the answer to a change
  // from its patch. `sent` and `toasts` collect what the dialog did, in order.
  function portsOf(read: unknown, write: (patch: Record<string, boolean>) => unknown) {
    const sent: Record<string, boolean>[] = [];
    const toasts: string[] = [];
    const ports: SpaceSecurityPorts = {
      wikiSpace: {
        getSecurity: async () => read,
        setSecurity: async ({ patch }) => {
          sent.push(patch);
          return write(patch);
        },
      },
      toast: (text) => void toasts.push(text),
      t: (key) => key,
    };
    return { ports, sent, toasts };
  }
  // Gives null until the settings have loaded, as no switch is rendered before that. This lets it
  // double as the condition to wait for.
  const toggle = (key: string) =>
    view!.container.querySelector<HTMLButtonElement>(`[data-automation-id="home.space-security.${key}"]`);

  it("shows the service's settings, sends one switch at a time and shows what the service answered", async () => {
    const settings = { viewerForbidCopy: false, confidentialMode: true };
    // The stub answers with the full settings after the patch. The dialog shows what comes back,
    // so an answer with the patch alone would turn `confidentialMode` off on screen.
    const { ports, sent } = portsOf({ ok: true, canEdit: true, settings }, (patch) => ({
      ok: true,
      settings: { ...settings, ...patch },
    }));
    view = await mount(
      <EnterpriseSpaceSecurityModalContent docsId="w1" bare onClose={() => {}} ports={ports} />,
    );
    await until(() => toggle('viewerForbidCopy'), 'the switches');
    expect(toggle('confidentialMode')?.getAttribute('aria-checked')).toBe('true');
    expect(view.container.querySelector('.space-security-mask')).toBeNull();
    await act(async () => toggle('viewerForbidCopy')?.click());
    await until(
      () => toggle('viewerForbidCopy')?.getAttribute('aria-checked') === 'true',
      'the answered state',
    );
    // The patch holds just the clicked key, although the dialog knows the other settings too.
    expect(sent).toEqual([{ viewerForbidCopy: true }]);
  });

  it('keeps the switches of a member who is not the owner shut, and says why', async () => {
    // With empty settings the switches still appear, all off, because the rows come from the
    // dialog's own list and not from the answer.
    const { ports, sent } = portsOf({ ok: true, canEdit: false, settings: {} }, () => ({ ok: true }));
    view = await mount(<EnterpriseSpaceSecurityModalContent docsId="w1" onClose={() => {}} ports={ports} />);
    await until(() => toggle('viewerForbidCopy'), 'the switches');
    expect([toggle('viewerForbidCopy')?.disabled, toggle('viewerForbidCopy')?.title]).toEqual([
      true,
      '仅空间所有者可修改',
    ]);
    // Not bare: the panel lies on its own mask.
    expect(view.container.querySelector('.space-security-mask')).not.toBeNull();
    // The click must have no effect: the button is disabled and the change handler also returns
    // early without `canEdit`.
    await act(async () => toggle('viewerForbidCopy')?.click());
    expect(sent).toEqual([]);
  });

  it('tells a refused change and keeps the switch as it was; a failed read says so', async () => {
    const { ports, toasts } = portsOf({ ok: true, canEdit: true, settings: {} }, () => ({ ok: false }));
    view = await mount(
      <EnterpriseSpaceSecurityModalContent docsId="w1" bare onClose={() => {}} ports={ports} />,
    );
    await until(() => toggle('noNeedReview'), 'the switches');
    await act(async () => toggle('noNeedReview')?.click());
    // Waiting for the toast marks the end of the refused change. Checking the switch earlier would
    // pass before the answer had any chance to alter it.
    await until(() => toasts.length === 1, 'the toast');
    expect([toasts, toggle('noNeedReview')?.getAttribute('aria-checked')]).toEqual([
      ['设置失败，请重试'],
      'false',
    ]);
    // `view` is about to be overwritten and the cleanup unmounts only the last one, so the first
    // view has to go here.
    await view.unmount();
    view = await mount(
      <EnterpriseSpaceSecurityModalContent
        docsId="w2"
        bare
        onClose={() => {}}
        ports={portsOf({ ok: false, error: 'not_found' }, () => null).ports}
      />,
    );
    await until(() => view!.container.textContent?.includes('加载失败，请重试'), 'the failure');
  });

  // Builds one snapshot entry. The members tab shows '所有者' for role 2048 or for `isCreator`, and
  // leaves the label of other roles to the shared role helper.
  const member = (uid: string, name: string, role: number, isCreator = false) => ({
    uid,
    name,
    role,
    isCreator,
  });
  const tabOf = (name: string) =>
    view!.container.querySelector<HTMLButtonElement>(
      `[data-automation-id="home.space-security.tab.${name}"]`,
    );

  it('has no members tab without a member snapshot to read', async () => {
    const { ports } = portsOf({ ok: true, canEdit: true, settings: {} }, () => null);
    view = await mount(
      <EnterpriseSpaceSecurityModalContent docsId="w1" bare onClose={() => {}} ports={ports} />,
    );
    // The security tab stays even when it is the only one, so its presence proves the tab row was
    // rendered and the missing members tab is no accident.
    expect(tabOf('security')).not.toBeNull();
    expect(tabOf('members')).toBeNull();
  });

  // The last column is the list of row texts, or the panel's message when there are no rows. A
  // row's text is name and role run together, such as '李雷' and '管理员', and an empty name shows as
  // '-'.
  it.each([
    [
      'lists the members with their roles',
      async () => ({
        members: [
          member('u1', '林一舟', 2048, true),
          member('u2', '李雷', 1024),
          member('u3', '韩梅梅', 2),
          member('u4', '', 1),
        ],
      }),
      ['林一舟所有者', '李雷管理员', '韩梅梅可编辑', '-可查看'],
    ],
    ['says a failed read failed', async () => Promise.reject(new Error('offline')), '加载失败，请重试'],
    ['says a snapshot with no one in it failed', async () => ({ members: [] }), '加载失败，请重试'],
  ])('%s on its members tab', async (_name, members, shown) => {
    const asked: string[] = [];
    const { ports } = portsOf({ ok: true, canEdit: true, settings: {} }, () => null);
    // `members` is an optional port, so it is added here. It has to be set before mounting, since
    // its presence decides whether the tab is rendered.
    ports.members = (id) => {
      asked.push(id);
      return members();
    };
    view = await mount(
      <EnterpriseSpaceSecurityModalContent docsId="w1" bare onClose={() => {}} ports={ports} />,
    );
    // Read only once the tab is shown.
    expect(asked).toEqual([]);
    await act(async () => tabOf('members')?.click());
    const panel = () => view!.container.querySelector('[role="tabpanel"]');
    // The hint while settings load carries no tabpanel role, so the panel found after the click is
    // the members one, and this waits for its own loading text to go.
    await until(() => !panel()?.textContent?.includes('加载中'));
    // Proves a single read for the space that is open, made by showing the tab and not by mounting
    // the dialog.
    expect(asked).toEqual(['w1']);
    const rows = [...(panel()?.querySelectorAll('li') ?? [])].map((row) => row.textContent);
    // Without rows the panel's text is compared instead, so one assertion serves both the lists
    // and the failure messages.
    expect(rows.length > 0 ? rows : panel()?.textContent).toEqual(shown);
  });
});
