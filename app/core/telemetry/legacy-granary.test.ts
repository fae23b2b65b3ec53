/*
 * Exercises the flat record builder, the process age and the queueing reporter, the last one
 * against a report page played on an in-memory shell. A report travels from the reporter through
 * the window transport and the page port to the played page, which notes it in `received` and
 * acknowledges or refuses it. Tests steer that page through the mutable `bed.page` and wait with
 * `until` for counts or log lines to change. The current bed sits in one module variable that is
 * disposed after each test, so these tests must not run concurrently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import legacyGranaryBridge from '../../bridges/legacy-granary/index.ts';
import { createMemoryShell, type MemoryPage, type MemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
  type SmallWindowPorts,
} from '../windows/index.ts';
import {
  createLegacyGranaryPayload,
  createLegacyGranaryReporter,
  type LegacyGranaryDispatch,
  type LegacyGranaryReporter,
  type LegacyGranaryRuntime,
  processAgeMs,
} from './legacy-granary.ts';
import { LEGACY_GRANARY_PAGE_URL } from './legacy-granary-protocol.ts';
import {
  createLegacyGranaryPagePort,
  createLegacyGranaryWindowTransport,
  legacyGranaryWindowOptions,
} from './legacy-granary-window.ts';

/**
 * A packaged Linux build without an account. Cases spread their own values over it, so each states
 * just the facts it changes.
 */
const runtime: LegacyGranaryRuntime = {
  account: null,
  appVersion: '3.2.1',
  diagnosticVersion: '3.2.1-d',
  channelId: 'ch1',
  platform: 'linux',
  arch: 'x64',
  isPackaged: true,
  distribution: undefined,
};

describe('createLegacyGranaryPayload', () => {
  it.each([
    ['a caller table is overwritten', { table: 'other', action: 'x' }, {}, { table: 'dc03111', action: 'x' }],
    [
      'an online account gives uid, uin and toid',
      {},
      { account: { kind: 'online', uid: ' u1 ', loginType: 2 } },
      { uid: 'u1', uin: 'u1', toid: 'u1', uin_type: 2 },
    ],
    ['a packaged build has no route', {}, {}, { dev_route_id: null }],
    ['a development build names itself', {}, { isPackaged: false }, { dev_route_id: 'development' }],
    [
      'a development build takes the trimmed distribution',
      {},
      { isPackaged: false, distribution: ' beta ' },
      { dev_route_id: 'beta' },
    ],
  ])('%s', (_name, fields, over, expected) => {
    const record = createLegacyGranaryPayload(fields, { ...runtime, ...over });
    // `toMatchObject` ignores keys that are not listed, so a case can name the one fact it is
    // about. The four literals hold in all five cases because none of them overrides these facts.
    expect(record).toMatchObject({
      source1: 13,
      appid: '3.2.1',
      source3: 'ch1',
      ver1: '3.2.1-d',
      ...expected,
    });
  });

  it.each([
    ['local', { kind: 'local', uid: 'u1' }],
    ['login', { kind: 'login', uid: 'u1' }],
    ['online without an id', { kind: 'online', uid: '  ' }],
  ])('a %s account gives no uid, uin or toid', (_name, account) => {
    // The local and login accounts carry a usable id, so it is their kind that withholds it. The
    // online one has a blank id, which trims to an empty string and counts as none.
    const record = createLegacyGranaryPayload({}, { ...runtime, account });
    for (const key of ['uid', 'uin', 'toid']) expect(record).not.toHaveProperty(key);
  });

  it('copies primitive caller values only', () => {
    const record = createLegacyGranaryPayload(
      {
        ver5: undefined,
        ver6: { a: 1 },
        ver7: [1],
        ver8: 0,
        ver9: false,
        ver10: null,
        ver11: 'x',
        uid: 'forged',
      },
      runtime,
    );
    // Undefined, an object and an array are left out, not turned into text. The filter goes by
    // type and not by truthiness, which is why 0, false and null get through.
    expect(record).not.toHaveProperty('ver5');
    expect(record).not.toHaveProperty('ver6');
    expect(record).not.toHaveProperty('ver7');
    expect(record).toMatchObject({ ver8: 0, ver9: false, ver10: null, ver11: 'x' });
  });
});

