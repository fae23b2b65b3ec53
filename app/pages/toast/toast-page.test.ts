/*
 * Exercises the toast page from its address to its calls on the bridge, along with the helpers it
 * rests on: query parsing, status icon, content comparison and the message lifetime clock. The
 * page tests start a page on the test document with a fake bridge, push states into the listener
 * the page registered, then look at the DOM and at the recorded calls. Time is driven by hand
 * where it matters, so a clock runs out when a test says so. Page tests share one document, so a
 * started page is stopped and the body emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import {
  createMessageToastLifetime,
  MESSAGE_TOAST_MOTION_DURATION,
} from '../foundation/message-toast-lifetime.ts';
import { startRecordingToastPage } from './toast-page.testing.ts';
import { readToastQuery, sameContent, startToastPage, statusIcon } from './toast-page.ts';

/** Timers a test runs by hand. */
function manualTimers() {
  // Maps a handle to its callback and delay, in the order the timers were set. Tests read the
  // delays from here to see which clock is running.
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    timers: {
      setTimeout: ((run: () => void, ms: number) => {
        // Incremented before use, so the first handle is 1 and no handle is the falsy 0.
        pending.set(++next, { run, ms });
        return next;
      }) as unknown as typeof setTimeout,
      clearTimeout: ((handle: number) => void pending.delete(handle)) as unknown as typeof clearTimeout,
    },
    pending,
    // Runs the timers waiting at this moment, whatever their delay. It walks a copy, so a timer
    // set by one of the callbacks stays pending until the next call; a clock that leads to a
    // second one needs two calls.
    fire() {
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.run();
      }
    },
  };
}

/**
 * The base state that tests spread and change. It has no duration, autoClose, closable or action
 * label, so a test adds just the key it is about; its revision of 1 shows up in expected calls.
 */
const MESSAGE = {
  variant: 'message',
  id: 't1',
  message: '已保存',
  kind: 'success',
  maxWidth: 720,
  presentationPhase: 'visible',
  presentationRevision: 1,
};

describe('the toast page address', () => {
  // "neon" is no valid mode and is dropped alone, without spoiling the id or theme beside it.
  // toEqual treats a key holding undefined as absent, so either form of dropping passes.
  it('keeps each valid key and drops an invalid mode while keeping the theme id', () => {
    expect(
      readToastQuery('quorvane-app://app/toast/index.html?toastId=t1&themeMode=neon&themeId=ocean'),
    ).toEqual({
      toastId: 't1',
      themeId: 'ocean',
    });
    // Text that does not parse as an address gives null instead of throwing.
    expect(readToastQuery('not an address')).toBeNull();
  });
});

