/*
 * Follows a core event from its producer through the allow-list to the report handed to the kit,
 * and then the ways back: delivery receipts and account or device updates. A reporter that records
 * its calls takes the kit's place, or null where receipts alone matter. Receipt tests share one
 * pattern: the wait hands out an id, a batch carrying that id is settled, and the promise shows
 * the outcome. The analytics installed for the process and the global navigator outlive a single
 * test, so the tests touching them also check that they are restored. The last group covers the
 * device record built from platform data.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { TallyoPlugin, TallyoReport, TallyoReporter } from '../../platform/sdk/tallyo/types.ts';
import { createLocalRunTelemetry } from '../agent-runtime/local-run-telemetry.ts';
import { desktopCgiReportEvent } from '../transport/index.ts';
import {
  type AnalyticsDropNotice,
  createCoreAnalytics,
  createTallyoPerformanceReporter,
  EVENT_MAPPINGS,
  FEEDBACK_NOT_ACKNOWLEDGED,
  FEEDBACK_UNAVAILABLE,
  installProcessCoreAnalytics,
  MAX_RECEIPT_BATCH_CHARS,
  reportStoreSyncInterest,
  settleReportReceipts,
  toTallyoReportEvent,
  waitForReportReceipt,
  withTallyoMainSdkEnvironment,
} from './core-analytics.ts';
import { normalizeArchitecture, parseLinuxOsRelease, resolveTallyoDeviceInfo } from './device-info.ts';
import { normalizeRendererInteraction, RENDERER_INTERACTION_EVENTS } from './renderer-interactions.ts';
import { telemetryEvents } from './telemetry-events.ts';

/**
 * Builds a reporter whose methods log name and argument into one shared list, so the order across
 * different methods can be checked. Methods named in `failing` throw.
 */
function recordingReporter(failing: Partial<Record<keyof TallyoReporter, boolean>> = {}) {
  const calls: [string, unknown][] = [];
  const call = (name: keyof TallyoReporter) => (arg?: unknown) => {
    // Recorded before the throw, so a failing call still shows in the list; the tests on contained
    // failures and on retries count on it.
    calls.push([name, arg]);
    if (failing[name]) throw new Error(`${name} failed`);
  };
  const reporter: TallyoReporter = {
    reportEvent: call('reportEvent') as (report: TallyoReport) => void,
    setPublicParams: call('setPublicParams'),
    setAccountInfo: call('setAccountInfo'),
    clearAccountInfo: call('clearAccountInfo'),
  };
  return {
    reporter,
    calls,
    reports: () => calls.filter(([name]) => name === 'reportEvent').map(([, r]) => r),
  };
}