/** The report page played on the memory shell: the real bridge, the real channels and port. */
interface Bed {
  shell: MemoryShell;
  logger: MemoryLogger;
  reporter: LegacyGranaryReporter;
  /**
   * Filled before the page answers, so a record that is delivered twice shows up twice.
   */
  received: LegacyGranaryDispatch[];
  /**
   * One entry for each page that was opened, in order, so the length counts openings and index 0
   * is the first page.
   */
  pages: MemoryPage[];
  /** Whether the played page declares ready and how it answers. */
  page: { ready: boolean; accept: (dispatch: LegacyGranaryDispatch) => boolean };
  dispose(): void;
}

/**
 * Kept outside the tests so that the hook below can dispose of a bed even when its test fails
 * halfway.
 */
let bed: Bed | null = null;
afterEach(async () => {
  bed?.dispose();
  bed = null;
});

function createBed(
  options: { queueLimit?: number; restartDelayMs?: number; keepOnMachine?: boolean } = {},
): Bed {
  const shell = createMemoryShell();
  const logger = createMemoryLogger();
  const windows = createSinglePurposeWindows({ shell, logger });
  const port = createLegacyGranaryPagePort(logger);
  // The cast lets the bed supply just the one port these tests use.
  const ports = { legacyGranary: port } as unknown as SmallWindowPorts;
  const offIpc = registerSmallWindowIpcHandlers({
    shell,
    logger,
    windows,
    ports,
    orgLoginNonces: createOrgLoginNonces(),
  });
  const received: LegacyGranaryDispatch[] = [];
  const pages: MemoryPage[] = [];
  // A shared mutable object: `ready` is read when a page opens and `accept` at each dispatch, so a
  // test can change either one between two pages.
  const page = { ready: true, accept: (_dispatch: LegacyGranaryDispatch) => true };
  const offPage = shell.definePage(LEGACY_GRANARY_PAGE_URL, (memoryPage) => {
    pages.push(memoryPage);
    const surface = memoryPage.world.legacyGranary as {
      onDispatch(listener: (dispatch: LegacyGranaryDispatch) => void): void;
      ready(): void;
      ack(ack: unknown): void;
    };
    // The listener goes in before `ready()` is called, because the reporter flushes its queue as
    // soon as it hears that the page is ready.
    surface.onDispatch((dispatch) => {
      received.push(dispatch);
      const accepted = page.accept(dispatch);
      surface.ack(
        accepted
          ? { requestId: dispatch.requestId, accepted }
          : { requestId: dispatch.requestId, accepted, error: 'refused' },
      );
    });
    if (page.ready) surface.ready();
  });
  const reporter = createLegacyGranaryReporter({
    logger,
    ...options,
    drainPollMs: 5,
    // A fixed age lets the crash record be compared exactly.
    processAgeMs: () => 4321,
    runtime: () => ({ ...runtime }),
    // A recognisable id shows when the default account was used, as opposed to an explicit null.
    getDefaultAccountContext: () => ({ kind: 'online', uid: 'u-default' }),
    isAppReady: () => true,
    userAgent: () => 'UA',
    createTransport: (callbacks) =>
      createLegacyGranaryWindowTransport(callbacks, {
        port,
        logger,
        open: () => windows.open('legacy-granary', legacyGranaryWindowOptions(legacyGranaryBridge)),
      }),
  });
  return {
    shell,
    logger,
    reporter,
    received,
    pages,
    page,
    dispose() {
      // The call runs synchronously far enough to stop the reporter and cancel a waiting restart
      // before the page and handlers below are taken away. The promise is not awaited.
      void reporter.drainLegacyGranaryReporting(0);
      offPage();
      offIpc();
      windows.dispose();
    },
  };
}

describe('processAgeMs', () => {
  // The first case gives 10000 - 7499.6 = 2500.4, rounded to 2500. The second would be -2000 and
  // is raised to 0. Without a usable creation time the uptime in seconds counts: 1.2345 becomes
  // 1234.5 ms and rounds to 1235.
  it.each<[string, Parameters<typeof processAgeMs>[0], number]>([
    ['from the creation time', { now: () => 10_000, creationTime: () => 7_499.6, uptime: () => 99 }, 2500],
    ['never below 0', { now: () => 10_000, creationTime: () => 12_000, uptime: () => 99 }, 0],
    [
      'from the uptime without a creation time',
      { now: () => 10_000, creationTime: () => null, uptime: () => 1.2345 },
      1235,
    ],
    [
      'from the uptime for a creation time that is no number',
      { now: () => 1, creationTime: () => Number.NaN, uptime: () => 2 },
      2000,
    ],
  ])('counts %s', (_name, deps, age) => {
    expect(processAgeMs(deps)).toBe(age);
  });

  it("is this process's uptime by default", () => {
    // The uptime moves on between the calls and the result is rounded, so it is held between a
    // floor taken before and a ceiling taken after.
    const before = Math.floor(process.uptime() * 1000);
    const age = processAgeMs();
    expect(age).toBeGreaterThanOrEqual(before);
    expect(age).toBeLessThanOrEqual(Math.ceil(process.uptime() * 1000));
  });
});

