import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { switchAccountTabs } from './account-switch.ts';
import type { TabManager } from './tab-manager.ts';
import { createWindowsTestBed, docUrl, editorUrl, type WindowsTestBed } from './testing/test-bed.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('opening a tab while the safe-folder check runs', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  /** A window of "u1" whose safe-folder checks wait for the test's answers. */
  async function windowWithHeldChecks() {
    const answers: ((blocked: boolean) => void)[] = [];
    bed = createWindowsTestBed({
      services: {
        tabHooks: {
          isSafeFolderTabOpenBlocked: () => new Promise<boolean>((resolve) => answers.push(resolve)),
        },
      },
    });
    const { manager } = await bed.openWindow('u1');
    const switchTo = async (manager: TabManager, uid: string) => {
      const next = await bed.account(uid);
      switchAccountTabs(manager, next, { bindAccountContext: () => manager.bindAccountContext(next) });
      return next;
    };
    return { manager, answers, switchTo };
  }

  it.each([
    ['a cloud document', docUrl('doc', 'd1')],
    ['a local document', editorUrl('/files/a.docx')],
  ])('drops %s asked under the account the window left meanwhile', async (_name, url) => {
    const { manager, answers, switchTo } = await windowWithHeldChecks();
    const opening = manager.openTab('d1', url);
    await turn();
    const next = await switchTo(manager, 'u2');
    answers.shift()!(false);
    await expect(opening).resolves.toBe(false);
    expect(manager.hasTab('d1')).toBe(false);
    expect(manager.activeId).toBe('home');

    // Asked again under the new account, it opens.
    const again = manager.openTab('d1', url);
    await turn();
    answers.shift()!(false);
    await expect(again).resolves.toBe(true);
    expect(manager.getTabAccountContext('d1')).toBe(next);
  });

  it('opens a second ask under the new account instead of joining the one the switch dropped', async () => {
    const { manager, answers, switchTo } = await windowWithHeldChecks();
    const first = manager.openTab('d1', docUrl('doc', 'd1'));
    await turn();
    const next = await switchTo(manager, 'u2');
    const second = manager.openTab('d1', docUrl('doc', 'd1'));
    await turn();
    for (const answer of answers.splice(0)) answer(false);
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
    expect(manager.getTabAccountContext('d1')).toBe(next);
    expect([...manager.tabs.keys()]).toEqual(['d1']);
  });
});
