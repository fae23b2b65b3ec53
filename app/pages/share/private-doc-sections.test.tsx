/*
 * Mounts the permission tabs with plain paragraphs as section contents and a translator that
 * returns its key, then reads tabs and panels back from the DOM. The cases cover which tabs a
 * document, a folder and a form get, and that a click moves the one visible panel while the others
 * stay in place. The mounted tree is held in a shared variable so the cleanup hook can unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../kit/testing.tsx';
import { PRIVATE_TABS_AUTOMATION_ID as ID, PrivatePermissionTabs } from './private-doc-sections.tsx';

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

const tabs = () =>
  [...document.querySelectorAll<HTMLElement>(`[data-automation-id^="${ID}.tab."]`)].map((tab) => [
    tab.textContent,
    tab.getAttribute('aria-selected'),
  ]);
/**
 * Filters on the hidden property, since a panel that is not shown is still in the DOM.
 */
const shownPanels = () =>
  [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')]
    .filter((panel) => !panel.hidden)
    .map((panel) => panel.textContent);

function draw(form: boolean, folder: boolean) {
  return mount(
    <PrivatePermissionTabs
      form={form}
      folder={folder}
      rule={<p>rule</p>}
      members={<p>members</p>}
      security={<p>security</p>}
      t={(key) => key}
    />,
  );
}

describe("a private document's settings tabs", () => {
  it.each([
    ['a document', false, false, [['加入规则'], ['文档成员'], ['安全设置']]],
    ['a folder', false, true, [['加入规则'], ['文件夹成员']]],
    ['a form', true, false, [['收集规则'], ['文档成员']]],
  ])('gives %s its tabs, opened on its members', async (_name, form, folder, labels) => {
    // Stored before the expectations run, so a failing one still leaves the tree for afterEach.
    mounted = await draw(form, folder);
    expect(tabs().map(([label]) => [label])).toEqual(labels);
    expect(tabs().filter(([, selected]) => selected === 'true')).toHaveLength(1);
    expect(shownPanels()).toEqual(['members']);
  });

  it('shows one panel at a time and keeps the others drawn', async () => {
    mounted = await draw(false, false);
    await act(async () =>
      document.querySelector<HTMLElement>(`[data-automation-id="${ID}.tab.security"]`)?.click(),
    );
    expect(shownPanels()).toEqual(['security']);
    expect(document.querySelectorAll('[role="tabpanel"]')).toHaveLength(3);
    expect(tabs()).toContainEqual(['安全设置', 'true']);
  });
});