describe('legacy warehouse reporter with its report page', () => {
  it('sends records queued before the page is ready once it is, and forgets each acknowledged one', async () => {
    bed = createBed();
    bed.reporter.reportLegacyGranary({ opername: 'a', module: 'm', action: 'x' });
    bed.reporter.reportLegacyGranary({ opername: 'b' }, { account: null, immediate: true });
    // No page has been started, so both records are still in the queue while they also wait for
    // their acknowledgement.
    expect(bed.reporter.counts()).toEqual({ queued: 2, pending: 2 });
    bed.reporter.startLegacyGranaryReporting();
    // Waits on `pending` and not on `queued`, since the queue is already empty once the records
    // are sent.
    await until(() => bed?.reporter.counts().pending === 0, 'both acknowledged');
    // The order is that of reporting: `immediate` is handed on as a flag and does not move a
    // record forward. The explicit null account leaves the second record without a uid.
    expect(bed.received.map((d) => [d.payload.opername, d.immediate, d.payload.uid])).toEqual([
      ['a', false, 'u-default'],
      ['b', true, undefined],
    ]);
    expect(bed.logger.find('legacy Granary payload accepted by SDK')).toHaveLength(2);
  });

  it('keeps every family on the machine when reporting is off: no page opens, nothing is sent', async () => {
    bed = createBed({ keepOnMachine: true });
    bed.reporter.reportLegacyGranary({ opername: 'a', module: 'm', action: 'x' });
    bed.reporter.reportLegacyClientLaunch({ second: false, reason: 'first_instance' });
    bed.reporter.reportLegacyShellRightMenuClick({ module: 'm', ver5: 'v' });
    bed.reporter.startLegacyGranaryReporting();
    await bed.reporter.drainLegacyGranaryReporting(0);
    expect(bed.reporter.counts()).toEqual({ queued: 0, pending: 0 });
    expect(bed.received).toEqual([]);
    expect(bed.pages).toHaveLength(0);
    // Three reports give one line, because the reporter remembers that it has already said so.
    expect(bed.logger.find('legacy Granary reporting is off; records stay unsent')).toHaveLength(1);
  });

  it('drops the oldest record of a full queue with its warning', () => {
    bed = createBed({ queueLimit: 2 });
    for (const action of ['1', '2', '3']) bed.reporter.reportLegacyGranary({ action });
    // With a limit of 2 the third record pushes out '1'. It leaves the pending map as well,
    // otherwise that count would be 3 and a drain would wait for an answer that cannot come.
    expect(bed.reporter.counts()).toEqual({ queued: 2, pending: 2 });
    expect(bed.logger.find('legacy Granary queue full; oldest payload dropped')).toHaveLength(1);
  });

  it('logs a refused record and does not send it again', async () => {
    bed = createBed();
    bed.page.accept = () => false;
    bed.reporter.startLegacyGranaryReporting();
    bed.reporter.reportLegacyGranary({ opername: 'r', module: 'm', action: 'a' });
    await until(() => bed?.logger.find('legacy Granary payload rejected by SDK').length === 1);
    // The acknowledgement carries no `opername`; the reporter adds it from the entry it kept when
    // the record was queued.
    expect(bed.logger.find('legacy Granary payload rejected by SDK')[0]?.fields).toMatchObject({
      opername: 'r',
      error: 'refused',
    });
    // A second record acts as a marker: had the refused one been queued again, it would have
    // arrived ahead of this one.
    bed.reporter.reportLegacyGranary({ opername: 'next' });
    await until(() => bed?.received.length === 2);
    expect(bed.received.map((d) => d.payload.opername)).toEqual(['r', 'next']);
  });

  it('recreates a report page that is gone after the delay; the queue survives', async () => {
    bed = createBed({ restartDelayMs: 20 });
    // A page that does not declare itself ready receives nothing, so the record below stays in the
    // queue when the page crashes.
    bed.page.ready = false;
    bed.reporter.startLegacyGranaryReporting();
    await until(() => bed?.pages.length === 1, 'the first page');
    bed.reporter.reportLegacyGranary({ opername: 'kept' });
    // Must be set before the crash, since the replacement page reads it as it opens.
    bed.page.ready = true;
    bed.pages[0]?.crash();
    await until(() => bed?.logger.find('reports remain queued for restart').length === 1);
    await until(() => bed?.received.length === 1, 'the record after the restart');
    expect(bed.pages).toHaveLength(2);
    expect(bed.received[0]?.payload.opername).toBe('kept');
  });

  it('sends again what a page that went away never acknowledged, once the page is back', async () => {
    bed = createBed({ restartDelayMs: 20 });
    bed.reporter.startLegacyGranaryReporting();
    await until(() => bed?.pages.length === 1, 'the first page');
    // The first page takes the record and goes away before it answers.
    bed.page.accept = () => {
      bed!.pages[0]!.crash();
      // Throwing leaves the listener before it reaches its `ack` call, so the record stays
      // unacknowledged.
      throw new Error('gone');
    };
    bed.reporter.reportLegacyGranary({ opername: 'crash', module: 'm', action: 'renderer_crash' });
    await until(() => bed?.logger.find('reports remain queued for restart').length === 1);
    bed.page.accept = () => true;
    await until(() => bed?.reporter.counts().pending === 0, 'the record acknowledged by the new page');
    expect(bed.pages).toHaveLength(2);
    expect(bed.received.map((d) => d.payload.opername)).toEqual(['crash', 'crash']);
    // The same dispatch is sent again with its request id unchanged, so two deliveries share one
    // id.
    expect(new Set(bed.received.map((d) => d.requestId)).size).toBe(1);
  });

  it('drains at quit: an empty drain resolves at once, and nothing is queued after it began', async () => {
    bed = createBed();
    // The long time-out is not waited for: with nothing queued or pending the drain skips its
    // polling altogether.
    await bed.reporter.drainLegacyGranaryReporting(10_000);
    // The drain has stopped the reporter for good, so this report returns before a record is
    // built.
    bed.reporter.reportLegacyGranary({ opername: 'late' });
    expect(bed.reporter.counts()).toEqual({ queued: 0, pending: 0 });
    expect(bed.pages).toHaveLength(0);
  });

  it('starts the page at quit for queued records and gives up with one warning after the time-out', async () => {
    bed = createBed();
    bed.page.ready = false;
    bed.reporter.reportLegacyGranary({ opername: 'stuck' });
    await bed.reporter.drainLegacyGranaryReporting(50);
    // No start call was made; the drain itself opened the page because a record was queued and the
    // app was ready.
    expect(bed.pages).toHaveLength(1);
    // Both numbers stand for the same record: it was not sent, so it is still queued and still
    // waits for an answer.
    expect(bed.logger.find('legacy Granary drain timed out; remaining payloads dropped')[0]?.fields).toEqual({
      queued: 1,
      pendingAcks: 1,
    });
  });

  it('shapes the built-in families', async () => {
    bed = createBed();
    bed.reporter.startLegacyGranaryReporting();
    bed.reporter.reportLegacyClientLaunch({ second: true, reason: 'deep_link', account: null });
    bed.reporter.reportLegacyRendererCrash({ reason: 'crashed', component: 'detail' });
    bed.reporter.reportLegacyShellRightMenuClick({ module: 'desk_right_menu', ver5: 'normal', ver7: 'x' });
    await until(() => bed?.received.length === 3);
    // Records arrive in the order they were reported, which this destructuring relies on.
    const [launch, crash, menu] = bed.received;
    expect(launch?.payload).toMatchObject({
      opername: 'doc_desk',
      module: 'launch',
      action: 'pv',
      ver7: 'deep_link',
    });
    expect(JSON.parse(String(launch?.payload.ver6))).toEqual({ ua: 'UA', platform: 'linux', second: 1 });
    expect(crash?.immediate).toBe(true);
    // The event had no address or exit code. The address falls back to an empty string, while
    // `JSON.stringify` drops the undefined `code`, so that key is absent.
    expect(JSON.parse(String(crash?.payload.ver6))).toEqual({
      platform: 'linux',
      arch: 'x64',
      version: '3.2.1',
      url: '',
      reason: 'crashed',
      category: 'detail',
      processAgeMs: 4321,
    });
    expect(menu?.payload).toMatchObject({
      opername: 'doc_vip_desk',
      module: 'desk_right_menu',
      action: 'click',
      ver5: 'normal',
      ver7: 'x',
    });
    // An optional field the caller left out must not appear as a key at all.
    expect(menu?.payload).not.toHaveProperty('ver6');
  });
});
