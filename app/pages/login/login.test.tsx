/*
 * Exercises the login store, the footer list, the account choice and the mounted page against a
 * fake bridge that records what is asked of it. Store tests call actions directly and read
 * getState(), while page tests mount LoginApp, push states through the captured listeners and
 * query the DOM. Promises settled by hand fix the order in which answers arrive, which is how the
 * tests on late, stale and early replies work. Each test builds its own bridge, so recorded calls
 * don't mix.
 */
import { createPageLogClient } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../kit/testing.tsx';
import { chooseAccount, IDLE_SELECTION, readAccountSelectionState } from './account-selection.tsx';
import type { LoginBridge } from './bridge.ts';
import { FOOTER_ENTRIES, type FooterEntry, GUEST_ENTRY, visibleFooterEntries } from './footer.ts';
import { resolveLoginLayer } from './layers.tsx';
import { LoginApp, loginStoreFor } from './login-app.tsx';
import { createLoginStore } from './login-store.ts';
import { LOGIN_TEXTS } from './texts.ts';

/**
 * With a null transport this logger has nowhere to deliver its records. The test that inspects
 * records builds its own client.
 */
const logger = createPageLogClient({ transport: null }).createLogger({ module: 'login-test' });

/**
 * A promise that the test settles from outside, at the moment it chooses.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The definite assignment marks hold because the Promise constructor runs its callback
  // synchronously, so both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A login bridge standing for the core: records calls, answers as told. */
/** A footer link to a page of the service, opened in the system browser. */
const HELP_LINK: FooterEntry = {
  key: 'help',
  labelKey: 'help',
  icon: 'help',
  channel: 'lumeo',
  openUrl: 'https://docs.zelmo.com/help',
};

/**
 * Each field of answers replaces one default reply, and the defaults all stand for success. Guest
 * sign-ins and offline reports leave no entry in calls, so a test that needs them puts its own
 * function on the bridge.
 */
function fakeBridge(
  answers: {
    start?: (channel: string) => Promise<unknown>;
    guest?: () => Promise<unknown>;
    agreement?: (accepted: boolean) => unknown;
    policy?: () => Promise<unknown>;
  } = {},
) {
  const calls = {
    starts: [] as string[],
    cancels: 0,
    visible: [] as boolean[],
    blocked: [] as string[],
    selections: [] as unknown[],
    marks: [] as unknown[],
    agreements: [] as boolean[],
  };
  const listeners = {
    selection: [] as ((s: unknown) => void)[],
    secondPassword: [] as ((s: unknown) => void)[],
  };
  // The first answers to the two state requests stay pending until a test resolves them, which
  // lets a pushed state arrive first.
  const initial = { selection: deferred<unknown>(), secondPassword: deferred<unknown>() };
  // Kept in a variable that selectLoginAccount reads on every call, so answerSelect can change the
  // reply after the bridge is built.
  let selectAnswer: () => Promise<unknown> = async () => ({ ok: true });
  const bridge: LoginBridge = {
    auth: {
      startMethod: (channel) => {
        calls.starts.push(channel);
        return answers.start ? answers.start(channel) : Promise.resolve({ ok: true });
      },
      cancel: async () => {
        calls.cancels += 1;
        return true;
      },
      useLoginShellGuest: answers.guest ?? (async () => true),
      setAuthViewVisible: async (visible) => void calls.visible.push(visible),
      setLoginShellOffline: async () => undefined,
      reportBlockedLoginMethod: (method) => void calls.blocked.push(method),
      loginAccountSelectionState: () => initial.selection.promise,
      // Unsubscribing removes the listener from the same array, so an empty array after unmount
      // proves that the page cleaned up.
      onLoginAccountSelectionState: (listener) => {
        listeners.selection.push(listener);
        return () => listeners.selection.splice(listeners.selection.indexOf(listener), 1);
      },
      secondPasswordState: () => initial.secondPassword.promise,
      onSecondPasswordState: (listener) => {
        listeners.secondPassword.push(listener);
        return () => listeners.secondPassword.splice(listeners.secondPassword.indexOf(listener), 1);
      },
      // The choice is recorded before the reply is worked out. A reply function may therefore use
      // calls.agreements.length - 1 as the index of the current call.
      setProtocolAccepted: async (accepted) => {
        calls.agreements.push(accepted);
        return answers.agreement ? answers.agreement(accepted) : true;
      },
      selectLoginAccount: (selection) => {
        calls.selections.push(selection);
        return selectAnswer();
      },
      loginEntryPolicy:
        answers.policy ?? (async () => ({ allowedChannels: ['lumeo', 'parlo', 'gildo', 'eid', 'phone'] })),
    },
    perf: { markStartupReady: (mark) => void calls.marks.push(mark) },
  };
  return {
    bridge,
    calls,
    listeners,
    initial,
    answerSelect: (answer: () => Promise<unknown>) => {
      selectAnswer = answer;
    },
  };
}