describe('the allow-list', () => {
  // Compares two maps by event name: what the producers really send and what EVENT_MAPPINGS lets
  // out. Each section below adds the field names of one kind of producer, and the loop at the end
  // needs all of them, since a mapping without a producer fails too.
  it('names only fields that the producers send', () => {
    const burst = desktopCgiReportEvent('1', {
      kind: 'burst',
      accountScopeId: 0,
      blockedCount: 0,
      cgiIndex: 0,
      method: 'POST',
      transport: 'engine',
      maxCount: 1,
      durationSeconds: 1,
      reportIntervalSeconds: 1,
      observedCount: 2,
    })!;
    const blocked = desktopCgiReportEvent('1', {
      kind: 'blocked',
      accountScopeId: 0,
      blockedCount: 3,
      cgiIndex: 0,
      method: 'POST',
      transport: 'engine',
      maxCount: 0,
      durationSeconds: 0,
      reportIntervalSeconds: 0,
      observedCount: 0,
    })!;
    const producerFields: Record<string, string[]> = {
      [burst.name]: Object.keys(burst.ext),
      [blocked.name]: Object.keys(blocked.ext),
    };
    // The local agent runs as their ledger reports them: a finished run, an interrupted one and a
    // failed one, so every field any of them sends is seen.
    const local = createLocalRunTelemetry({
      // The same event name is reported by several runs with different fields, so the names are
      // merged in a set; plain assignment would keep the last run's fields alone.
      report: (event) => {
        producerFields[event.name] = [
          ...new Set([...(producerFields[event.name] ?? []), ...Object.keys(event.ext)]),
        ];
      },
      logger: createMemoryLogger(),
    });
    const context = {
      conversationKind: 'home_task',
      taskRunType: 'fresh',
      preDispatchMs: 3,
      queryLength: 12,
      attachmentCount: 1,
      localFileCount: 0,
      onlineDocCount: 1,
      imageCount: 0,
      hasDocumentSelection: false,
      rebindSupported: true,
    };
    for (const [id, outcome] of [
      ['a', { kind: 'finished' }],
      ['b', { kind: 'interrupted', reason: 'engine_gone', terminalSource: 'engine' }],
      ['c', { kind: 'error', code: 'engine_crashed', error: { category: 'engine', bizCode: '42' } }],
    ] as const) {
      // Ids are built from the row's letter, so the three runs stay apart in the ledger.
      const run = { threadId: `t-${id}`, clientRequestId: `c-${id}`, runId: `r-${id}`, acceptedRevision: 1 };
      local.registerLocalRun(run, context, '100200');
      local.bindLocalRun(run);
      local.onLocalRunTerminal(run, outcome as never);
    }
    // Checked first so that a ledger that reported nothing fails with the event's name, rather
    // than with a TypeError where the terminal event's fields are filtered below.
    for (const name of ['agent_local_run_send', 'agent_local_run_first_response', 'agent_local_run_terminal'])
      expect(producerFields[name], name).toBeDefined();
    // Events with a definition count as sending every field it declares. Their mappings are built
    // from the same definitions, so a difference is more likely in the hand-written lists.
    for (const definition of Object.values(telemetryEvents)) {
      producerFields[definition.eventId] = Object.keys(definition.fields);
    }
    // A page's click or appearance with every field the page's tracking can give.
    for (const name of RENDERER_INTERACTION_EVENTS) {
      const relayed = normalizeRendererInteraction({
        name,
        ext: {
          opername: 'desktop_interaction',
          action: 'click',
          scope: 'settings',
          collect: 'marked',
          track_id: 'save_click',
          track_name: 'Save',
          component: 'Pane',
          page_path: '/settings/index.html',
          layer: 'main',
          tag: 'button',
          role: 'tab',
          element_path: 'main>button',
          button: 'left',
          meta_key: true,
          ctrl_key: true,
          shift_key: true,
          alt_key: true,
        },
      })!;
      // Taken from the relayed result and not from the input above, so a field the normaliser
      // leaves out does not count as sent.
      producerFields[name] = Object.keys(relayed.ext);
    }
    // A run field the ledger sends but the list leaves out is kept on the machine: say which.
    const localTerminal = EVENT_MAPPINGS.agent_local_run_terminal!.fields;
    // The opposite direction to the loop below: here a sent field must be listed. Comparing with
    // an empty array makes a failure print the names that are missing from the list.
    expect(
      producerFields.agent_local_run_terminal!.filter((field) => !localTerminal.includes(field)),
    ).toEqual([]);
    for (const [name, mapping] of Object.entries(EVENT_MAPPINGS)) {
      expect(producerFields[name], name).toBeDefined();
      // The second argument of expect labels the failure, so it names the event and field instead
      // of showing two bare arrays.
      for (const field of mapping.fields) expect(producerFields[name], `${name}.${field}`).toContain(field);
    }
  });

  it('keeps an unlisted event and an unlisted field on the machine, with its reason', () => {
    const drops: AnalyticsDropNotice[] = [];
    // An unlisted name ends the mapping at once: one notice without a field, and ext is never
    // read.
    expect(
      toTallyoReportEvent({ name: 'made_up_event', ext: { a: 1 } }, { onDrop: (n) => drops.push(n) }),
    ).toBeNull();
    // Three different fates in one event: channel is kept, cookie is not on the list, and
    // error_code is listed but holds an object, which has no plain value. The NaN time is left out
    // without a notice.
    const mapped = toTallyoReportEvent(
      {
        name: 'login_failure',
        ext: { channel: 'qr', cookie: 'c', error_code: { nested: 1 } },
        ts: Number.NaN,
      },
      { onDrop: (n) => drops.push(n) },
    );
    expect(mapped).toEqual({ eventName: 'login_failure', businessParams: { channel: 'qr' } });
    // Notices come in the order of the calls and, within an event, of the keys in ext.
    expect(drops).toEqual([
      { reason: 'event_not_allowed', sourceEventName: 'made_up_event' },
      { reason: 'field_not_allowed', sourceEventName: 'login_failure', field: 'cookie' },
      { reason: 'invalid_field_value', sourceEventName: 'login_failure', field: 'error_code' },
    ]);
  });
});

