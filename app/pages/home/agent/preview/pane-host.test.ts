/*
 * Checks how a raw push from the core, read against the target on show, becomes a change of pane
 * state, or null when it must be ignored. The starting state built from the same target supplies
 * the capabilities used until a push brings usable ones.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewTarget } from './open.ts';
import { initialPaneState, paneStateOfEvent } from './pane-host.ts';

const sheet: PreviewTarget = {
  kind: 'online_document',
  title: '销售表',
  url: 'https://docs.zelmo.com/sheet/s-1',
  fileId: 's-1',
};

describe("the pane's state from the core's pushes", () => {
  // State names are not copied one to one: "failed" becomes the load state "error", and the nested
  // devicePreview.mode becomes a flat deviceMode.
  it.each([
    ['a "loading" push', { state: 'loading', kind: 'online_document' }, { loadState: 'loading' }],
    [
      'a "ready" push with the service permissions',
      {
        state: 'ready',
        kind: 'online_document',
        title: '销售表 2',
        capabilities: { openInTab: true, download: true, share: true, history: false },
      },
      {
        loadState: 'ready',
        title: '销售表 2',
        capabilities: { openInTab: true, download: true, share: true, history: false },
      },
    ],
    [
      'a "failed" push',
      { state: 'failed', errorMessage: 'ERR_FAILED' },
      { loadState: 'error', errorMessage: 'ERR_FAILED' },
    ],
    [
      'page chrome in mobile mode',
      { state: 'ready', pageChrome: { boundSmartsheet: null, devicePreview: { mode: 'mobile' } } },
      { pageChrome: { deviceMode: 'mobile' } },
    ],
  ])('takes %s', (_name, raw, expected) => {
    expect(paneStateOfEvent(raw, sheet)).toMatchObject(expected);
  });

  // The target is an online document, so a push for a local one is ignored; the "failed" push
  // above names no kind and is still accepted.
  it.each([
    ['"closed"', { state: 'closed' }],
    ['an unknown state', { state: 'done' }],
    ['another kind', { state: 'ready', kind: 'local_document' }],
    ['no record', 'ready'],
  ])('ignores %s', (_name, raw) => {
    expect(paneStateOfEvent(raw, sheet)).toBeNull();
  });

  it('keeps the capabilities the target allows until the core has said more', () => {
    expect(initialPaneState(sheet)).toMatchObject({ loadState: 'loading', title: '销售表' });
    // The string "all" is no capability record, so the target's initial capabilities stay.
    expect(paneStateOfEvent({ state: 'ready', capabilities: 'all' }, sheet)?.capabilities).toEqual(
      initialPaneState(sheet).capabilities,
    );
  });
});
