// The feedback relay against real DOM windows (happy-dom): the feedback page's frame and a stranger.

import {
  DCL_FEEDBACK_ORIGIN,
  FEEDBACK_REPORT_ID_STORAGE_KEY,
  FEEDBACK_REPORT_ID_TTL_MS,
  IpcChannels,
} from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFeedbackFrameObserver,
  createFeedbackRelay,
  type FeedbackStorage,
  resolveFeedbackReportId,
} from './feedback-relay.ts';
import { createFakePage } from './testing/fake-page.ts';

const FEEDBACK_PAGE = 'https://docs.zelmo.com/feedback/desktop?src=desktop&reportId=r-100';
const windows: Window[] = [];
afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

function openWindow(url: string): Window {
  const win = new Window({ url });
  windows.push(win);
  return win;
}

/** The feedback page with its form frame; the frame's window is a DOM window of the form's origin. */
function feedbackPage(url = FEEDBACK_PAGE) {
  const top = openWindow(url);
  const form = openWindow(`${DCL_FEEDBACK_ORIGIN}/form/desktop`);
  const frame = top.document.createElement('iframe');
  // The frame is not loaded here: it only names the form's address and window.
  Object.defineProperty(frame, 'src', { value: `${DCL_FEEDBACK_ORIGIN}/form/desktop` });
  Object.defineProperty(frame, 'contentWindow', { value: form });
  top.document.body.append(frame);
  return { top, form };
}

function relayOn(top: Window, options: { embedded?: boolean } = {}) {
  const fake = createFakePage();
  const storage = top.localStorage as unknown as FeedbackStorage;
  let reportId = resolveFeedbackReportId(top.location.href, storage);
  const relay = createFeedbackRelay({
    ipc: fake.page.ipc,
    topFrame: true,
    topUrl: () => top.location.href,
    storage,
    observer: createFeedbackFrameObserver(top.document as never),
    currentReportId: () => reportId,
    allowEmbedded: () => options.embedded === true,
    reset: () => {
      reportId = null;
    },
  });
  top.addEventListener('message', relay as never);
  const post = (origin: string, source: unknown, data: unknown) =>
    top.dispatchEvent(new top.MessageEvent('message', { origin, source: source as never, data }));
  return { fake, post, storage };
}

describe('the feedback relay', () => {
  it('relays a form id once, with the report id, then its end, and forgets the frame and the stored id', () => {
    const { top, form } = feedbackPage();
    const { fake, post, storage } = relayOn(top);
    expect(storage.getItem(FEEDBACK_REPORT_ID_STORAGE_KEY)).toContain('r-100');
    post(DCL_FEEDBACK_ORIGIN, form, { id: 4711 });
    post(DCL_FEEDBACK_ORIGIN, form, { id: 4712 });
    expect(storage.getItem(FEEDBACK_REPORT_ID_STORAGE_KEY)).toBeNull();
    // "完成" after "提交": the same report's end goes once, and nothing of that frame after it.
    post(DCL_FEEDBACK_ORIGIN, form, { status: 'finish' });
    post(DCL_FEEDBACK_ORIGIN, form, { status: 'finish' });
    post(DCL_FEEDBACK_ORIGIN, form, { id: 4713 });
    expect(fake.messages(IpcChannels.FeedbackSubmitted)).toEqual([
      [{ reportId: 'r-100', feedbackId: '4711' }],
      [{ reportId: 'r-100' }],
    ]);
  });

  it('relays only the report id when the form finishes without an id', () => {
    const { top, form } = feedbackPage();
    const { fake, post } = relayOn(top);
    post(DCL_FEEDBACK_ORIGIN, form, { status: 'finish', extra: 'x' });
    expect(fake.messages(IpcChannels.FeedbackSubmitted)).toEqual([[{ reportId: 'r-100' }]]);
  });

  it.each([
    ['the right origin but another frame', 'other-frame', DCL_FEEDBACK_ORIGIN, { id: 1 }],
    ['another origin from the form frame', 'form', 'https://docs.zelmo.com', { id: 1 }],
    ['data that is no record', 'form', DCL_FEEDBACK_ORIGIN, '{"id":1}'],
    ['neither an id nor "finish"', 'form', DCL_FEEDBACK_ORIGIN, { id: -1, status: 'open' }],
  ])('does not relay a message from %s', (_case, from, origin, data) => {
    const { top, form } = feedbackPage();
    const stranger = openWindow(`${DCL_FEEDBACK_ORIGIN}/other`);
    const { fake, post } = relayOn(top);
    post(origin, from === 'form' ? form : stranger, data);
    expect(fake.messages(IpcChannels.FeedbackSubmitted)).toEqual([]);
  });

  it.each([
    [false, []],
    [true, [[{ reportId: 'r-7', feedbackId: '3' }]]],
  ])('relays from a document page (embedded form: %s) only for an embedded form', (embedded, expected) => {
    const { top, form } = feedbackPage('https://docs.zelmo.com/doc/DemoDoc0001?reportId=r-7');
    const { fake, post } = relayOn(top, { embedded });
    post(DCL_FEEDBACK_ORIGIN, form, { id: 3 });
    expect(fake.messages(IpcChannels.FeedbackSubmitted)).toEqual(expected);
  });
});

describe('the report id of the page', () => {
  const now = 1_700_000_000_000;
  const store = (record: unknown) => {
    const storage = openWindow('https://docs.zelmo.com/').localStorage as unknown as FeedbackStorage;
    storage.setItem(
      FEEDBACK_REPORT_ID_STORAGE_KEY,
      typeof record === 'string' ? record : JSON.stringify(record),
    );
    return storage;
  };
  const bare = 'https://docs.zelmo.com/feedback/desktop?src=desktop';

  it('is stored from the address with its expiry', () => {
    const storage = store('');
    expect(resolveFeedbackReportId(`${bare}&reportId=r-1`, storage, now)).toBe('r-1');
    expect(JSON.parse(storage.getItem(FEEDBACK_REPORT_ID_STORAGE_KEY)!)).toEqual({
      reportId: 'r-1',
      expiresAt: now + FEEDBACK_REPORT_ID_TTL_MS,
    });
  });

  it('is read back while it lives', () => {
    expect(resolveFeedbackReportId(bare, store({ reportId: 'r-2', expiresAt: now + 1 }), now)).toBe('r-2');
  });

  it.each([
    ['expires exactly now', { reportId: 'r-3', expiresAt: now }],
    ['has no finite expiry', { reportId: 'r-3', expiresAt: 'later' }],
    ['has no valid id', { reportId: '  ', expiresAt: now + 1 }],
    ['does not parse', '{oops'],
  ])('is removed when the stored record %s', (_case, record) => {
    const storage = store(record);
    expect(resolveFeedbackReportId(bare, storage, now)).toBeNull();
    expect(storage.getItem(FEEDBACK_REPORT_ID_STORAGE_KEY)).toBeNull();
  });

  it('is forgotten on any page but the feedback page', () => {
    const storage = store({ reportId: 'r-4', expiresAt: now + 1 });
    expect(resolveFeedbackReportId('https://docs.zelmo.com/doc/x?reportId=r-4', storage, now)).toBeNull();
    expect(storage.getItem(FEEDBACK_REPORT_ID_STORAGE_KEY)).toBeNull();
  });
});