describe('sending through the kit', () => {
  // Each row gives an event and the whole report expected from it. A blank uid normalises to an
  // empty string, which counts as no account, so neither the report nor its public params name
  // one. A real account stands in three places: the report's uid and both account fields of
  // publicParams.
  it.each([
    [
      'an event whose uid normalises to nothing goes unbound',
      { name: 'app_active', uid: ' ', ext: { trigger: 'focus' }, ts: 10 },
      {
        eventName: 'app_active',
        eventTime: 10,
        publicParams: { platform: 'linux' },
        businessParams: { trigger: 'focus' },
      },
    ],
    [
      'an event with a non-finite time goes without one',
      { name: 'app_active', ext: { trigger: 'focus' }, ts: Number.POSITIVE_INFINITY },
      { eventName: 'app_active', publicParams: { platform: 'linux' }, businessParams: { trigger: 'focus' } },
    ],
    [
      'a listed event whose fields are all refused still goes',
      { name: 'app_active', ext: { other: 1, trigger: [] }, ts: 10 },
      { eventName: 'app_active', eventTime: 10, publicParams: { platform: 'linux' }, businessParams: {} },
    ],
    [
      'an account’s event names its account on the event',
      { name: 'app_active', uid: '77', ext: {}, ts: 10 },
      {
        eventName: 'app_active',
        eventTime: 10,
        uid: '77',
        publicParams: { platform: 'linux', uid: '77', tlo_accountid: '77' },
        businessParams: {},
      },
    ],
  ])('%s', (_label, event, expected) => {
    const { reporter, reports } = recordingReporter();
    createTallyoPerformanceReporter(reporter, 'linux')({ ...event, ts: event.ts });
    expect(reports()).toEqual([expected]);
  });

  it('hides the navigator while the kit is made and puts it back after a failure', () => {
    // Undefined where the runtime has no navigator; the wrapper then deletes the property it
    // defined, so the comparison at the end holds in both cases.
    const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // The wrapper returns what the factory returns, so reading navigator inside the factory shows
    // what the kit would see.
    expect(
      withTallyoMainSdkEnvironment(() => (globalThis as { navigator?: unknown }).navigator),
    ).toBeUndefined();
    expect(() =>
      withTallyoMainSdkEnvironment(() => {
        throw new Error('kit failed');
      }),
    ).toThrow('kit failed');
    expect(Object.getOwnPropertyDescriptor(globalThis, 'navigator')).toEqual(before);
  });
});

/**
 * Builds an upload batch in the shape the receipt reader expects: an array of records whose udf_kv
 * is itself a JSON string, so the id is parsed out in two steps. With a pad above the text's own
 * length the result is exactly pad characters long; Math.max keeps repeat from throwing on a
 * negative count.
 */
const batchOf = (id: string, pad = 0) => {
  const text = JSON.stringify([
    { eventCode: 'store_sync_interest', mapValue: { udf_kv: JSON.stringify({ feedback_request_id: id }) } },
  ]);
  // JSON allows blanks after the value: the batch grows to the length a case needs.
  return text + ' '.repeat(Math.max(0, pad - text.length));
};

