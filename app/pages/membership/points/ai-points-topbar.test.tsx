/*
 * Mounts the top bar's entry with stubbed overview reads and checks its label, whether a read is
 * made at all, and what a late answer does after an account switch. The cases await `flush` before
 * reading the button's text through its automation id, since the balance arrives through a
 * promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../../kit/testing.tsx';
import { AiPointsTopbarEntry } from './ai-points-topbar.tsx';
import { flush, t } from './modal.testing.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

const text = () => document.querySelector('[data-automation-id="workspace.topbar.ai-points"]')?.textContent;

describe("the top bar's points entry", () => {
  it.each([
    ['a balance', { ok: true, remainingPoints: 160 }, 'AI积分 160'],
    ['no overview, as for an organisation member', null, '积分'],
  ])('names %s', async (_name, answer, label) => {
    await mount(
      <AiPointsTopbarEntry getOverview={async () => answer} accountKey="u1" t={t} onOpen={() => {}} />,
    );
    await flush();
    expect(text()).toBe(label);
  });

  it('reads no personal balance for an organisation member', async () => {
    let asked = 0;
    await mount(
      <AiPointsTopbarEntry
        getOverview={async () => {
          asked += 1;
          return { ok: true, remainingPoints: 5 };
        }}
        accountKey="e1"
        organisation
        t={t}
        onOpen={() => {}}
      />,
    );
    await flush();
    expect(text()).toBe('积分');
    expect(asked).toBe(0);
  });

  it('keeps no answer of the account signed in before, and opens the modal when pressed', async () => {
    const answers = new Map<string, (value: unknown) => void>();
    let current = 'u1';
    // Each read stays pending under the account current at the time of the call, so the case
    // itself decides when the two answers arrive and in what order.
    const getOverview = () => new Promise((resolve) => answers.set(current, resolve));
    let opened = 0;
    const entry = (accountKey: string) => (
      <AiPointsTopbarEntry
        getOverview={getOverview}
        accountKey={accountKey}
        t={t}
        onOpen={() => void opened++}
      />
    );
    const mounted = await mount(entry('u1'));
    current = 'u2';
    await mounted.rerender(entry('u2'));
    // The rerender ran the cleanup of the u1 effect, so its `live` flag is false and 999 is
    // dropped; the label stays the bare word until u2 answers 7.
    answers.get('u1')?.({ ok: true, remainingPoints: 999 });
    await flush();
    expect(text()).toBe('积分');
    answers.get('u2')?.({ ok: true, remainingPoints: 7 });
    await flush();
    expect(text()).toBe('AI积分 7');
    document.querySelector<HTMLButtonElement>('[data-automation-id="workspace.topbar.ai-points"]')!.click();
    expect(opened).toBe(1);
  });
});