describe('the status icon', () => {
  // Columns are the kind, the expected class and whether a spinner is drawn. Warning and error
  // share the is-error look.
  it.each([
    ['success', 'is-success', false],
    ['warning', 'is-error', false],
    ['error', 'is-error', false],
    ['loading', 'is-loading', true],
  ])('of a %s toast has the %s look, a spinner only when loading', (kind, look, spins) => {
    const icon = statusIcon(kind, document);
    expect(icon.className).toBe(`toast-status-icon ${look}`);
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    const track = icon.querySelector('circle.toast-status-spinner-track');
    expect(!!track).toBe(spins);
    // The three kinds without a spinner end here; the checks below concern loading alone.
    if (!track) return;
    expect([track.getAttribute('cx'), track.getAttribute('cy'), track.getAttribute('r')]).toEqual([
      '10',
      '10',
      '6',
    ]);
    // The head is a quarter arc from (10,4) to (16,10) with radius 6. That lies on the track, a
    // circle of radius 6 around (10,10) whose top is at y 4 and right edge at x 16, so changing
    // one shape means changing the other.
    expect(icon.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 20 20');
    expect(icon.querySelector('path.toast-status-spinner-head')?.getAttribute('d')).toBe(
      'M10 4a6 6 0 0 1 6 6',
    );
  });
});

describe('the message toast lifetime', () => {
  // Phases and the removal go into one list, so a single comparison checks both what was called
  // and in which order.
  const record = () => {
    const seen: string[] = [];
    return { seen, callbacks: { phase: (p: string) => seen.push(p), remove: () => seen.push('removed') } };
  };

  it('starts nothing on hover before renew, restarts the full duration on hover out, and removes once', () => {
    const { timers, pending, fire } = manualTimers();
    const { seen, callbacks } = record();
    const lifetime = createMessageToastLifetime(callbacks, timers);
    // Hovering before the first renew has no clock to hold, yet it is remembered: the renew below
    // starts none either, as the pointer is already on the toast.
    lifetime.hover(true);
    expect(pending.size).toBe(0);
    lifetime.renew({ duration: 2000 });
    expect(pending.size).toBe(0);
    lifetime.hover(false);
    // Leaving starts the whole 2000 ms, not a remainder.
    expect([...pending.values()].map((timer) => timer.ms)).toEqual([2000]);
    // The second call must neither add a timer nor report another phase. The 2000 ms clock is gone
    // and a single timer for the leaving motion takes its place.
    lifetime.dismiss();
    lifetime.dismiss();
    expect([...pending.values()].map((timer) => timer.ms)).toEqual([MESSAGE_TOAST_MOTION_DURATION]);
    // Ends the leaving motion, and the removal is reported from there.
    fire();
    expect(seen).toEqual(['visible', 'leaving', 'removed']);
  });

  it('never closes by itself without autoClose, and calls nothing after dispose', () => {
    const { timers, pending, fire } = manualTimers();
    const { seen, callbacks } = record();
    const lifetime = createMessageToastLifetime(callbacks, timers);
    // With autoClose off there is no clock at all, but dismiss still works.
    lifetime.renew({ autoClose: false });
    expect(pending.size).toBe(0);
    lifetime.dismiss();
    // Disposed in the middle of the leaving motion: "leaving" was already reported, and "removed"
    // must not follow even when the timers are run.
    lifetime.dispose();
    fire();
    expect(seen).toEqual(['visible', 'leaving']);
  });
});

describe('message content', () => {
  // Each row changes the base message and says whether it still counts as the same content. Text,
  // timing, width and presentation may differ; kind, action label and closable may not. A key that
  // is present but undefined counts as absent.
  it.each([
    ['the same state', {}, true],
    [
      'another text, duration, width and presentation',
      {
        message: '又保存了',
        duration: 9,
        autoClose: false,
        maxWidth: 1,
        presentationRevision: 9,
        presentationPhase: 'leaving',
        pointerInside: true,
      },
      true,
    ],
    ['another kind', { kind: 'error' }, false],
    ['another action label', { actionLabel: '撤销' }, false],
    ['a key only one side has', { closable: true }, false],
    ['a key only one side has, undefined', { closable: undefined }, true],
  ])('%s: %s', (_name, change, same) => {
    // Compared in both directions, because a check that walks the keys of one side would miss a
    // key that only the other has.
    expect(sameContent(MESSAGE, { ...MESSAGE, ...change })).toBe(same);
    expect(sameContent({ ...MESSAGE, ...change }, MESSAGE)).toBe(same);
  });
});

describe('the toast page', () => {
  let stop: (() => void) | null = null;
  // Stops the page before its elements go, so nothing is left listening during the next test. Only
  // the body is emptied here; tests that look at lang or data-mode on the root element set them
  // through their own address or by hand.
  afterEach(() => {
    stop?.();
    stop = null;
    document.body.replaceChildren();
  });

  it('draws its own toast as plain text, reports its size and sends its close and exit for its revision', () => {
    const { timers, fire } = manualTimers();
    const sent: unknown[][] = [];
    // Does nothing until the page subscribes through onState, which swaps in the page's own
    // listener.
    let push: (state: unknown) => void = () => {};
    const quorvane = {
      toast: {
        onState: (listener: (state: unknown) => void) => {
          push = listener;
          return () => {};
        },
        resize: (size: unknown) => sent.push(['resize', size]),
        close: (id: unknown) => sent.push(['close', id]),
        completeClose: (id: unknown, revision: unknown) => sent.push(['completeClose', id, revision]),
      },
    };
    // The address fixes which toast this page shows and its first look. Spreading the timers last
    // hands the page the manual setTimeout and clearTimeout.
    stop = startToastPage({
      document,
      location: { href: 'quorvane-app://app/toast/index.html?toastId=t1&themeMode=dark' },
      quorvane,
      ...timers,
    });
    // The mode comes from the address and is painted before any state has arrived.
    expect(document.documentElement.dataset.mode).toBe('dark');
    // The message holds markup that would create an image if it were parsed, and revision 7 is
    // distinctive enough to recognise in the exit report.
    const state = {
      variant: 'message',
      id: 't1',
      message: '<img src=x onerror=alert(1)>已保存',
      kind: 'success',
      maxWidth: 720,
      closable: true,
      presentationPhase: 'entering',
      presentationRevision: 7,
    };
    // Another toast's state is not this page's.
    push({ ...state, id: 't2', message: '别的' });
    expect(document.querySelector('.toast-text')).toBeNull();
    push(state);
    expect(document.querySelector('.toast-text')!.textContent).toBe(state.message);
    // The tag was shown as characters, so no element came of it.
    expect(document.querySelector('img')).toBeNull();
    // A click merely asks for the close. The page leaves once the leaving state is pushed, which
    // the test does below in the core's place.
    (document.querySelector('.toast-close') as HTMLButtonElement).click();
    push({ ...state, presentationPhase: 'visible' });
    push({ ...state, presentationPhase: 'leaving' });
    // Runs the timers still waiting, so the leaving motion ends without real time passing.
    fire();
    // Size reports are left out, so the test does not depend on how often the page measures
    // itself. The close names the toast, while the exit also names revision 7, the presentation
    // that ended.
    expect(sent.filter(([what]) => what !== 'resize')).toEqual([
      ['close', 't1'],
      ['completeClose', 't1', 7],
    ]);
  });

  // Here the hover arrives as pointerInside in the pushed state; no mouse event is dispatched on
  // the document.
  it("holds the toast's clock while the core reads the pointer on it (macOS), and lets it go after", () => {
    const { timers, fire, pending } = manualTimers();
    const page = startRecordingToastPage(
      't1',
      (sent) => ({
        toast: {
          completeClose: (id: unknown, revision: unknown) => sent.push(['completeClose', id, revision]),
        },
      }),
      timers,
    );
    stop = page.stop;
    const { sent, push } = page;
    const state = { ...MESSAGE, autoClose: true, duration: 3000, pointerInside: false };
    // Counts the timers of 3000 ms alone, so a timer for some other purpose does not disturb the
    // result.
    const clocks = () => [...pending.values()].filter((timer) => timer.ms === 3000).length;
    push(state);
    expect(clocks()).toBe(1);
    // Resting on the toast: no clock runs, so nothing closes it.
    push({ ...state, pointerInside: true });
    expect(clocks()).toBe(0);
    push({ ...state, pointerInside: false });
    // The clock is again one of the full 3000 ms, not of what was left when the pointer came.
    expect(clocks()).toBe(1);
    // Two rounds are needed: the first runs out the 3000 ms clock, which starts the leaving
    // motion, and the second ends that motion.
    fire();
    fire();
    expect(sent).toEqual([['completeClose', 't1', 1]]);
  });

  it("sends a points toast's action as the records request, and another toast's as its own action", () => {
    const sent: unknown[][] = [];
    let push: (state: unknown) => void = () => {};
    stop = startToastPage({
      document,
      location: { href: 'quorvane-app://app/toast/index.html?toastId=t1' },
      quorvane: {
        toast: {
          onState: (listener: (state: unknown) => void) => {
            push = listener;
            return () => {};
          },
          resize: () => {},
          // Both calls record all their arguments, so the expected lists also prove that the
          // records request is sent with none.
          openAiPointsRecords: (...args: unknown[]) => sent.push(['records', ...args]),
          runMainOwnedAction: (...args: unknown[]) => sent.push(['run', ...args]),
        },
      },
      ...manualTimers().timers,
    });
    const click = () =>
      (document.querySelector('[data-automation-id="toast.action"]') as HTMLButtonElement).click();
    // The actionAiPointsRecords flag decides the route, not the label or the text of the message.
    push({ ...MESSAGE, message: '登录成功，+5积分', actionLabel: '查看详情', actionAiPointsRecords: true });
    click();
    // The same page now gets an ordinary action, which must not inherit the points route. It runs
    // with the toast's id and the new revision, 2.
    push({ ...MESSAGE, presentationRevision: 2, actionLabel: '撤销' });
    click();
    expect(sent).toEqual([['records'], ['run', 't1', 2]]);
  });

  it('keeps the buttons of the same toast presented again, whose action then carries the new revision', () => {
    const page = startRecordingToastPage(
      't1',
      (sent) => ({ toast: { runMainOwnedAction: (...args: unknown[]) => sent.push(['run', ...args]) } }),
      manualTimers().timers,
    );
    stop = page.stop;
    const { sent, push } = page;
    const action = () => document.querySelector('[data-automation-id="toast.action"]') as HTMLButtonElement;
    push({ ...MESSAGE, message: '上传中 1/3', actionLabel: '查看' });
    // Kept to compare by identity: toBe below passes only for the very same element, so a rebuilt
    // button that looks alike would fail.
    const first = action();
    // The kind and label are unchanged, so by sameContent this is the same content: the text is
    // updated in place. Replacing the button would lose focus or a press in progress.
    push({ ...MESSAGE, message: '上传中 2/3', actionLabel: '查看', presentationRevision: 2 });
    expect(action()).toBe(first);
    expect(document.querySelector('.toast-text')!.textContent).toBe('上传中 2/3');
    // This button was made under revision 1 but must send 2, so its handler has to use the
    // revision current at the click.
    action().click();
    // A new kind is different content, so the card is drawn again with a new button.
    push({ ...MESSAGE, kind: 'error', message: '上传失败', actionLabel: '查看', presentationRevision: 3 });
    expect(action()).not.toBe(first);
    expect(document.querySelector('.toast-card, [data-kind]')?.getAttribute('data-kind')).toBe('error');
    action().click();
    expect(sent).toEqual([
      ['run', 't1', 2],
      ['run', 't1', 3],
    ]);
  });

  it('repaints mode, theme and its own words on a settings push without reload', () => {
    const { timers } = manualTimers();
    let push: (change: unknown) => void = () => {};
    let state: (value: unknown) => void = () => {};
    const quorvane = {
      app: {
        onSettingsChanged: (listener: (change: unknown) => void) => {
          push = listener;
          return () => {};
        },
      },
      toast: {
        onState: (listener: (value: unknown) => void) => {
          state = listener;
          return () => {};
        },
        resize: () => {},
        close: () => {},
      },
    };
    stop = startToastPage({
      document,
      location: { href: 'quorvane-app://app/toast/index.html?toastId=t1&themeMode=light&locale=zh-CN' },
      quorvane,
      ...timers,
    });
    // Made closable so that there is a button whose label belongs to the page and can change
    // language.
    state({ ...MESSAGE, closable: true });
    expect(document.documentElement.dataset.mode).toBe('light');
    expect(document.querySelector('.toast-close')!.getAttribute('aria-label')).toBe('关闭');
    push({ theme: 'dark', resolvedMode: 'dark', themeId: 'ocean', locale: 'en-US' });
    // toMatchObject leaves room for other data attributes on the root element.
    expect(document.documentElement.dataset).toMatchObject({ mode: 'dark', theme: 'ocean' });
    expect(document.documentElement.lang).toBe('en-US');
    // The core's text stays as it came; the page's own label follows.
    expect(document.querySelector('.toast-text')!.textContent).toBe(MESSAGE.message);
    expect(document.querySelector('.toast-close')!.getAttribute('aria-label')).toBe('Close');
  });

  it('paints the stored locale over the address, ignores another key and repaints on a clearing', () => {
    const { timers } = manualTimers();
    // Three sources disagree on purpose: storage says zh-HK, the address en-US and the navigator
    // zh-CN, so the painted language tells which one won.
    const stored = new Map<string, string>([['docs.locale', 'zh-HK']]);
    const listeners = new Set<(event: { key: string | null }) => void>();
    stop = startToastPage({
      document,
      location: { href: 'quorvane-app://app/toast/index.html?toastId=t1&locale=en-US' },
      localStorage: { getItem: (key) => stored.get(key) ?? null },
      navigator: { language: 'zh-CN' },
      // The fake keeps listeners without looking at the event type; it is enough here because the
      // test calls them with storage-like events.
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
      ...timers,
    });
    // Plays the browser's storage event. A key of null is what browsers report when the whole
    // storage is cleared.
    const storage = (key: string | null) => {
      for (const listener of listeners) listener({ key });
    };
    expect(document.documentElement.lang).toBe('zh-HK');
    // The stored locale has changed by now, but the event names another key, so the page must keep
    // zh-HK.
    stored.set('docs.locale', 'zh-CN');
    storage('docs.theme.other');
    expect(document.documentElement.lang).toBe('zh-HK');
    stored.clear();
    storage(null);
    // With storage empty the address decides, ahead of the navigator's zh-CN.
    expect(document.documentElement.lang).toBe('en-US');
    // Stopped by hand so that the removal of the listeners can be checked; the null keeps
    // afterEach from stopping the page a second time.
    stop?.();
    stop = null;
    expect(listeners.size).toBe(0);
  });

  it('reads the settings once where it hears their changes, and keeps what it painted when they fail', async () => {
    const { timers } = manualTimers();
    const warned: string[] = [];
    const start = (getSettings: () => Promise<unknown>) =>
      startToastPage({
        document,
        location: { href: 'quorvane-app://app/toast/index.html?toastId=t1&themeMode=light&locale=zh-CN' },
        quorvane: { app: { getSettings, onSettingsChanged: () => () => {} } },
        console: { warn: (message) => warned.push(message) },
        ...timers,
      });
    // No resolvedMode comes with these settings, and the theme "dark" alone yields the dark mode.
    stop = start(async () => ({ theme: 'dark', themeId: 'ocean', locale: 'en-US' }));
    // The read is asynchronous, so the test waits for its visible effect.
    await until(() => document.documentElement.lang === 'en-US', 'the settings read');
    expect(document.documentElement.dataset).toMatchObject({ mode: 'dark', theme: 'ocean' });
    stop();
    // Wipes what the first page left on the root element, so the checks at the end cannot be
    // confused by its dark, English look.
    document.documentElement.lang = 'zh-CN';
    document.documentElement.dataset.mode = 'light';
    stop = start(async () => {
      throw new Error('no settings');
    });
    // Locale and theme each give their own warning, and what was painted from the address stays.
    await until(() => warned.length === 2, 'the warnings');
    expect(warned).toEqual([
      '[toast] app settings unavailable, keep painted locale',
      '[toast] app settings unavailable, keep painted theme',
    ]);
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(document.documentElement.dataset.mode).toBe('light');
  });

  // Each row gives the locale in the address, the expected title and the confirm button's text.
  it.each([
    ['zh-CN', '维洛林文档已更新至 3.14.0', '知道了'],
    ['en-US', 'Velorin Docs is updated to 3.14.0', 'Got it'],
  ])('draws the update card in %s and confirms it through the bridge', (locale, title, confirm) => {
    const { timers } = manualTimers();
    const sent: unknown[][] = [];
    let push: (state: unknown) => void = () => {};
    stop = startToastPage({
      document,
      location: { href: `quorvane-app://app/toast/index.html?toastId=app-update-success&locale=${locale}` },
      quorvane: {
        toast: {
          onState: (listener: (state: unknown) => void) => {
            push = listener;
            return () => {};
          },
          resize: () => {},
          confirmUpdateSuccess: () => sent.push(['confirm']),
        },
      },
      ...timers,
    });
    push({
      variant: 'app-update-success',
      id: 'app-update-success',
      version: '3.14.0',
      releaseNotes: '<b>更快</b>的启动',
      presentationRevision: 3,
    });
    const card = document.querySelector('[data-automation-id="app.update.success-card"]')!;
    expect(card.getAttribute('role')).toBe('dialog');
    // Follows aria-labelledby to the element it names, which proves that the reference and the
    // title's id agree.
    expect(document.getElementById(card.getAttribute('aria-labelledby')!)!.textContent).toBe(title);
    expect(card.querySelector('.update-success-card-notes')!.textContent).toBe('<b>更快</b>的启动');
    // The notes were pushed with a bold tag and must not produce one.
    expect(card.querySelector('b')).toBeNull();
    expect(card.querySelector('svg circle')!.getAttribute('r')).toBe('9');
    const button = document.querySelector('[data-automation-id="app.update.success-confirm"]') as HTMLElement;
    expect(button.textContent).toBe(confirm);
    button.click();
    expect(sent).toEqual([['confirm']]);
  });

  it('draws the session-expired card with the account and the time, and signs in for its notice', () => {
    const { timers } = manualTimers();
    const sent: unknown[][] = [];
    let push: (state: unknown) => void = () => {};
    // The toast's id is a fixed prefix followed by the notice's id, here n1; the page checks the
    // two against each other.
    const id = 'account-session-expired-n1';
    stop = startToastPage({
      document,
      location: { href: `quorvane-app://app/toast/index.html?toastId=${id}&locale=zh-CN` },
      quorvane: {
        toast: {
          onState: (listener: (state: unknown) => void) => {
            push = listener;
            return () => {};
          },
          resize: () => {},
          close: (toastId: unknown) => sent.push(['close', toastId]),
          reauthenticateExpiredAccount: (noticeId: unknown) => sent.push(['sign-in', noticeId]),
        },
      },
      ...timers,
    });
    // A card whose id does not name its notice is not drawn.
    push({ variant: 'account-session-expired', id, noticeId: 'n2', expiresAt: 0, presentationRevision: 1 });
    expect(document.querySelector('.session-expired-card')).toBeNull();
    // Month 0 is January. The moment is built in local time and the card formats it in local time
    // too, so 1月3日 and 9:05 hold in whatever zone the test runs.
    const expiresAt = new Date(2027, 0, 3, 9, 5).getTime();
    push({
      variant: 'account-session-expired',
      id,
      noticeId: 'n1',
      expiresAt,
      accountName: '周小墨',
      presentationRevision: 2,
    });
    const text = document.querySelector('.session-expired-card-text')!.textContent!;
    // Checks the parts, not the whole sentence, as the exact joining of date and time is up to the
    // locale data.
    expect(text).toContain('周小墨');
    expect(text).toContain('1月3日');
    expect(text).toContain('9:05');
    (
      document.querySelector('[data-automation-id="account.session-expired.reauthenticate"]') as HTMLElement
    ).click();
    (document.querySelector('[data-automation-id="account.session-expired.close"]') as HTMLElement).click();
    // Signing in passes the notice's id, closing the toast's id; mixing them up would address the
    // wrong thing.
    expect(sent).toEqual([
      ['sign-in', 'n1'],
      ['close', id],
    ]);
  });

  it('draws the recovery card with the name as text, and signs in again or dismisses for its notice', () => {
    const id = 'account-recovery-n1';
    // Only the sign-in call is supplied; the recorder already records close.
    const page = startRecordingToastPage(id, (sent) => ({
      toast: { reauthenticateExpiredAccount: (noticeId: unknown) => sent.push(['sign-in', noticeId]) },
    }));
    const { sent, push } = page;
    stop = page.stop;
    // Without its enterprise flag, or under another notice's id, nothing is drawn.
    push({ variant: 'account-recovery', id, noticeId: 'n1', presentationRevision: 1 });
    push({ variant: 'account-recovery', id, noticeId: 'n2', saas: false, presentationRevision: 2 });
    expect(document.querySelector('.account-recovery-card')).toBeNull();
    push({
      variant: 'account-recovery',
      id,
      noticeId: 'n1',
      accountName: '<b>周小墨</b>',
      saas: true,
      presentationRevision: 3,
    });
    const card = document.querySelector('[data-automation-id="account.recovery-card"]')!;
    // The address of this page names no locale, and the words come out in zh-CN.
    expect(card.querySelector('.account-recovery-card-title')!.textContent).toBe('登录已失效');
    const text = card.querySelector('.account-recovery-card-text')!.textContent!;
    // The saas flag of true selects 企业账号, and the tags around the name appear literally.
    expect(text).toContain('<b>周小墨</b> 的企业账号登录已失效');
    expect(card.querySelector('b')).toBeNull();
    const signIn = card.querySelector(
      '[data-automation-id="account.recovery.reauthenticate"]',
    ) as HTMLElement;
    expect(signIn.textContent).toBe('重新登录');
    signIn.click();
    (card.querySelector('[data-automation-id="account.recovery.close"]') as HTMLElement).click();
    expect(sent).toEqual([
      ['sign-in', 'n1'],
      ['close', id],
    ]);
  });
});
