// The performance monitor and its recorder on the memory shell: real main windows, monitor windows
// and their pages' channels, the memory debugger answering the protocol, real temp folders.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DebugPerformanceChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgesTestBed, createBridgesTestBed } from '../../../../test/fixtures/bridges-bed.ts';
import { silentLogger } from '../../../../test/fixtures/silent-logger.ts';
import { until } from '../../../../test/fixtures/until.ts';
import type { MemoryView, MemoryViewDebugger } from '../../../platform/shell/memory/view.ts';
import type { BridgeScript, ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import {
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
  type SinglePurposeWindows,
} from '../../windows/index.ts';
import {
  createPerformanceMonitors,
  type PerformanceMonitors,
  parseMonitorPositions,
  placeMonitor,
  positionIdOf,
} from './monitor.ts';
import { createPerformanceRecorder, type PerformanceRecorder } from './recorder.ts';
import type { ProcessRow } from './recording-support.ts';

/**
 * A bridge script that installs nothing, since the tests talk to the pages over their channels and
 * need no page API.
 */
const plainBridge: BridgeScript = { kind: 'plain', install: () => {} };
/**
 * Gives the event loop ten turns, so short promise chains and queued page messages can finish
 * without a wall-clock wait. The number of turns is fixed, so work of unknown length is awaited
 * with until instead.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the saved monitor positions', () => {
  // The cut to 32 comes before the entries are checked. Of indexes 0 to 39 the last 32 are 8 to
  // 39, and the two bad ones at 38 and 39 then drop out, which leaves 30. Were bad entries skipped
  // first, u7 would still be in and the size would be 32.
  it('offers only the last 32 of 40 entries, skipping bad ids and numbers', () => {
    const entries: [string, unknown][] = Array.from({ length: 40 }, (_, n) => [
      positionIdOf(`account:u${n}`),
      { x: n, y: -n },
    ]);
    entries[38] = ['not-an-id', { x: 1, y: 1 }];
    entries[39] = [positionIdOf('account:u39'), { x: 'left', y: 1 }];
    const positions = parseMonitorPositions(JSON.stringify(Object.fromEntries(entries)));
    expect(positions.size).toBe(30);
    expect(positions.has(positionIdOf('account:u7'))).toBe(false);
    expect(positions.get(positionIdOf('account:u8'))).toEqual({ x: 8, y: -8 });
    expect(positions.get(positionIdOf('account:u37'))).toEqual({ x: 37, y: -37 });
    // An array is valid JSON but holds no positions; the answer is an empty map, not an exception.
    expect(parseMonitorPositions('[1,2]').size).toBe(0);
  });
});

describe('the monitor placement', () => {
  const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  // Without an offset the monitor sits 24 px inside the owner's top right corner: x is 100 + 1000
  // - 210 - 24 = 866 and y is 100 + 24 = 124. In the second row x would be 2266 and is held to
  // 1920 - 210 = 1710. An offset counts from the owner's top left corner instead: in the third row
  // -300 + 10 = -290 is raised to the work area's top, 0.
  it.each([
    ['the top right of its owner', { x: 100, y: 100, width: 1000, height: 700 }, null, { x: 866, y: 124 }],
    [
      'pulled back inside the work area',
      { x: 1500, y: 50, width: 1000, height: 700 },
      null,
      { x: 1710, y: 74 },
    ],
    [
      'kept below the work area top',
      { x: 100, y: -300, width: 800, height: 600 },
      { x: 10, y: 10 },
      { x: 110, y: 0 },
    ],
    ['rounded', { x: 10.4, y: 10.6, width: 400, height: 300 }, { x: 0, y: 0 }, { x: 10, y: 11 }],
  ])('puts a monitor at %s', (_name, owner, offset, expected) => {
    expect(placeMonitor(owner, { width: 210, height: 76 }, workArea, offset)).toEqual(expected);
  });
});

// These tests steer the monitors through what the callbacks read: granted, scopes and rows are
// looked up at call time, so changing one of them in mid-test is how an account switch or a lost
// grant is played out.
describe('the monitor and the recorder over the memory shell', () => {
  let bed: BridgesTestBed;
  let folder: string;
  let windows: SinglePurposeWindows;
  let recorder: PerformanceRecorder;
  let monitors: PerformanceMonitors;
  let offChannels: () => void;
  // Uids with developer access. The set outlives a single test, so the setup below clears it.
  const granted = new Set<string>();
  // The account scope of a main window. A window that is not in the map counts as "anonymous" and
  // has no uid.
  const scopes = new Map<ShellWindow, string>();
  const rows: ProcessRow[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'perf-monitor-'));
    bed = createBridgesTestBed({ silent: true });
    windows = createSinglePurposeWindows({ shell: bed.shell, logger: silentLogger });
    recorder = createPerformanceRecorder({ root: join(folder, 'recordings'), logger: silentLogger });
    granted.clear();
    scopes.clear();
    // Replaces the whole table in place, because the array is shared by the tests. The one
    // starting row carries this process's real pid, the root of the tree that the sampling test
    // adds a child to.
    rows.splice(0, rows.length, {
      pid: process.pid,
      parent: 1,
      memoryMiB: 100,
      cpuMs: 1_000,
      age: 1,
      name: 'core',
    });
    monitors = createPerformanceMonitors({
      shell: bed.shell,
      // Monitor windows are opened through the same registry that the sender check below asks, so
      // a page's kind can be found from its event.
      openWindow: (options) => windows.open('debug-performance', options),
      isMonitorPage: (event) => windows.kindOf(event) === 'debug-performance',
      pageUrl: 'https://docs.zelmo.com/monitor',
      bridge: plainBridge,
      recorder,
      scopeOf: (win) => scopes.get(win) ?? 'anonymous',
      // Turns "account:u1" into "u1", and a window without a scope into null.
      uidOf: (win) => scopes.get(win)?.replace(/^account:/, '') ?? null,
      isDeveloperAccessGranted: (uid) => granted.has(uid),
      localeOf: () => 'en-US',
      themeOf: () => 'dark',
      // What gets recorded is the owner's page, not the monitor's, so the tests watch the owner's
      // debugger.
      recordedContents: (win) => win.getPageView(),
      positionsFile: join(folder, 'positions.json'),
      logger: silentLogger,
      platform: 'linux',
      // Hands out copies, so a row that a test changes later cannot alter a reading already taken.
      // With a minute between samples, no timed second sample is expected during a test.
      listProcesses: async () => rows.map((row) => ({ ...row })),
      sampleEveryMs: 60_000,
    });
    offChannels = registerSmallWindowIpcHandlers({
      shell: bed.shell,
      logger: silentLogger,
      windows,
      ports: {
        offlineWorker: { apiNames: [], invoke: () => ({ code: -1 }) },
        orgLogin: { invoke: () => ({ ok: false, reason: 'x' }) },
        performance: { command: (command, event) => monitors.command(command, event) },
        globalDrag: {
          initInfo: () => ({}) as never,
          commit: () => false,
          setAction: () => {},
          resize: () => false,
        },
        legacyGranary: { ready: () => {}, ack: () => {} },
        relocation: { action: () => {} },
        voxaSurvey: { message: () => {} },
      },
      orgLoginNonces: { issue: () => '', bind: () => {}, matches: () => false, forget: () => {} } as never,
    });
  });

  // The handlers go first, so no page command can reach monitors that are already disposed. The
  // folder goes last, because the recorder and the positions file point into it.
  afterEach(() => {
    offChannels();
    monitors.dispose();
    windows.dispose();
    bed.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  // Opens a main window for the account, shows its monitor and returns handles to both. The scope
  // and the grant are set before attach and toggle, since the monitors read both through
  // callbacks. The returned debugger belongs to the owner's page, while page and command belong to
  // the monitor's.
  async function ownerWithMonitor(uid = 'u1') {
    const account = await bed.account(uid);
    const owner = bed.windows.createMainWindow({ accountContext: account })!.win;
    // The same bounds as the first placement row, so the monitor's expected corner is 866, 124.
    owner.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    scopes.set(owner, `account:${uid}`);
    granted.add(uid);
    monitors.attach(owner);
    expect(monitors.toggle(owner)).toBe(true);
    const monitor = monitors.windowOf(owner)!;
    await settle();
    const page = bed.shell.pageOf(monitor.getPageView()!);
    const snapshots: Record<string, unknown>[] = [];
    // Listening starts after the settle above, so the list holds snapshots pushed from here on and
    // may lack the earliest ones.
    page.bridgePage.ipc.on(DebugPerformanceChannels.snapshot, (_event: unknown, snapshot: unknown) =>
      snapshots.push(snapshot as Record<string, unknown>),
    );
    // Goes through the page's own channel rather than calling monitors.command, so the sender and
    // access checks are exercised as well.
    const command = (body: unknown) =>
      page.bridgePage.ipc.invoke(DebugPerformanceChannels.command, body) as Promise<Record<string, unknown>>;
    const ownerPage = owner.getPageView()!;
    return {
      owner,
      monitor,
      page,
      command,
      snapshots,
      debugger: ownerPage.debugger as MemoryViewDebugger,
      ownerPage,
    };
  }

  // The recorder's root may not exist before a first recording, which counts as no recordings.
  const recordings = () => {
    const root = join(folder, 'recordings');
    return existsSync(root) ? readdirSync(root).map((name) => join(root, name)) : [];
  };
  const manifestOf = (recording: string) =>
    JSON.parse(readFileSync(join(recording, 'manifest.json'), 'utf8'));

  it('answers its own page with a snapshot, and refuses another page, a stale grant and a bad command', async () => {
    const { monitor, command } = await ownerWithMonitor();
    expect(monitor.getBounds()).toMatchObject({ x: 100 + 1000 - 210 - 24, y: 124 });
    const answer = await command({ action: 'pause', paused: true });
    expect(answer).toMatchObject({
      ok: true,
      snapshot: { paused: true, locale: 'en-US', theme: 'dark', recording: { status: 'idle', busy: false } },
    });
    // A notice (paused) widens the monitor.
    expect(monitor.getBounds().width).toBe(360);
    // Heights of 0 and 100,001 are both refused. The exact match also shows that a refusal carries
    // no snapshot.
    await expect(command({ action: 'resize', height: 0 })).resolves.toEqual({
      ok: false,
      reason: 'invalid-command',
    });
    await expect(command({ action: 'resize', height: 100_001 })).resolves.toEqual({
      ok: false,
      reason: 'invalid-command',
    });
    // A window of the same kind that is no monitor speaks for none.
    const stray = windows.open('debug-performance', {
      url: 'https://docs.zelmo.com/monitor',
      bridge: plainBridge,
    })!;
    // The stray page needs its turns to load before it can send a command.
    await settle();
    await expect(
      bed.shell
        .pageOf(stray.getPageView()!)
        .bridgePage.ipc.invoke(DebugPerformanceChannels.command, { action: 'read' }),
    ).resolves.toEqual({ ok: false, reason: 'invalid-sender' });
    // Developer access is read on every call.
    granted.clear();
    // The same page was answered a moment ago, so the grant alone makes the difference, and the
    // reason is "forbidden" rather than "invalid-sender".
    await expect(command({ action: 'read' })).resolves.toEqual({ ok: false, reason: 'forbidden' });
  });

  // The key press goes to the owner's page, not the monitor's, and the owner is focused first
  // because the shortcut acts for the focused owner.
  it("toggles the focused owner's monitor with its key, for a developer only", async () => {
    const { owner, monitor } = await ownerWithMonitor();
    const key = { key: 'P', code: 'KeyP', control: true, alt: true, shift: true };
    const press = (input: typeof key) => (owner.getPageView() as MemoryView).sendInputEvent(input);
    owner.focus();
    expect(bed.shell.windows.focused()).toBe(owner);
    expect(monitor.isVisible()).toBe(true);
    press(key);
    expect(monitor.isVisible()).toBe(false);
    // The same key without Alt must leave the monitor hidden, so a looser match of the modifiers
    // would fail here.
    press({ ...key, alt: false });
    expect(monitor.isVisible()).toBe(false);
    // With the grant gone the full chord does nothing, and once it is back the same chord works
    // again without a new attach: access is read at the key press.
    granted.clear();
    press(key);
    expect(monitor.isVisible()).toBe(false);
    granted.add('u1');
    press(key);
    expect(monitor.isVisible()).toBe(true);
  });

  it('samples the process tree of the core and its pages', async () => {
    // The child hangs below this process and counts; the stranger shares parent 1 with the core
    // row, so it is a sibling and stays out. That gives 100 + 50 = 150 MiB over 2 processes.
    rows.push(
      { pid: 900_001, parent: process.pid, memoryMiB: 50, cpuMs: 500, age: 1, name: 'child' },
      { pid: 900_002, parent: 1, memoryMiB: 999, cpuMs: 0, age: 1, name: 'stranger' },
    );
    const { command } = await ownerWithMonitor();
    // The sample is null until the first process listing has been worked through, so the read is
    // repeated until one shows up.
    const sampled = await until(
      async () => ((await command({ action: 'read' })).snapshot as { sample: unknown }).sample,
      'a sample',
    );
    // The rows hold 1,500 ms of CPU time between them, yet cpu is 0: the figure is not the running
    // total, and the totals do not move during this test.
    expect(sampled).toMatchObject({ memoryMiB: 150, processes: 2, cpu: 0 });
  });

  it("stops the owner's recording and resets the monitor when the owner's account changes", async () => {
    const { owner, command, debugger: pageDebugger, snapshots } = await ownerWithMonitor();
    // Stopping the profiler has to yield a profile, which becomes renderer.cpuprofile; other
    // protocol calls get an empty answer.
    pageDebugger.respond = (method) =>
      method === 'Profiler.stop' ? { profile: { nodes: [], samples: [] } } : {};
    // Switched on so that the false in the last snapshot proves a reset and not just the starting
    // value.
    await expect(command({ action: 'automatic', enabled: true })).resolves.toMatchObject({ ok: true });
    await expect(command({ action: 'record', kind: 'performance' })).resolves.toMatchObject({
      ok: true,
      snapshot: { recording: { status: 'recording' } },
    });
    expect(pageDebugger.isAttached()).toBe(true);
    // A second monitor sees the recorder busy and cannot start its own.
    const other = await ownerWithMonitor('u2');
    // Both monitors share one recorder. The second reports itself as idle, since the running
    // recording is not its own, but busy because the recorder is taken.
    await expect(other.command({ action: 'record', kind: 'heap' })).resolves.toMatchObject({
      snapshot: { recording: { status: 'idle', busy: true, error: 'busy' } },
    });

    // The new scope must be in place before accountChanged, as the monitors look it up through
    // scopeOf. The new account is granted access too, so what follows comes from the change of
    // account and not from a missing grant.
    scopes.set(owner, 'account:u3');
    granted.add('u3');
    monitors.accountChanged(owner);
    // The stop is not awaited by accountChanged; it goes on writing files afterwards, and they are
    // complete once the recorder is idle.
    await until(() => recorder.state.status === 'idle', 'the recording stopped');
    expect(pageDebugger.isAttached()).toBe(false);
    const [recording] = recordings();
    expect(manifestOf(recording!)).toMatchObject({ kind: 'performance', files: ['renderer.cpuprofile'] });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(recording!, 'renderer.cpuprofile')).mode & 0o777).toBe(0o600);
    expect(snapshots.at(-1)).toMatchObject({ sample: null, trend: [], automatic: false });
  });

  it('cancels a recording at once when developer access is revoked', async () => {
    const { command, debugger: pageDebugger } = await ownerWithMonitor();
    await command({ action: 'record', kind: 'allocation' });
    expect(recorder.state.status).toBe('recording');
    monitors.accessRevoked('u1');
    // Checked with no await in between: the debugger has to be detached by the time accessRevoked
    // returns, not when the recorder has finished its cleanup.
    expect(recorder.state.status).toBe('stopping');
    expect(pageDebugger.isAttached()).toBe(false);
    await until(() => recorder.state.status === 'idle', 'the recorder idle');
    // Unlike an account change, which keeps the profile, a cancel keeps no data: the manifest
    // remains, marked incomplete and with an empty file list.
    expect(manifestOf(recordings()[0]!)).toMatchObject({ kind: 'allocation', incomplete: true, files: [] });
  });

  it("copies the monitor's last recording into a new folder the user picks, and never over one", async () => {
    const { command, debugger: pageDebugger } = await ownerWithMonitor();
    // Nothing recorded yet: nothing to export, and no dialog asked.
    await expect(command({ action: 'export-recording' })).resolves.toEqual({ ok: false });
    // An empty dialog list shows that the missing recording is noticed before the user is asked
    // for a folder.
    expect(bed.shell.dialogs.fileDialogs).toEqual([]);
    // Mirrors the protocol: the snapshot's content arrives as chunk events while the call is
    // running, and the call's own answer is empty. The single chunk "{}" is the whole file
    // compared below.
    pageDebugger.respond = (method) => {
      if (method === 'HeapProfiler.takeHeapSnapshot')
        pageDebugger.emit('HeapProfiler.addHeapSnapshotChunk', { chunk: '{}' });
      return {};
    };
    await command({ action: 'record', kind: 'heap' });
    // Both conditions matter, because an idle recorder alone could also mean that nothing has been
    // recorded yet.
    await until(() => recorder.lastResult !== null && recorder.state.status === 'idle', 'the snapshot taken');
    const chosen = join(folder, 'chosen');
    mkdirSync(chosen);
    bed.shell.dialogs.answerOpenDialog = () => null;
    await expect(command({ action: 'export-recording' })).resolves.toEqual({ ok: false });
    bed.shell.dialogs.answerOpenDialog = () => [chosen];
    await expect(command({ action: 'export-recording' })).resolves.toEqual({ ok: true });
    // The export makes its own folder inside the chosen one, so the user's folder gains a single
    // entry.
    const [copied] = readdirSync(chosen);
    expect(readdirSync(join(chosen, copied!)).sort()).toEqual(['manifest.json', 'page.heapsnapshot']);
    expect(readFileSync(join(chosen, copied!, 'page.heapsnapshot'), 'utf8')).toBe('{}');
    expect(statSync(join(chosen, copied!, 'page.heapsnapshot')).mode & 0o777).toBe(0o600);
    // The second export aims at the folder the first one made, and fails rather than writing into
    // it.
    await expect(command({ action: 'export-recording' })).resolves.toEqual({ ok: false });
  });

  it('writes the metrics export 0600 where the user chose, and nothing when the dialog is cancelled', async () => {
    const { command } = await ownerWithMonitor();
    const target = join(folder, 'metrics.json');
    // A null answer stands for a cancelled dialog.
    bed.shell.dialogs.answerSaveDialog = () => null;
    await expect(command({ action: 'export-metrics' })).resolves.toEqual({ ok: false });
    bed.shell.dialogs.answerSaveDialog = () => target;
    await expect(command({ action: 'export-metrics' })).resolves.toEqual({ ok: true });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // The samples may still be an empty list here, as the test does not wait for one.
    expect(JSON.parse(readFileSync(target, 'utf8'))).toMatchObject({ samples: expect.any(Array) });
  });
});

describe('the recorder', () => {
  let bed: BridgesTestBed;
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'perf-recorder-'));
    bed = createBridgesTestBed({ silent: true });
  });
  afterEach(() => {
    bed.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  // The recorder needs just a page with a debugger, so these tests skip the monitors and drive it
  // directly.
  async function pageView(): Promise<ShellView> {
    const account = await bed.account('u1');
    return bed.windows.createMainWindow({ accountContext: account })!.win.getPageView()!;
  }

  it('joins a second stop to the first, and refuses commands for another page', async () => {
    const view = await pageView();
    const recorder = createPerformanceRecorder({ root: folder, logger: silentLogger });
    // Deliberately not awaited: the recorder must claim itself synchronously, so that a second
    // start is refused even while the first is still setting up.
    const started = recorder.start(view, 1, 'performance');
    expect(recorder.state.status).toBe('recording');
    await expect(recorder.start(view, 2, 'heap')).rejects.toThrow('busy');
    await started;
    await expect(recorder.command(view, 'Runtime.evaluate', { expression: '1' })).resolves.toEqual({});
    const other = bed.windows
      .createMainWindow({ accountContext: await bed.account('u2') })!
      .win.getPageView()!;
    // Another page is refused while a recording runs, so a command cannot be sent to a page other
    // than the recorded one.
    await expect(recorder.command(other, 'Runtime.evaluate')).rejects.toThrow('unavailable');
    const first = recorder.stop();
    // Identity, not equality: both callers hold the same promise, so the files are finished once.
    // After that, a stop with nothing running resolves to null.
    expect(recorder.stop()).toBe(first);
    await first;
    expect(recorder.state.status).toBe('idle');
    await expect(recorder.stop()).resolves.toBeNull();
  });

  // The fake tracing is called in the order start, stop, start, stop. The first start is held
  // until lateStart, the first stop answers, the second start answers and the second stop never
  // does.
  it('ends a recording whose trace never answers, and traces again once the late trace has ended', async () => {
    const view = await pageView();
    const never = new Promise<boolean>(() => {});
    const calls: string[] = [];
    let lateStart: (started: boolean) => void = () => {};
    const tracing = {
      startRecording: () => {
        calls.push('start');
        // The list counts starts and stops together. It has length 1 at the first start and 3 at
        // the second, because the late trace's stop lies between them, so just the first start
        // hangs.
        return calls.length === 1
          ? new Promise<boolean>((resolve) => (lateStart = resolve))
          : Promise.resolve(true);
      },
      stopRecording: () => {
        calls.push('stop');
        return calls.filter((call) => call === 'stop').length === 1 ? Promise.resolve(true) : never;
      },
      getTraceBufferUsage: async () => null,
    };
    // The short step limit lets the recorder give up on an unanswered tracing call after about 50
    // ms, which keeps the test quick.
    const recorder = createPerformanceRecorder({
      root: folder,
      logger: silentLogger,
      contentTracing: tracing,
      stepMs: 50,
    });
    // The first trace starts too late: the recording goes on without it, and the late one is ended.
    await recorder.start(view, 1, 'performance');
    lateStart(true);
    // The second recording must wait for this stop, or its trace would be asked for while the late
    // one is still running.
    await until(() => calls.includes('stop'), 'the late trace ended');
    const first = await recorder.stop();
    // A trace that did not start is simply left out of the files and does not make the recording
    // incomplete; a trace whose end gets no answer does, as the second recording shows.
    expect(first).toMatchObject({ incomplete: false });
    expect(first?.files).not.toContain('trace.json');
    // The second trace starts, but its end never answers: the stop still ends, the recording cut short.
    await recorder.start(view, 2, 'performance');
    await expect(recorder.stop()).resolves.toMatchObject({ incomplete: true });
    expect(recorder.state.status).toBe('idle');
    // The page must be released even when tracing hangs, otherwise the debugger would stay
    // attached to it.
    expect(view.debugger.isAttached()).toBe(false);
  });

  it('refuses a start with "capacity" when uncompleted recordings fill the cache', async () => {
    const view = await pageView();
    // A folder named like a recording but without a manifest, which makes it an uncompleted one.
    const kept = join(folder, `session-${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`);
    rmSync(kept, { recursive: true, force: true });
    await import('node:fs/promises').then((fs) => fs.mkdir(kept, { recursive: true }));
    writeFileSync(join(kept, 'trace.json'), 'x'.repeat(2_000));
    // The kept 2,000 bytes plus the 1,000 reserved for a new recording make 3,000, more than the
    // 2,500 allowed.
    const recorder = createPerformanceRecorder({
      root: folder,
      logger: silentLogger,
      reserveOptions: { maxCacheBytes: 2_500, maxRecordingBytes: 1_000 },
    });
    await expect(recorder.start(view, 1, 'heap')).rejects.toThrow('capacity');
    // The error stays readable in the idle state, so a monitor can show why the start failed.
    expect(recorder.state).toEqual({ status: 'idle', error: 'capacity' });
    // Room is not made by deleting the uncompleted recording; the start is refused and its data
    // stays.
    expect(existsSync(join(kept, 'trace.json'))).toBe(true);
    expect(view.debugger.isAttached()).toBe(false);
  });

  it('cuts a heap snapshot short with "capacity" when its chunks outgrow the reservation', async () => {
    const view = await pageView();
    const pageDebugger = view.debugger as MemoryViewDebugger;
    // Holds the snapshot call open, so the recording is still running when the chunks arrive.
    let finish: (value: unknown) => void = () => {};
    pageDebugger.respond = (method) =>
      method === 'HeapProfiler.takeHeapSnapshot' ? new Promise((resolve) => (finish = resolve)) : {};
    // The first chunk is 6 bytes and fits the limit of 10. The second is 18 and would bring the
    // total to 24, so it is left out whole rather than cut, and the file ends with the first
    // chunk.
    const recorder = createPerformanceRecorder({ root: folder, logger: silentLogger, maxRecordingBytes: 10 });
    await recorder.start(view, 1, 'heap');
    pageDebugger.emit('HeapProfiler.addHeapSnapshotChunk', { chunk: '{"snap' });
    pageDebugger.emit('HeapProfiler.addHeapSnapshotChunk', { chunk: 'shot":{"meta":{}}}' });
    await until(() => recorder.state.status === 'idle', 'the recording stopped');
    // The recorder is idle before the snapshot call has answered, so a stop for capacity does not
    // wait for the page. Answering now just settles the promise left open.
    finish({});
    expect(recorder.state.error).toBe('capacity');
    const [recording] = readdirSync(folder).map((name) => join(folder, name));
    expect(JSON.parse(readFileSync(join(recording!, 'manifest.json'), 'utf8'))).toMatchObject({
      kind: 'heap',
      incomplete: true,
    });
    expect(readFileSync(join(recording!, 'page.heapsnapshot'), 'utf8')).toBe('{"snap');
  });
});