describe('receipts', () => {
  // Receipts work without a reporter, because the wait only passes an id to the callback it is
  // given. One second replaces the default of 20,000 ms, so a receipt that is never settled fails
  // soon.
  function receiptsBed(timeoutMs = 1000) {
    return createCoreAnalytics({
      reporter: null,
      platform: 'linux',
      logger: createMemoryLogger(),
      receiptTimeoutMs: timeoutMs,
    });
  }

  it('reads a batch of the largest size and ignores one character more', async () => {
    const analytics = receiptsBed();
    let first = '';
    // The callback runs synchronously inside the promise's executor, so the id is already set when
    // the next statement builds a batch from it.
    const read = analytics.waitForReportReceipt((id) => {
      first = id;
    });
    // The limit itself is allowed, because the reader refuses only a length greater than
    // MAX_RECEIPT_BATCH_CHARS.
    analytics.settleReportReceipts(batchOf(first, MAX_RECEIPT_BATCH_CHARS), true);
    await expect(read).resolves.toBeUndefined();
    let second = '';
    const ignored = analytics.waitForReportReceipt((id) => {
      second = id;
    }, 50);
    // The batch reports success, yet it is dropped before parsing and the receipt keeps waiting.
    // The rejection can therefore come only from the 50 ms time-out.
    analytics.settleReportReceipts(batchOf(second, MAX_RECEIPT_BATCH_CHARS + 1), true);
    await expect(ignored).rejects.toThrow(FEEDBACK_NOT_ACKNOWLEDGED);
    analytics.dispose();
  });

  it("settles and waits on the process's analytics only while it is installed", async () => {
    // With nothing installed, the two waiting functions reject with different messages, and
    // settling does nothing at all. The send callback is not run in this state.
    await expect(waitForReportReceipt(() => {})).rejects.toThrow(FEEDBACK_NOT_ACKNOWLEDGED);
    await expect(reportStoreSyncInterest('u1', 'wanted')).rejects.toThrow(FEEDBACK_UNAVAILABLE);
    expect(() => settleReportReceipts(batchOf('none'), true)).not.toThrow();
    const analytics = receiptsBed();
    const uninstall = installProcessCoreAnalytics(analytics);
    // The installation is process-wide, so it is undone in finally: a failed expectation must not
    // leave this analytics current for later tests. Disposing alone would not do that, as it only
    // fails waiting receipts and stops timers.
    try {
      let id = '';
      const waited = waitForReportReceipt((sent) => {
        id = sent;
      });
      settleReportReceipts(batchOf(id), true);
      await expect(waited).resolves.toBeUndefined();
      // The installed analytics has no reporter: the interest is refused, as its own method refuses it.
      await expect(reportStoreSyncInterest('u1', 'wanted')).rejects.toThrow(FEEDBACK_UNAVAILABLE);
    } finally {
      uninstall();
      analytics.dispose();
    }
    await expect(waitForReportReceipt(() => {})).rejects.toThrow(FEEDBACK_NOT_ACKNOWLEDGED);
  });

  it('lets the first settle win: a success after the time-out changes nothing', async () => {
    const analytics = receiptsBed();
    let id = '';
    const waited = analytics.waitForReportReceipt((sent) => {
      id = sent;
    }, 10);
    await expect(waited).rejects.toThrow(FEEDBACK_NOT_ACKNOWLEDGED);
    // The time-out has already removed the id from the map, so this late success finds no receipt
    // to call. Removing the id is what makes the first settle the only one.
    expect(() => analytics.settleReportReceipts(batchOf(id), true)).not.toThrow();
    // A send that throws settles its receipt as failed at once, and the caller gets the common
    // message, not 'send failed'.
    await expect(
      analytics.waitForReportReceipt(() => {
        throw new Error('send failed');
      }),
    ).rejects.toThrow(FEEDBACK_NOT_ACKNOWLEDGED);
    analytics.dispose();
  });

  it('wraps the upload callbacks: the previous one runs first, and its failure still settles', async () => {
    const analytics = receiptsBed();
    const seen: string[] = [];
    const plugin: TallyoPlugin = {
      name: 'p',
      config: {
        upload: {
          onReportFail: () => {
            seen.push('previous');
            throw new Error('previous failed');
          },
        },
      },
    };
    // Installing replaces the callbacks on the plugin's own upload object, so the call further
    // down goes through the wrapper. A plugin without an upload section is left alone and answers
    // false.
    expect(analytics.installTallyoReportReceiptCallbacks(plugin)).toBe(true);
    expect(analytics.installTallyoReportReceiptCallbacks({ name: 'none', config: {} })).toBe(false);
    let id = '';
    const waited = analytics.waitForReportReceipt((sent) => {
      id = sent;
    });
    // The wrapper settles in a finally block: the previous callback's error still reaches the
    // caller, but the receipt has been settled as failed by then.
    expect(() => plugin.config.upload!.onReportFail!(batchOf(id))).toThrow('previous failed');
    await expect(waited).rejects.toThrow(FEEDBACK_NOT_ACKNOWLEDGED);
    expect(seen).toEqual(['previous']);
    analytics.dispose();
  });
});

