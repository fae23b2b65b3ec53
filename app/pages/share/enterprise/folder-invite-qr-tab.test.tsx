/*
 * Mounts the QR invitation tab over a fake core whose promises stay pending until a test answers
 * them, so the order of answers is under the test's control. The cases read each channel's state
 * back from the rendered data attributes. They cover when codes are asked for, which answers are
 * kept after the right changes, and which answers count as a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { type FolderInviteQrDeps, FolderInviteQrTab, type InviteQrChannel } from './folder-invite-qr-tab.tsx';

/**
 * The tab checks only the prefix of the address, so these few bytes are enough to count as a code.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const ID = 'invite';
const at = (suffix: string) => document.querySelector<HTMLElement>(`[data-automation-id="${ID}${suffix}"]`);
const status = (app: InviteQrChannel) => at(`.${app}`)?.dataset.status;

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/** A core whose answers the test releases one by one. */
function core() {
  // Asks are kept in call order: with one effect run, index 0 is parlo and index 1 is lumeo.
  const asks: { channel: InviteQrChannel; rightFlag: number; answer(value: unknown): void }[] = [];
  const deps: FolderInviteQrDeps = {
    folderId: 'fold-1',
    // The resolver is stored instead of called, so the tab stays in loading until the test calls
    // answer.
    getCollabInviteQr: (input) =>
      new Promise((resolve) =>
        asks.push({ channel: input.channel, rightFlag: input.rightFlag, answer: resolve }),
      ),
    t: (key) => key,
  };
  return { deps, asks };
}

describe("the add dialog's QR invitation", () => {
  it('asks nothing until shown, then both codes for the right chosen', async () => {
    const { deps, asks } = core();
    mounted = await mount(<FolderInviteQrTab deps={deps} idPrefix={ID} shown={false} />);
    expect(asks).toEqual([]);
    // The same deps object is passed again because the tab's effect depends on its identity; only
    // shown changes here.
    await mounted.rerender(<FolderInviteQrTab deps={deps} idPrefix={ID} shown />);
    expect(asks.map((ask) => [ask.channel, ask.rightFlag])).toEqual([
      ['parlo', 1],
      ['lumeo', 1],
    ]);
    await act(async () => {
      asks[0]?.answer({ ok: true, image: PNG });
      asks[1]?.answer({ ok: false, error: 'request_failed' });
    });
    await until(() => status('parlo') === 'ready' && status('lumeo') === 'failed');
    expect(at('.lumeo')?.textContent).toContain('二维码加载失败');
  });

  it("drops an earlier right's late code once another right is chosen", async () => {
    const { deps, asks } = core();
    mounted = await mount(<FolderInviteQrTab deps={deps} idPrefix={ID} shown />);
    await act(async () => at('.right.2')?.click());
    // Two asks come from the mount with right 1 and two from the click on right 2, so slices at
    // index 2 split old from new.
    expect(asks.map((ask) => ask.rightFlag)).toEqual([1, 1, 2, 2]);
    await act(async () => {
      for (const ask of asks.slice(2)) ask.answer({ ok: true, image: PNG });
      // The view right's codes come last; they must not replace the edit right's.
      for (const ask of asks.slice(0, 2)) ask.answer({ ok: true, image: PNG });
    });
    await until(() => status('parlo') === 'ready' && status('lumeo') === 'ready');
    // data-right holds the right the image was asked for, not the radio now checked, so it tells
    // which answer won.
    expect(at('.parlo')?.querySelector('img')?.dataset.right).toBe('2');
  });

  it.each([
    ['an image that is no PNG data address', { ok: true, image: 'https://evil.example/qr.png' }],
    ['a refusal', { ok: false, error: 'unsupported' }],
    ['no answer', null],
  ])('shows no code for %s', async (_name, answer) => {
    const { deps, asks } = core();
    mounted = await mount(<FolderInviteQrTab deps={deps} idPrefix={ID} shown />);
    await act(async () => {
      for (const ask of asks) ask.answer(answer);
    });
    await until(() => status('parlo') === 'failed' && status('lumeo') === 'failed');
    expect(document.querySelector(`[data-automation-id="${ID}"] img`)).toBeNull();
  });
});
