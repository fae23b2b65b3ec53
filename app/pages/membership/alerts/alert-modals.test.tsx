/*
 * Mounts the storage-full and size-limit modals and reads what they draw and what they send. Tests
 * without a surface see the built-in texts, since there is no account or card to wait for. The
 * others pass a fake bridge that answers the account status and the card query and logs card,
 * payment and toast calls in order. Those tests flush after mounting, because the account must
 * arrive before the card is asked for, and the modal stays empty until both are known.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import {
  type AlertModalSurface,
  StorageOverflowModalBody,
  storageOverflowNoticeCopy,
  UploadSizeLimitModal,
} from './alert-modals.tsx';

const t = (key: string) => key;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('alert modals', () => {
  it.each([
    ['upload-membership', undefined, '上传文件大小超过10MB'],
    ['batch-download', undefined, '超级会员专享批量导出特权'],
    ['storage-overflow', 'expand', '升级空间享受更大存储容量'],
    ['storage-overflow', undefined, '超级会员专享380G超大存储'],
  ])('%s (%s) is titled %s', async (scenario, variant, title) => {
    // With no surface there is no card query, so the title comes from the scenario and the variant
    // in the props; the variant only matters for scenarios without a text of their own.
    const view = await mount(<StorageOverflowModalBody props={{ scenario, variant }} t={t} />);
    expect(view.container.querySelector('.q-modal-title')?.textContent).toBe(title);
    await view.unmount();
  });

  it.each([
    ['storage-overflow.cleanup.cancel', []],
    ['storage-overflow.cleanup.close', []],
    ['storage-overflow.cleanup.confirm', ['show-storage']],
  ])('a suspended expansion shows the clean-up dialog; %s closes it', async (button, actions) => {
    const sent: unknown[] = [];
    let closed = 0;
    // The surface has no auth group, yet the dialog shows at once: the suspended-expansion branch
    // is taken before the modal starts waiting for the account.
    const surface: AlertModalSurface = { overlay: { action: async (name) => void sent.push(name) } };
    const view = await mount(
      <StorageOverflowModalBody
        props={{ scenario: 'storage-overflow', kind: 'owner', expansionSuspended: true }}
        t={t}
        surface={surface}
        onClose={() => {
          closed += 1;
        }}
      />,
    );
    // No purchase is offered, and "去清理" has the focus.
    expect(view.container.querySelector('[data-automation-id="membership-alert.confirm"]')).toBeNull();
    expect(document.activeElement?.getAttribute('data-automation-id')).toBe(
      'storage-overflow.cleanup.confirm',
    );
    await act(() =>
      view.container.querySelector<HTMLButtonElement>(`[data-automation-id="${button}"]`)!.click(),
    );
    // Only the confirm button sends the action, and it closes the modal without waiting for the
    // action's answer, so all three buttons end with one close.
    expect(sent).toEqual(actions);
    expect(closed).toBe(1);
    await view.unmount();
  });

  it("a collaborator's full storage is told, not cleaned, even when expansion is suspended", async () => {
    // The scenario is left out and defaults to storage-overflow, so it is the collaborator kind
    // alone that keeps the clean-up dialog away.
    const view = await mount(
      <StorageOverflowModalBody props={{ kind: 'collaborator', expansionSuspended: true }} t={t} />,
    );
    expect(view.container.querySelector('[data-automation-id="storage-overflow.notice"]')).not.toBeNull();
    expect(view.container.querySelector('[data-automation-id="storage-overflow.cleanup.dialog"]')).toBeNull();
    await view.unmount();
  });

  it('highlights the fixed spans', async () => {
    // Empty props give the default text, whose description has three spans; the one held in an
    // array is drawn as the highlight.
    const view = await mount(<StorageOverflowModalBody props={{}} t={t} />);
    expect(view.container.querySelector('.q-alert-highlight')?.textContent).toBe('100+');
    await view.unmount();
  });

  it.each([
    [
      'a sentence is shown as text',
      '<img src=x onerror=alert(1)> 文件太大了',
      '<img src=x onerror=alert(1)> 文件太大了',
    ],
    ['a code word is withheld', 'FILE_TOO_LARGE', null],
    ['a record is withheld', '{"code":1}', null],
  ])('upload message: %s', async (_name, message, shown) => {
    // A withheld message draws no paragraph, and the fallback turns the missing text into the null
    // of the table.
    const view = await mount(<UploadSizeLimitModal props={{ reason: 'upload-size-limit', message }} t={t} />);
    expect(view.container.querySelector('.q-alert-message')?.textContent ?? null).toBe(shown);
    expect(view.container.querySelector('img')).toBeNull();
    await view.unmount();
  });

  it('the notice copy by kind', () => {
    // Any kind other than collaborator gets the administrator text.
    expect(storageOverflowNoticeCopy('collaborator').title).toBe('对方存储空间已满');
    expect(storageOverflowNoticeCopy('owner').text).toBe('存储空间已满，请联系管理员进行扩容');
  });

  // Waits one timer turn, which lets promise callbacks already queued run first, inside act so
  // that React applies their state updates.
  const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

  /** The overlay page's bridge groups the modals use, recording what the page sent. */
  function surfaceOf(account: Record<string, unknown>, card: unknown) {
    // One log in call order; the status call is not recorded, so a card query can be the first
    // entry.
    const sent: unknown[][] = [];
    // Both card groups log under the same word, so a test sees the query but not which group was
    // asked.
    const answerCard = (query: unknown) => {
      sent.push(['card', query]);
      return card;
    };
    const surface: AlertModalSurface = {
      auth: { status: async () => ({ loggedIn: true, uid: 'u1', ...account }) },
      payment: {
        pay: async (request: unknown) => {
          sent.push(['pay', request]);
          return { ok: true };
        },
      },
      toast: { show: (toast: unknown) => void sent.push(['toast', toast]) },
      storageOverflow: { cardConfig: async (query: unknown) => answerCard(query) },
      membershipUpsell: { cardConfig: async (query: unknown) => answerCard(query) },
    };
    return { surface, sent };
  }

  // A complete card from the configuration platform; extra is spread last, so a test can replace
  // its source or any other field.
  const infinorCard = (extra: Record<string, unknown> = {}) => ({
    title: '远端标题',
    confirmText: '立即升级',
    moreInfoText: '了解更多',
    description: [{ text: '当前会员 ' }, { text: '<b>vip</b>', highlight: true }],
    benefits: ['更多云端空间'],
    variant: 'expand',
    rightIdPc: 'right-storage-1',
    source: 'infinor',
    ...extra,
  });

  it('draws the remote card as text and buys with its rights id and the aid, then closes', async () => {
    const bed = surfaceOf({ vipLevel: 'vip' }, infinorCard());
    let closed = 0;
    const view = await mount(
      <StorageOverflowModalBody
        props={{
          kind: 'owner',
          scenario: 'storage-overflow',
          aid: { prefix: 'docs', position: 'list', feature: 'space', apprec1: 'two_parts' },
        }}
        t={t}
        surface={bed.surface}
        onClose={() => void closed++}
      />,
    );
    await flush();
    // The storage modal takes only the variant from the card for its title: "expand" picks the
    // built-in text, and the card's own title is not drawn.
    expect(view.container.querySelector('.q-modal-title')?.textContent).toBe('升级空间享受更大存储容量');
    expect(view.container.querySelector('.q-alert-highlight')?.textContent).toBe('<b>vip</b>');
    expect(view.container.querySelector('b')).toBeNull();
    // The member type comes from the account's level, and position and feature from the aid; the
    // prefix and apprec1 are not part of the query.
    expect(bed.sent[0]).toEqual([
      'card',
      { vipType: 'vip', scenario: 'storage-overflow', position: 'list', feature: 'space' },
    ]);
    await act(async () =>
      view.container
        .querySelector<HTMLButtonElement>('[data-automation-id="membership-alert.confirm"]')
        ?.click(),
    );
    await flush();
    const pay = bed.sent.find((entry) => entry[0] === 'pay')?.[1] as { url: string; title: string };
    const url = new URL(pay.url);
    expect(url.origin + url.pathname).toBe('https://docs.zelmo.com/vip');
    // The word the aid part refused is left out.
    expect(url.searchParams.get('aid')).toBe('docs.list.space');
    expect(url.searchParams.get('rights_id')).toBe('right-storage-1');
    expect(pay.title).toBe('立即升级');
    // The close follows the awaited payment launch, hence the flush after the press.
    expect(closed).toBe(1);
    await view.unmount();
  });

  it.each([
    ['clone-size-limit', { source: 'local' }, '文档大小超过生成副本限制'],
    ['clone-size-limit', {}, '远端标题'],
    ['upload-size-limit', { source: 'local' }, '远端标题'],
  ])('a %s card from %j is titled %s', async (reason, extra, title) => {
    // The clone limit keeps its built-in title unless the card's source is infinor, which the
    // empty extra leaves in place. The upload limit has no such rule and takes the title of a
    // local card too.
    const bed = surfaceOf({ vipLevel: 'none' }, infinorCard(extra));
    const view = await mount(<UploadSizeLimitModal props={{ reason }} t={t} surface={bed.surface} />);
    await flush();
    expect(view.container.querySelector('.q-modal-title')?.textContent).toBe(title);
    await view.unmount();
  });

  it('opens the trash-retention purchase on the Plus tab', async () => {
    // A null card still counts as an answer: the modal stops waiting and draws the built-in view
    // of the reason.
    const bed = surfaceOf({ vipLevel: 'vip' }, null);
    const view = await mount(
      <UploadSizeLimitModal props={{ reason: 'trash-retention' }} t={t} surface={bed.surface} />,
    );
    await flush();
    const confirm = view.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="membership-alert.confirm"]',
    );
    // For this reason the built-in button text is the same at each level, here with a vip account.
    expect(confirm?.textContent).toBe('开通超级会员Plus');
    await act(async () => confirm?.click());
    await flush();
    const pay = bed.sent.find((entry) => entry[0] === 'pay')?.[1] as { url: string };
    expect(new URL(pay.url).searchParams.get('tab')).toBe('plus');
    await view.unmount();
  });

  it('sends an enterprise account to its administrator', async () => {
    // A uidSource of 15 marks the account as an enterprise one.
    const upload = surfaceOf({ uidSource: 15 }, infinorCard());
    const view = await mount(
      <UploadSizeLimitModal props={{ reason: 'upload-size-limit' }} t={t} surface={upload.surface} />,
    );
    await flush();
    expect(
      view.container.querySelector('[data-automation-id="upload-size-limit.saas-notice"]'),
    ).not.toBeNull();
    // The upsell hook gets no account key for an enterprise account, so no card is asked for.
    expect(upload.sent.some((entry) => entry[0] === 'card')).toBe(false);
    await view.unmount();

    const full = surfaceOf({ uidSource: 15 }, null);
    let closed = 0;
    const storage = await mount(
      <StorageOverflowModalBody
        props={{ scenario: 'storage-overflow' }}
        t={t}
        surface={full.surface}
        onClose={() => void closed++}
      />,
    );
    await flush();
    // The log is filtered because the storage modal builds its card query without regard to the
    // account being an enterprise one, so a card entry can stand beside the toast.
    expect(full.sent.filter((entry) => entry[0] === 'toast')).toEqual([
      ['toast', { message: '存储空间已满，请联系管理员进行扩容', kind: 'error', duration: 2000 }],
    ]);
    // The notice draws nothing itself; it shows the toast and closes the modal in the same effect,
    // once.
    expect(closed).toBe(1);
    await storage.unmount();
  });
});