describe('account and device identity', () => {
  // Each account change makes two kit calls, guarded one by one. Here setPublicParams throws both
  // times, yet the second call and the account listener still run.
  it('contains each failing kit call of an account change and still runs the next', () => {
    const { reporter, calls } = recordingReporter({ setPublicParams: true });
    const diagnostics: string[] = [];
    const changed: string[] = [];
    const analytics = createCoreAnalytics({
      reporter,
      platform: 'linux',
      logger: createMemoryLogger(),
      onDiagnostic: ({ code }) => diagnostics.push(code),
      onAccountChanged: (uid) => changed.push(uid),
    });
    analytics.updateTallyoUid(' 42 ');
    // Normalises to an empty account, which is treated as signing out: clearAccountInfo is called
    // instead of setAccountInfo, and the listener receives an empty string.
    analytics.updateTallyoUid('not an id!');
    expect(calls.map(([name]) => name)).toEqual([
      'setPublicParams',
      'setAccountInfo',
      'setPublicParams',
      'clearAccountInfo',
    ]);
    // One diagnostic per failing setPublicParams; the account calls succeed and add none.
    expect(diagnostics).toEqual(['uid_update_failed', 'uid_update_failed']);
    expect(changed).toEqual(['42', '']);
  });

  it('sets a new device identity once and tries a failed one again', () => {
    const failing = recordingReporter({ setPublicParams: true });
    // Without hasDeviceIdentity the update returns before it reaches the kit, and no call would be
    // recorded.
    const analytics = createCoreAnalytics({
      reporter: failing.reporter,
      platform: 'linux',
      logger: createMemoryLogger(),
      hasDeviceIdentity: true,
    });
    analytics.updateTallyoTrovid('abc');
    analytics.updateTallyoTrovid('abc');
    // The value is remembered only after the kit accepts it, so the failed 'abc' is sent a second
    // time.
    expect(failing.calls).toHaveLength(2);
    const working = recordingReporter();
    const second = createCoreAnalytics({
      reporter: working.reporter,
      platform: 'linux',
      logger: createMemoryLogger(),
      hasDeviceIdentity: true,
    });
    // Trimmed to 'abc' and remembered, so the equal value after it is skipped. The empty one is
    // ignored and does not clear the identity, which leaves a single call.
    second.updateTallyoTrovid(' abc ');
    second.updateTallyoTrovid('abc');
    second.updateTallyoTrovid('');
    expect(working.calls).toEqual([['setPublicParams', { trovid: 'abc' }]]);
  });
});

describe('device information', () => {
  // Case and surrounding blanks do not matter, and common machine names map to the spellings Node
  // uses in process.arch. A name without an alias, such as 'armv8', comes back as it is, while
  // text with nothing usable becomes 'unknown'.
  it.each([
    ['AMD64 ', 'x64'],
    ['x86_64', 'x64'],
    ['aarch64', 'arm64'],
    ['i686', 'ia32'],
    ['armv7l', 'arm'],
    ['armv8', 'armv8'],
    ['', 'unknown'],
    ['  ?! ', 'unknown'],
  ])('normalises the architecture %j to %j', (value, expected) => {
    expect(normalizeArchitecture(value)).toBe(expected);
  });

  // Values may be bare or in either kind of quotes, and lines may end in CRLF. Keys are
  // case-sensitive, so 'id=lower' gives no distribution, and NAME does not fill in for a missing
  // ID.
  it.each([
    ['ID=debian\nVERSION_ID="12"\n', { distribution: 'debian', version: '12' }],
    ['NAME="Fedora"\r\nID=Fedora \r\nVERSION_ID=40\r\n', { distribution: 'fedora', version: '40' }],
    ["NAME=x\nVERSION_ID='1.0'", { distribution: 'unknown', version: '1.0' }],
    ['id=lower\n', { distribution: 'unknown', version: 'unknown' }],
  ])('parses the os-release text %j', (text, expected) => {
    expect(parseLinuxOsRelease(text)).toEqual(expected);
  });

  it('builds the Linux record from the given sources, and none for an unknown platform', () => {
    // toEqual fixes the whole record, so a field added to the Linux result must be added here too.
    expect(
      resolveTallyoDeviceInfo({
        platform: 'linux',
        kernelVersion: ' 6.1.0 ',
        hostMachine: 'x86_64',
        clientArch: 'x64',
        linuxOsRelease: 'ID=debian\nVERSION_ID="12"',
      }),
    ).toEqual({
      platform: 'linux',
      os_version: '12',
      os_kernel_version: '6.1.0',
      os_distribution: 'debian',
      client_arch: 'x64',
      os_arch: 'x64',
      app_platform: 'linux',
    });
    // The only architecture given is PROCESSOR_ARCHITEW6432, which Windows sets for a 32-bit
    // process on a 64-bit system. The distribution is an empty string here, not 'unknown', and
    // toMatchObject leaves the other fields open.
    expect(
      resolveTallyoDeviceInfo({
        platform: 'win32',
        env: { PROCESSOR_ARCHITEW6432: 'AMD64' },
        systemVersion: 'Windows 11',
      }),
    ).toMatchObject({
      platform: 'windows',
      os_arch: 'x64',
      os_version: 'Windows 11',
      os_distribution: '',
    });
    expect(resolveTallyoDeviceInfo({ platform: 'aix' })).toBeNull();
  });
});
