/*
 * Runs the join rule's section and its view together against a faked pair of core calls. Each test
 * opens the section through one helper, which mounts the view, waits for the read to end and hands
 * back the requests and toasts recorded on the way. The tests then check what is drawn, what is
 * sent on a choice and what stays after a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { act } from '../kit/testing.tsx';
import {
  createEnterRuleSection,
  ENTER_RULE_AUTOMATION_ID,
  EnterRuleSectionView,
} from './enter-rule-section.tsx';
import { mountShareDialogHost } from './share-dialog.testing.tsx';

// Lookups search the whole document, so a dialog left over from one test would be found by the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

const t = (key: string) => key;
const SELECT = `${ENTER_RULE_AUTOMATION_ID}.select`;
const byId = (id: string) => document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);
const RULE = { rule: 1, rules: [1, 4, 5, 2, 3] };

/**
 * `read` is the answer itself, while `write` is called with the chosen rule, so a case can echo
 * it, answer null or reject.
 */
async function open(read: unknown, write: (rule: number) => unknown, folder = false) {
  const sent: unknown[] = [];
  const toasts: string[] = [];
  const section = createEnterRuleSection({
    docsId: 'EntDoc0001',
    folder,
    docs: {
      getEnterRule: async () => read,
      setEnterRule: async (request) => {
        // Recorded before the answer is made, so a request that fails is still counted.
        sent.push(request);
        return write((request as { rule: number }).rule);
      },
    },
    toast: (text) => toasts.push(text),
    t,
    logger: { warn: () => {} },
  });
  await mountShareDialogHost(<EnterRuleSectionView section={section} t={t} />);
  // Without this wait the "draws nothing" cases would pass merely because the read had not ended.
  await until(() => section.store.getState().loading === false);
  return { section, sent, toasts };
}

describe("a private document's join rule", () => {
  it.each([
    ['no rule answered (the core answers those who may set it only)', null],
    ['a rule it does not know', { rule: 9, rules: [1, 9] }],
    ['a rule not among those offered', { rule: 4, rules: [1] }],
  ])('draws nothing for %s', async (_name, read) => {
    const view = await open(read, () => null);
    expect(byId(ENTER_RULE_AUTOMATION_ID)).toBeNull();
    expect(view.sent).toEqual([]);
  });

  it('offers the direct rules under their heading, then the approvals, and shows what the core kept', async () => {
    const view = await open(RULE, (rule) => ({ ...RULE, rule }));
    expect(byId(SELECT)?.textContent).toBe('企业内成员可直接加入');
    await act(async () => byId(SELECT)?.click());
    const labels = [...document.querySelectorAll(`[data-automation-id^="${SELECT}.option."]`)].map(
      (node) => node.textContent,
    );
    expect(labels).toEqual([
      '企业内成员可直接加入',
      '企业内成员可直接加入并查看',
      '企业内成员可直接加入并编辑',
      '由文档成员审批权限',
      '仅由管理员审批权限',
    ]);
    // Compares positions in the page's text. The labels used are not the held rule's, which the
    // select's button shows as well.
    const menu = document.body.textContent ?? '';
    expect(menu.indexOf('可直接加入，加入时')).toBeLessThan(menu.indexOf('企业内成员可直接加入并查看'));
    expect(menu.indexOf('需申请加入')).toBeLessThan(menu.indexOf('由文档成员审批权限'));
    await act(async () => byId(`${SELECT}.option.3`)?.click());
    await until(() => byId(SELECT)?.textContent === '仅由管理员审批权限');
    expect(view.sent).toEqual([{ id: 'EntDoc0001', rule: 3 }]);
  });

  it.each([
    ['the core answers nothing', () => null],
    ['the call fails', () => Promise.reject(new Error('offline'))],
  ])('keeps the rule as it was, with the error toast, when %s', async (_name, write) => {
    const view = await open(RULE, write);
    // Rule 5 is offered and differs from the held 1, so the call goes out; choosing 1 would be
    // skipped and raise no toast.
    await act(async () => view.section.choose(5));
    expect(view.toasts).toEqual(['设置加入规则失败，请稍后重试']);
    expect(byId(SELECT)?.textContent).toBe('企业内成员可直接加入');
  });
});
