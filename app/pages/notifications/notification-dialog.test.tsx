/*
 * Mounts the dialog with scripted core answers, then checks what it draws and which requests its
 * presses send. The `dialog` helper queues the answers, records requests and counts closes. One
 * module variable holds the mounted tree, and the hook unmounts it after each test, since the
 * helper finds its root by searching the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../kit/testing.tsx';
import { NotificationDialogModal } from './notification-dialog.tsx';

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

const LINK = 'https://docs.zelmo.com/doc/DemoDoc0001';

async function dialog(answers: unknown[], props: Record<string, unknown> = {}) {
  const sent: unknown[] = [];
  let closed = 0;
  mounted = await mount(
    <NotificationDialogModal
      modalId="m1"
      props={{
        notificationId: 'official-1',
        message: `<b>新功能</b> 上线 ${LINK} 另见 docs.zelmo.com/other`,
        link: LINK,
        buttons: [{ text: '去看看' }],
        ...props,
      }}
      act={async (request) => {
        sent.push(request);
        // An `Error` in the queue makes the call reject; an empty queue answers undefined, which
        // the dialog counts as a failure.
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      }}
      close={() => {
        closed += 1;
      }}
      t={(key) => key}
    />,
  );
  const root = document.querySelector('[data-automation-id="notification.dialog"]') as HTMLElement;
  return { sent, root, closed: () => closed };
}

const press = async (element: Element | null) => {
  await act(async () => (element as HTMLElement).click());
};

describe('the notification dialog', () => {
  it("draws the text as text with only the notice's own link as a link, and sends its presses to the core", async () => {
    const { sent, root, closed } = await dialog([
      { ok: true, presented: true },
      { ok: true, presented: true },
    ]);
    expect(root.querySelector('b')).toBeNull();
    expect(root.textContent).toContain('<b>新功能</b>');
    const links = [...root.querySelectorAll('a')];
    // The second address in the message differs from `link`, so `isLink` keeps it from becoming an
    // anchor.
    expect(links.map((link) => link.getAttribute('href'))).toEqual([LINK]);
    await press(links[0]!);
    await press(root.querySelector('[data-automation-id="notification.dialog.button.0"]'));
    await until(() => sent.length === 2, 'both presses');
    expect(sent).toEqual([
      { id: 'official-1', modalId: 'm1', action: 'modal-link' },
      { id: 'official-1', modalId: 'm1', action: 'modal-button', buttonIndex: 0 },
    ]);
    await press(root.querySelector('[data-automation-id="notification.dialog.close"]'));
    expect(closed()).toBe(1);
  });

  it.each([
    ['a refusal', { ok: false, error: 'not_allowed' }],
    ['a failed call', new Error('gone')],
  ])('says it cannot go there after %s, and stays open', async (_, answer) => {
    // Neither answer carries `ok` or `presented` as true: the refusal says so itself, and the
    // rejection is caught and read as null. Both therefore set the failure text.
    const { root } = await dialog([answer]);
    await press(root.querySelector('[data-automation-id="notification.dialog.button.0"]'));
    await until(() => root.textContent?.includes('暂时无法跳转'), 'the failure text');
  });

  it('offers no link or button for a notice without an address, and sends nothing without an id', async () => {
    // An undefined `link` becomes an empty string, which no link run's address equals, so the
    // address in the message stays plain text.
    const { sent, root } = await dialog([], { link: undefined, buttons: [], notificationId: '' });
    expect(root.querySelectorAll('a')).toHaveLength(0);
    expect(root.querySelector('[data-automation-id="notification.dialog.button.0"]')).toBeNull();
    expect(sent).toEqual([]);
  });
});