/**
 * Waiting inside act makes React apply the state updates caused by settled promises before the
 * next assertion reads the DOM.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('footer entries', () => {
  const keys = (entries: FooterEntry[]) => entries.map((entry) => entry.key);
  const withoutSaas = FOOTER_ENTRIES.filter((entry) => entry.key !== 'create-saas');
  it.each([
    [
      'guest allowed: just before create-saas',
      true,
      FOOTER_ENTRIES,
      ['gildo', 'eid', 'phone', 'guest', 'create-saas'],
    ],
    ['guest allowed, no create-saas: last', true, withoutSaas, ['gildo', 'eid', 'phone', 'guest']],
    ['guest not allowed', false, FOOTER_ENTRIES, ['gildo', 'eid', 'phone', 'create-saas']],
  ])('%s', (_name, allowGuest, entries, expected) => {
    // The channel filter lets everything through here, so only allowGuest and the list decide the
    // result.
    expect(keys(visibleFooterEntries(() => true, allowGuest, entries))).toEqual(expected);
  });

  it('keeps only the channels the entry policy allows, in list order', () => {
    // Refusing eid also removes create-saas, because that entry starts the eid channel too. The
    // guest entry then has nothing to stand before and comes last.
    expect(keys(visibleFooterEntries((channel) => channel !== 'eid', true))).toEqual([
      'gildo',
      'phone',
      'guest',
    ]);
  });
});

describe('channel starts', () => {
  it('two quick tab clicks: only the second start shows its outcome, the first one changes nothing', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const { bridge, calls } = fakeBridge({
      // The reply depends on the channel, so the two starts can be settled in either order.
      start: (channel) => (channel === 'lumeo' ? first.promise : second.promise),
    });
    const store = createLoginStore({ bridge, logger });
    // Setting the agreement directly skips the question, so a tab click goes straight to the
    // start.
    store.setState({ hasAgreed: true });
    const a = store.getState().selectPrimaryTab('lumeo');
    // Two microtask turns give the first start time to reach the bridge before the second click.
    // Without them the recorded order lumeo, parlo would not be certain.
    await Promise.resolve();
    await Promise.resolve();
    const b = store.getState().selectPrimaryTab('parlo');
    // The newer start is settled first, so its error is already showing when the older one ends.
    second.resolve({ status: 'failed', error: 'login_session_failed' });
    await b;
    expect(store.getState().error).toBe(LOGIN_TEXTS.loginFailed);
    // The older start ends late, in success and then with a throw: neither clears nor replaces anything.
    first.resolve({ status: 'success' });
    await a;
    expect(store.getState()).toMatchObject({ active: 'parlo', error: LOGIN_TEXTS.loginFailed });

    // Second round with the outcomes swapped: the newer start succeeds and the older one rejects
    // afterwards. The rejection must not put an error on parlo or change startedChannel.
    const late = deferred<unknown>();
    const { bridge: other } = fakeBridge({
      start: (channel) => (channel === 'lumeo' ? late.promise : Promise.resolve({ ok: true })),
    });
    const again = createLoginStore({ bridge: other, logger });
    again.setState({ hasAgreed: true });
    const c = again.getState().start('lumeo');
    await Promise.resolve();
    await Promise.resolve();
    await again.getState().start('parlo');
    late.reject(new Error('gone'));
    await c;
    expect(again.getState()).toMatchObject({ active: 'parlo', error: null, startedChannel: 'parlo' });
    // These are the calls of the first bridge; the second round ran on another one and leaves no
    // trace here.
    expect(calls.starts).toEqual(['lumeo', 'parlo']);
  });

  // Replies come in two shapes, one with ok and one with status. A null error means that nothing
  // is shown, which covers a cancel as well as a start the core accepted. A bare string fits
  // neither shape and counts as a failure.
  it.each([
    ['the core took it over', { ok: true }, null],
    ['a refused channel', { ok: false, error: 'method_unsupported' }, LOGIN_TEXTS.unsupported],
    ['a failure', { status: 'failed', error: 'x' }, LOGIN_TEXTS.loginFailed],
    ['a time-out', { status: 'timeout' }, LOGIN_TEXTS.timeout],
    ['a cancel', { status: 'cancelled' }, null],
    ['an unreadable answer', 'nonsense', LOGIN_TEXTS.loginFailed],
  ])('feedback of %s', async (_name, reply, error) => {
    const { bridge } = fakeBridge({ start: async () => reply });
    const store = createLoginStore({ bridge, logger });
    await store.getState().start('lumeo');
    expect(store.getState().error).toBe(error);
  });

  it('a start that throws shows the retry text; a failure forgets the started channel', async () => {
    const { bridge } = fakeBridge({
      start: async () => {
        throw new Error('bridge gone');
      },
    });
    const store = createLoginStore({ bridge, logger });
    await store.getState().start('parlo');
    // The throw must not escape start(), and gildoPreparing has to be false afterwards.
    expect(store.getState()).toMatchObject({ error: LOGIN_TEXTS.loginFailed, gildoPreparing: false });
    const { bridge: failing } = fakeBridge({ start: async () => ({ status: 'failed', error: 'e' }) });
    const other = createLoginStore({ bridge: failing, logger });
    await other.getState().start('lumeo');
    // Forgetting the channel matters because revealOrStart only re-shows a channel that counts as
    // started.
    expect(other.getState().startedChannel).toBeNull();
  });

  it('asks for the agreement before the first start; declining starts nothing', async () => {
    const { bridge, calls } = fakeBridge();
    const store = createLoginStore({ bridge, logger });
    // Not awaited here: the promise stays pending until answerAgreement is called, so awaiting it
    // now would hang the test.
    const declined = store.getState().selectPrimaryTab('lumeo');
    expect(store.getState().askingAgreement).toBe(true);
    store.getState().answerAgreement(false);
    await declined;
    expect(calls.starts).toEqual([]);
    const accepted = store.getState().selectPrimaryTab('lumeo');
    store.getState().answerAgreement(true);
    await accepted;
    expect(calls.starts).toEqual(['lumeo']);
    expect(store.getState().hasAgreed).toBe(true);
    // Only the acceptance reaches the core. The earlier refusal ended the click without a
    // setProtocolAccepted call.
    expect(calls.agreements).toEqual([true]);
  });

  it.each([
    ['refuses it', async () => false],
    [
      'throws',
      async () => {
        throw new Error('gone');
      },
    ],
  ])('when the core %s, an accepted agreement starts nothing and says so', async (_name, agreement) => {
    const { bridge, calls } = fakeBridge({ agreement });
    const store = createLoginStore({ bridge, logger });
    // Three ways of agreeing are tried in turn: the question raised by a tab click, the checkbox,
    // and the question raised by a retry. Each asks the core once, and hasAgreed stays false as
    // long as the core does not confirm.
    const tab = store.getState().selectPrimaryTab('lumeo');
    store.getState().answerAgreement(true);
    await tab;
    expect(calls.starts).toEqual([]);
    expect(store.getState()).toMatchObject({ hasAgreed: false, hint: LOGIN_TEXTS.loginFailed });
    await store.getState().onAgreeChange(true);
    expect(calls.starts).toEqual([]);
    expect(store.getState()).toMatchObject({ hasAgreed: false, hint: LOGIN_TEXTS.loginFailed });
    // The retry asks again because the earlier attempts left hasAgreed false. Its failure is shown
    // in error, whereas the first two ways use hint.
    const retry = store.getState().onRetryLogin();
    store.getState().answerAgreement(true);
    await retry;
    expect(store.getState().error).toBe(LOGIN_TEXTS.loginFailed);
    expect(calls.agreements).toEqual([true, true, true]);
  });

  it('withdrawing the agreement hides the auth view and clears the error; agreeing again starts afresh', async () => {
    const { bridge, calls } = fakeBridge();
    const store = createLoginStore({ bridge, logger });
    store.setState({ hasAgreed: true });
    await store.getState().start('lumeo');
    // Planted by hand so that the next step has an error to clear.
    store.setState({ error: 'old' });
    await store.getState().onAgreeChange(false);
    expect(store.getState()).toMatchObject({ error: null, startedChannel: null, authViewVisible: false });
    expect(calls.visible.at(-1)).toBe(false);
    await store.getState().onAgreeChange(true);
    // The second lumeo start shows that withdrawing forgot the started channel; otherwise agreeing
    // again could simply re-show the old view.
    expect(calls.starts).toEqual(['lumeo', 'lumeo']);
    // The initial setState went around the bridge, so only the two onAgreeChange calls are listed.
    expect(calls.agreements).toEqual([false, true]);
  });

  it('a quick tick and untick: the older answer of the core starts nothing and the last choice holds', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    // The tick is recorded first, giving length 1 and answers[0]; the untick gives length 2 and
    // answers[1]. Each call thus gets a reply of its own.
    const { bridge, calls } = fakeBridge({ agreement: () => answers[calls.agreements.length - 1]!.promise });
    const store = createLoginStore({ bridge, logger });
    const tick = store.getState().onAgreeChange(true);
    const untick = store.getState().onAgreeChange(false);
    // The confirmation of the tick arrives when the untick has already been made, so it must
    // neither set hasAgreed nor start a channel.
    answers[0]!.resolve(true);
    await tick;
    // True here means that the core took the new value, not that the user agreed, so hasAgreed
    // stays false.
    answers[1]!.resolve(true);
    await untick;
    await flush();
    expect(calls.agreements).toEqual([true, false]);
    expect(calls.starts).toEqual([]);
    expect(store.getState()).toMatchObject({
      hasAgreed: false,
      startedChannel: null,
      authViewVisible: false,
    });
  });

  it('a started channel without error is re-shown, not started again; eid without options hides the view', async () => {
    const { bridge, calls } = fakeBridge();
    const store = createLoginStore({ bridge, logger });
    store.setState({ hasAgreed: true });
    await store.getState().start('lumeo');
    // The channel is already started and has no error, so only the visibility call follows and
    // starts keeps its single entry.
    await store.getState().revealOrStart('lumeo');
    expect(calls.starts).toEqual(['lumeo']);
    expect(calls.visible.at(-1)).toBe(true);
    // Called without start options, eid is not started either; the auth view showing lumeo is
    // hidden instead.
    await store.getState().revealOrStart('eid');
    expect(calls.starts).toEqual(['lumeo']);
    expect(calls.visible.at(-1)).toBe(false);
  });

  it('a footer entry of a disallowed method is only reported; guest refused shows the hint', async () => {
    const { bridge, calls } = fakeBridge({ guest: async () => false });
    const store = loginStoreFor(bridge, '?layer=login&disallowedMethods=gildo', logger);
    store.setState({ hasAgreed: true });
    // The first footer entry is gildo, the method that the search string disallows. The agreement
    // is already set, so it cannot be what stops the start.
    await store.getState().onFooterClick(FOOTER_ENTRIES[0]!);
    expect(calls).toMatchObject({ starts: [], blocked: ['gildo'] });
    await store.getState().onFooterClick(GUEST_ENTRY);
    expect(store.getState().hint).toBe(LOGIN_TEXTS.loginFailed);
  });

  it('a guest sign-in that throws shows the hint and leaves one coded record, without the secret', async () => {
    const records: Array<{ level: string; fields?: Record<string, unknown> }> = [];
    // This client hands its batches to an array, so the test can read exactly what would have been
    // written.
    const client = createPageLogClient({
      transport: {
        writeBatch: (batch) => void records.push(...batch.events),
        onFlushRequest: () => () => {},
        sendFlushAck: () => {},
      },
    });
    const recorded = client.createLogger({ module: 'login-test' });
    const { bridge } = fakeBridge({
      guest: async () => {
        // The message carries a token-like value on purpose, to check that error text does not
        // bring it into the coded record.
        throw new Error('guest refused for token=abcdef0123456789');
      },
    });
    const store = createLoginStore({ bridge, logger: recorded });
    store.setState({ hasAgreed: true });
    await store.getState().onFooterClick(GUEST_ENTRY);
    expect(store.getState().hint).toBe(LOGIN_TEXTS.loginFailed);
    // Records are delivered in batches, so they are flushed before the array is read.
    await client.flush();
    const coded = records.filter((record) => record.fields?.code === 'guest_login_failed');
    // The array match demands exactly one record with this code, so logging the same failure twice
    // would also fail the test.
    expect(coded).toEqual([expect.objectContaining({ level: 'warn' })]);
    expect(JSON.stringify(coded)).not.toContain('abcdef0123456789');
  });

  it.each<[string, () => Promise<unknown>, string | null]>([
    ['opened', async () => true, null],
    ['refused by the core', async () => ({ ok: false, error: 'sender_refused' }), LOGIN_TEXTS.loginFailed],
    [
      'a throw',
      async () => {
        throw new Error('gone');
      },
      LOGIN_TEXTS.loginFailed,
    ],
  ])('a footer link goes to the system browser and starts no channel: %s', async (_name, answer, hint) => {
    const { bridge, calls } = fakeBridge();
    const opened: string[] = [];
    // fakeBridge has no app part, so it is added here. The URL is noted before the reply, which
    // lets the same check hold when opening fails.
    bridge.app = {
      openExternal: (url) => {
        opened.push(url);
        return answer();
      },
    };
    const store = createLoginStore({ bridge, logger });
    store.setState({ hasAgreed: true });
    await store.getState().onFooterClick(HELP_LINK);
    expect(opened).toEqual([HELP_LINK.openUrl]);
    expect(calls.starts).toEqual([]);
    expect(store.getState().hint).toBe(hint);
  });

  it('the create-organization entry starts the enterprise identity channel for a new organization', async () => {
    const { bridge } = fakeBridge();
    const options: unknown[] = [];
    // The original method is kept and still called, so the wrapper only adds a record of the
    // options, which the fake itself ignores.
    const start = bridge.auth.startMethod;
    bridge.auth.startMethod = (channel, startOptions) => {
      options.push([channel, startOptions]);
      return start(channel, startOptions);
    };
    const store = createLoginStore({ bridge, logger });
    store.setState({ hasAgreed: true });
    await store.getState().onFooterClick(FOOTER_ENTRIES.find((entry) => entry.key === 'create-saas')!);
    // The entry's key never reaches the bridge: create-saas becomes channel eid with the variant
    // create.
    expect(options).toEqual([['eid', { eidVariant: 'create' }]]);
  });

  it('while resuming a second password, tabs, footer and agreement are inert', async () => {
    const { bridge, calls } = fakeBridge();
    // The resume flag comes from the search string, so the store has to be built by loginStoreFor
    // rather than createLoginStore.
    const store = loginStoreFor(bridge, '?layer=login&resumeSecondPassword=1', logger);
    await store.getState().selectPrimaryTab('parlo');
    await store.getState().onFooterClick(FOOTER_ENTRIES[1]!);
    await store.getState().onAgreeChange(true);
    expect(calls.starts).toEqual([]);
    // The agreement was never given, yet neither the tab click nor the footer click waits for an
    // answer to it. If either did, its await would never return.
    expect(store.getState().hasAgreed).toBe(false);
  });
});

describe('account choice', () => {
  // The overrides are spread last, so { revision: undefined } really replaces the 3. The result is
  // asserted as non-null because every raw state used here is expected to parse.
  const offer = (over: Record<string, unknown> = {}) =>
    readAccountSelectionState({
      phase: 'choosing',
      revision: 3,
      accounts: [{ uid: 'u1', nickname: 'A' }],
      ...over,
    })!;

  it.each([
    ['no offer pending', { revision: undefined }],
    ['a choice already accepted', { selectedUid: 'u1' }],
  ])('ignored with %s', async (_name, over) => {
    const { bridge, calls } = fakeBridge();
    expect(await chooseAccount(bridge, offer(over), 'u1')).toBe('ignored');
    // An ignored choice must not reach the core at all, so the result alone is not enough to
    // check.
    expect(calls.selections).toEqual([]);
  });

  // Null means the choice was accepted; any other result is an error code. The code may come under
  // error or errorCode, a refusal without one becomes invalid_selection, and a throw becomes
  // account_switch_failed.
  it.each([
    ['ok', async () => ({ ok: true }), null],
    ['the core code', async () => ({ ok: false, error: 'selection_stale' }), 'selection_stale'],
    ['the core code as the core names it', async () => ({ ok: false, errorCode: 'uid_gone' }), 'uid_gone'],
    ['no code', async () => ({ ok: false }), 'invalid_selection'],
    [
      'a throw',
      async () => {
        throw new Error('x');
      },
      'account_switch_failed',
    ],
  ])('submits revision and uid: %s', async (_name, answer, expected) => {
    const { bridge, calls, answerSelect } = fakeBridge();
    answerSelect(answer);
    expect(await chooseAccount(bridge, offer(), 'u1')).toBe(expected);
    // The revision sent is that of the offer on which the user chose, which lets the core
    // recognise a choice made on an outdated list.
    expect(calls.selections).toEqual([{ revision: 3, uid: 'u1' }]);
  });
});

describe('the page', () => {
  // Reads the keys in document order, so comparing the result checks the order of the entries as
  // well as their presence.
  const footerOf = (view: { container: HTMLElement }) =>
    [...view.container.querySelectorAll('[data-entry]')].map((entry) => entry.getAttribute('data-entry'));

  it.each([
    ['the core allows the chat app only', async () => ({ allowedChannels: ['gildo'] }), ['gildo', 'guest']],
    [
      'an answer that does not parse keeps the restricted policy',
      async () => ({ allowed: 'all' }),
      ['guest'],
    ],
    ['a failed request keeps the restricted policy', () => Promise.reject(new Error('gone')), ['guest']],
  ] as [string, () => Promise<unknown>, string[]][])(
    'follows the core entry policy: %s',
    async (_name, policy, expected) => {
      // Holds the policy reply back so that the state before it can be checked. The case's
      // function runs only after the release, so its rejected promise is created when something is
      // already waiting for it.
      const answer = deferred<void>();
      const { bridge } = fakeBridge({ policy: () => answer.promise.then(policy) });
      const view = await mount(
        <LoginApp bridge={bridge} search="?layer=login&showGuestButton=1" logger={logger} />,
      );
      // Until the core answers, no entry beyond guest use is offered.
      expect(footerOf(view)).toEqual(['guest']);
      answer.resolve();
      await flush();
      expect(footerOf(view)).toEqual(expected);
      await view.unmount();
    },
  );

  it('draws the welcome layout with its texts, the guest entry before create-saas, and the two tabs', async () => {
    const { bridge } = fakeBridge();
    const view = await mount(
      <LoginApp
        bridge={bridge}
        search="?layer=login&presentation=welcome&showGuestButton=1"
        logger={logger}
      />,
    );
    const page = view.container.querySelector('[data-testid="login.welcome.page"]')!;
    expect(page.textContent).toContain('欢迎使用维洛林文档');
    expect(page.textContent).toContain('让协作更高效，创作更轻松。');
    expect(
      view.container.querySelector('[data-testid="login.welcome.panel"]')?.getAttribute('aria-label'),
    ).toBe('登录维洛林文档');
    const entries = [...view.container.querySelectorAll('[data-entry]')].map((entry) =>
      entry.getAttribute('data-entry'),
    );
    // No flush comes before this, so the test relies on the default policy reply having been
    // applied by the time mount returns.
    expect(entries).toEqual(['gildo', 'eid', 'phone', 'guest', 'create-saas']);
    expect(view.container.querySelector('[data-testid="login.guest"]')?.textContent).toBe('免登录使用');
    expect([...view.container.querySelectorAll('[data-method]')].map((tab) => tab.textContent)).toEqual([
      LOGIN_TEXTS.lumeo,
      LOGIN_TEXTS.parlo,
    ]);
    await view.unmount();
  });

  it("reports offline as the core reads the service, not as the web view's own flag says", async () => {
    const { bridge } = fakeBridge();
    const reported: boolean[] = [];
    // Replaces the fake's silent version so that each offline report is kept.
    bridge.auth.setLoginShellOffline = async (offline) => void reported.push(offline);
    // Holds the page's connectivity listener. It goes back to null on unsubscribe, which the last
    // check of the test uses.
    let push: ((snapshot: unknown) => void) | null = null;
    bridge.connectivity = {
      getSnapshot: async () => ({ deviceOffline: false, serviceReachability: 'unknown', revision: 1 }),
      onChanged: (listener) => {
        push = listener;
        return () => {
          push = null;
        };
      },
    };
    // Where the only network is loopback the web view says offline; the service answers all the same.
    const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    // Defines the flag on the navigator object itself, hiding the one from the prototype. It has
    // to be configurable, or the delete in the finally block would fail.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      const view = await mount(<LoginApp bridge={bridge} search="?layer=login" logger={logger} />);
      await flush();
      // The web view's flag says offline here, yet the report is false because the snapshot has
      // deviceOffline false.
      expect(reported).toEqual([false]);
      await act(async () => push!({ deviceOffline: true, serviceReachability: 'unknown', revision: 2 }));
      await act(async () => push!({ deviceOffline: true, serviceReachability: 'unknown', revision: 3 }));
      await act(async () => push!({ deviceOffline: 'no', revision: 4 }));
      // Three pushes add a single report. Revision 2 switches to offline, revision 3 repeats the
      // same value, and revision 4 carries a string instead of a boolean and is dropped.
      expect(reported).toEqual([false, true]);
      await view.unmount();
      expect(push).toBeNull();
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
      if (onLine) Object.defineProperty(Navigator.prototype, 'onLine', onLine);
    }
  });

  it('draws its own close over an open window, never on the first-start welcome', async () => {
    const { bridge } = fakeBridge();
    let closed = 0;
    // The close function is present in both mounts, so the missing button on the welcome layout is
    // due to the layout and not to the bridge.
    bridge.window = { close: () => void closed++ };
    const welcome = await mount(<LoginApp bridge={bridge} search="?layer=login" logger={logger} />);
    expect(welcome.container.querySelector('[data-testid="login.close"]')).toBeNull();
    await welcome.unmount();
    const compact = await mount(
      <LoginApp bridge={bridge} search="?layer=login&presentation=compact" logger={logger} />,
    );
    const close = compact.container.querySelector<HTMLButtonElement>('[data-testid="login.close"]')!;
    expect(close.getAttribute('aria-label')).toBe('关闭');
    await act(async () => close.click());
    expect(closed).toBe(1);
    await compact.unmount();
  });

  it('a state push that comes before the first answer is not overwritten by it', async () => {
    const { bridge, listeners, initial } = fakeBridge();
    const view = await mount(<LoginApp bridge={bridge} search="?layer=login" logger={logger} />);
    // The push arrives while the first state request is still unanswered.
    await act(async () => {
      for (const listener of listeners.selection)
        listener({ phase: 'choosing', revision: 2, accounts: [{ uid: 'pushed', nickname: '推送' }] });
    });
    // The late first answer says idle. Applying it would remove the account list that the push has
    // just shown.
    initial.selection.resolve(IDLE_SELECTION);
    await flush();
    expect(view.container.querySelector('[data-uid="pushed"]')).not.toBeNull();
    await view.unmount();
    expect(listeners.selection).toHaveLength(0);
  });

  it('shows the second-password check while it is pending and its mapped error', async () => {
    const { bridge, listeners } = fakeBridge();
    // Added to the bridge here because fakeBridge does not supply it.
    bridge.auth.verifySecondPassword = async () => ({ ok: false, error: 'recovery_not_verified' });
    const view = await mount(<LoginApp bridge={bridge} search="?layer=login" logger={logger} />);
    await act(async () => {
      for (const listener of listeners.secondPassword)
        listener({ phase: 'pending', uid: 'u1', nickname: '甲' });
    });
    const flow = view.container.querySelector('[data-testid="login.second-password"]')!;
    const input = flow.querySelector('input')!;
    await act(async () => {
      // React keeps track of an input's value through the element's own value property and ignores
      // an event without a change. The prototype's setter goes around that tracking, so the
      // bubbling input event counts as typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'secret');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => flow.querySelector<HTMLButtonElement>('.pv-button--theme-primary')!.click());
    await flush();
    expect(flow.querySelector('[role="alert"]')?.textContent).toBe(LOGIN_TEXTS.notVerified);
    // The idle state pushed by the core, not the reply to the click, is what closes the check.
    await act(async () => {
      for (const listener of listeners.secondPassword) listener({ phase: 'idle', reason: 'verified' });
    });
    expect(view.container.querySelector('[data-testid="login.second-password"]')).toBeNull();
    // The next check (another account) starts clean: no typed password, no old error.
    await act(async () => {
      for (const listener of listeners.secondPassword)
        listener({ phase: 'pending', uid: 'u2', nickname: '乙' });
    });
    const next = view.container.querySelector('[data-testid="login.second-password"]')!;
    expect(next.querySelector('input')!.value).toBe('');
    expect(next.querySelector('[role="alert"]')).toBeNull();
    await view.unmount();
  });

  it('recovers by the security questions: their texts are shown, the trimmed answers checked, then the reset', async () => {
    const { bridge, listeners } = fakeBridge();
    // Collects the answers and the reset request in one list, so the final comparison also proves
    // their order.
    const sent: unknown[] = [];
    bridge.auth.getSecondPasswordQuestions = async () => ({
      ok: true,
      questions: [
        { questionId: 3, question: '<b>出生城市</b>' },
        { questionId: 5, question: '小学名称' },
      ],
    });
    bridge.auth.checkSecondPasswordQuestions = async (answers) => {
      sent.push(answers);
      return { ok: true };
    };
    bridge.auth.resetSecondPassword = async (request) => {
      sent.push(request);
      return { ok: true };
    };
    const view = await mount(<LoginApp bridge={bridge} search="?layer=login" logger={logger} />);
    await act(async () => {
      for (const listener of listeners.secondPassword)
        listener({ phase: 'pending', uid: 'u1', nickname: '甲' });
    });
    const flow = view.container.querySelector('[data-testid="login.second-password"]')!;
    const type = async (input: HTMLInputElement, value: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // The button is found by its visible text, since the flow has several buttons and this one is
    // picked by no other mark.
    const ask = [...flow.querySelectorAll('button')].find((b) =>
      b.textContent?.includes(LOGIN_TEXTS.viaQuestions),
    )!;
    await act(async () => ask.click());
    await flush();
    expect(flow.getAttribute('data-view')).toBe('questions');
    const labels = [...flow.querySelectorAll('.question span')];
    // A question's text is text, never markup.
    expect(labels.map((label) => label.textContent)).toEqual(['<b>出生城市</b>', '小学名称']);
    expect(flow.querySelector('.question b')).toBeNull();
    const inputs = [...flow.querySelectorAll<HTMLInputElement>('.question input')];
    // The spaces around the answer are deliberate: the request must carry it without them.
    await type(inputs[0]!, ' 杭州 ');
    // Looked up afresh on each use, because the flow redraws between steps and an element kept
    // from the questions view might no longer be the one on screen.
    const primary = () => flow.querySelector<HTMLButtonElement>('.pv-button--theme-primary')!;
    // One of the two questions is still empty, so the answers cannot be sent yet.
    expect(primary().disabled).toBe(true);
    await type(inputs[1]!, '实验小学');
    await act(async () => primary().click());
    await flush();
    // The reset view appears only after the answers were checked, and the new password goes into
    // its first input.
    expect(flow.getAttribute('data-view')).toBe('reset');
    await type(flow.querySelector('input')!, '135791');
    await act(async () => primary().click());
    await flush();
    expect(sent).toEqual([
      [
        { questionId: 3, answer: '杭州' },
        { questionId: 5, answer: '实验小学' },
      ],
      { newPassword: '135791' },
    ]);
    await view.unmount();
  });

  // Three layer names give something to draw. An unknown name and a missing one both resolve to
  // null rather than falling back to a default layer.
  it.each([
    ['login', true],
    ['login-eid-close', true],
    ['login-phone', true],
    ['other', false],
    [null, false],
  ])('layer %s yields a root: %s', async (layer, yields) => {
    // A null bridge is accepted here, so choosing the layer does not depend on having one.
    const node = await resolveLoginLayer(layer, { bridge: null, search: '', logger });
    expect(node !== null).toBe(yields);
  });
});
