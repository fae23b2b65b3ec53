/*
 * Runs the overlay page against a hand-made bridge and follows a "share" modal from the pushed
 * list to the drawn dialog and back to the close request. A test starts the page, pushes modals
 * through the captured `listeners.modal`, and waits for the DOM to follow. What the page asks of
 * the bridge collects in `closed`, `writes` and `expiries`, which are new for each bridge. `start`
 * must run before the first push, because the page's subscription is what fills the listener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import {
  MODAL_EXIT_MS,
  type OverlayBridge,
  startOverlayPage,
} from '../home/shell/overlay-page/overlay-page.tsx';

const DOC = {
  id: 'DemoDoc0001',
  name: '周报',
  url: 'https://docs.zelmo.com/doc/DemoDoc0001',
  isOwnedByMe: true,
  type: 'doc',
  category: 'doc',
};

/** The overlay page's bridge with the groups the share dialog reads. */
function overlayBridge() {
  const listeners: { modal?: (raw: unknown) => void } = {};
  const closed: string[][] = [];
  const writes: unknown[] = [];
  const expiries: unknown[] = [];
  const bridge = {
    modal: {
      get: async () => [],
      // Only records the request. The modal stays listed until the test pushes a list without it,
      // so asking to close and being closed can be checked apart.
      close: async (ids: string[]) => void closed.push(ids),
      onState: (listener: (raw: unknown) => void) => {
        listeners.modal = listener;
      },
      didExit: () => {},
    },
    overlay: { onState: () => {} },
    auth: { status: async () => ({ loggedIn: true, uid: 'u-demo', nick: '周小墨' }) },
    docs: {
      getShareExpire: async (id: unknown) => {
        expiries.push(id);
        // The document starts at policy 1, so picking option 3 is a real change and has to lead to
        // a write.
        return { expireAt: 0, remainTime: 0, policy: 1 };
      },
      setSharePolicy: async (request: unknown) => {
        writes.push(request);
        return true;
      },
    },
    app: { writeClipboard: async () => true },
    toast: { show: async () => true },
  };
  return { bridge: bridge as unknown as OverlayBridge, listeners, closed, writes, expiries };
}

/**
 * The page runs on the real timer, so a test that covers the modal's exit has to wait the time
 * out.
 */
const start = (bridge: OverlayBridge) =>
  startOverlayPage({ document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) });
const present = (selector: string) => document.querySelector(selector) !== null;
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe("a document tab's share modal in the overlay", () => {
  let stop: (() => void) | undefined;
  // The page is stopped before the markup is cleared, so it tears down while its own nodes are
  // still in place. This also runs after a failed test.
  afterEach(() => {
    stop?.();
    stop = undefined;
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  it('draws the share dialog of the listed document, and its close closes the modal', async () => {
    const { bridge, listeners, closed, writes, expiries } = overlayBridge();
    stop = start(bridge);
    const modal = { id: 'modal-3', type: 'share', closable: true };
    // `docsId` has to equal the id inside `doc`; otherwise the modal gets no share dialog.
    listeners.modal!([{ ...modal, props: { docsId: DOC.id, tabId: DOC.id, source: 'detail', doc: DOC } }]);
    // The dialog opens only after the sign-in state has been read asynchronously, so it cannot be
    // expected right after the push.
    await until(
      () => present('[data-automation-id="share.dialog"] [data-automation-id="share.policy"]'),
      'the dialog',
    );
    expect(document.querySelector('[data-automation-id="share.dialog"]')?.textContent).toContain(
      '分享「周报」',
    );
    expect(expiries).toEqual([DOC.id]);
    click('[data-automation-id="share.policy"]');
    await until(() => present('[data-automation-id="share.policy.option.3"]'), 'the policy menu');
    click('[data-automation-id="share.policy.option.3"]');
    await until(() => writes.length === 1, 'the policy write');
    expect(writes[0]).toMatchObject({ id: DOC.id, policy: 3 });
    click('[data-automation-id="share.dialog.done"]');
    await until(() => closed.length === 1, 'the modal closed');
    expect(closed).toEqual([['modal-3']]);
    // Plays the core's answer to the close request: the empty list is what takes the modal away.
    listeners.modal!([]);
    // A fixed wait past the whole exit is needed: polling for absence could succeed before a
    // dialog that opens again during the exit.
    await new Promise((resolve) => setTimeout(resolve, MODAL_EXIT_MS + 20));
    // The exit plays without opening the dialog again.
    expect(present('[data-automation-id="share.dialog"]')).toBe(false);
    expect(expiries).toHaveLength(1);
  });

  it('closes the modal on Escape in its dialog', async () => {
    const { bridge, listeners, closed } = overlayBridge();
    stop = start(bridge);
    listeners.modal!([{ id: 'm4', type: 'share', closable: true, props: { docsId: DOC.id, doc: DOC } }]);
    await until(() => present('[data-automation-id="share.policy"]'), 'the dialog');
    document
      .querySelector('[data-automation-id="share.dialog"]')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await until(() => closed.length === 1, 'the modal closed');
    expect(closed).toEqual([['m4']]);
  });

  it('takes its dialog away when the core closes the modal', async () => {
    const { bridge, listeners, closed } = overlayBridge();
    stop = start(bridge);
    listeners.modal!([{ id: 'm1', type: 'share', closable: true, props: { docsId: DOC.id, doc: DOC } }]);
    await until(() => present('[data-automation-id="share.policy"]'), 'the dialog');
    listeners.modal!([]);
    await until(() => !present('[data-automation-id="share.dialog"]'), 'the dialog gone');
    // The core closed it: the page does not ask again.
    expect(closed).toEqual([]);
  });

  it.each([
    ['no document', { docsId: DOC.id }],
    ['another document than it names', { docsId: 'DemoSheet0001', doc: DOC }],
    ['a document without an id', { docsId: DOC.id, doc: { name: '周报' } }],
  ])('draws no share dialog for a modal with %s', async (_name, props) => {
    const { bridge, listeners, expiries } = overlayBridge();
    stop = start(bridge);
    listeners.modal!([{ id: 'm2', type: 'share', closable: true, props }]);
    // There is no event to wait for when nothing should appear, so a short fixed delay gives a
    // wrong dialog time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(present('[data-automation-id="share.dialog"]')).toBe(false);
    expect(document.querySelector('.q-modal-title')?.textContent).toBe('分享');
    // The document is refused before its share settings are asked for.
    expect(expiries).toEqual([]);
  });
});
