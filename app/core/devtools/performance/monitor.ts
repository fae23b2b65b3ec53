/**
 * The performance monitor beside each main window: samples of the window's processes (CPU, memory)
 * and its page's frame rate, a trend and its anomalies, and the recording it may own. It belongs to
 * the main window and to the presentation scope of that window's account, and is reset when the
 * account changes. Its page's commands act only for that page's main frame, while the owner's account
 * is still the monitor's and holds developer access.
 */
import { createHash } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { DebugPerformanceChannels, type PerformanceCommand } from '@quorvane/shared';
import type {
  BridgeScript,
  IpcEvent,
  KeyboardInput,
  Rectangle,
  ShellDialogs,
  ShellScreen,
  ShellView,
  ShellWindow,
} from '../../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../../contracts/index.ts';
import { beginLocalPathScope, openPaths, savePath } from '../../local-docs/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { PerformanceRecorder, RecorderState, RecordingKind } from './recorder.ts';
import { descendants, enumerate, type ProcessRow } from './recording-support.ts';

/**
 * `cpu` is a percentage of one core summed over the sampled processes, so it can pass 100 on a
 * multi-core machine. `fps` is null when the page could not be measured, which differs from a
 * measured low rate.
 */
export interface PerformanceSample {
  ts: number;
  cpu: number;
  memoryMiB: number;
  fps: number | null;
  processes: number;
}

/**
 * `start` and `end` are the times of samples. An anomaly without `end` is still going on, and
 * there is at most one such entry for a kind, because a new one is pushed only when none is open.
 */
export interface PerformanceAnomaly {
  kind: 'cpu' | 'memory' | 'fps';
  start: number;
  end?: number;
}

/**
 * The first shape is what the monitor owning the recording sees. The second goes to the others,
 * which learn only whether the recorder is taken.
 */
export type MonitorRecording =
  (RecorderState & { busy?: boolean }) | { status: 'idle'; busy: boolean; error?: string };

export interface MonitorSnapshot {
  sample: PerformanceSample | null;
  anomalies: PerformanceAnomaly[];
  trend: { ts: number; cpu: number; memoryMiB: number; fps: number | null }[];
  paused: boolean;
  expanded: boolean;
  automatic: boolean;
  recording: MonitorRecording;
  locale: 'zh-CN' | 'zh-HK' | 'en-US';
  theme: 'light' | 'dark';
}

export interface MonitorOffset {
  x: number;
  y: number;
}

const POSITION_ID = /^[0-9a-f]{64}$/;
const MAX_POSITIONS = 32;
/**
 * Caps both the samples kept and the trend sent to the page. At the default interval of one second
 * this is about two minutes.
 */
const TREND = 120;
const ANOMALIES = 20;
const MARGIN = 24;
const CPU_ANOMALY = 85;
const MEMORY_ANOMALY_MIB = 2048;
const FPS_ANOMALY = 20;

/** The toggle key of a developer's monitor: Ctrl (Cmd on macOS) + Alt + Shift + P. */
export function isMonitorToggleKey(input: KeyboardInput, platform: string): boolean {
  const primary = platform === 'darwin' ? input.meta : input.control;
  // `code` names the physical key, so a layout, or Alt changing the typed character, does not
  // matter. Ignoring auto-repeat stops a held key from toggling the window over and over.
  return (
    input.type === 'keyDown' &&
    !input.isAutoRepeat &&
    primary &&
    input.alt &&
    input.shift &&
    input.code === 'KeyP'
  );
}

/** The id of a presentation scope in the positions file. */
export function positionIdOf(scope: string): string {
  // The hex digest has exactly the form that `POSITION_ID` accepts, and it keeps the scope itself
  // out of the file. Changing the prefix or the hash would orphan every saved offset.
  return createHash('sha256').update(`performance-monitor:${scope}`).digest('hex');
}

/** The saved offsets of a positions file's text: its last 32 well-formed entries. */
export function parseMonitorPositions(text: string): Map<string, MonitorOffset> {
  // Text that is not JSON throws here and the caller has to catch it; valid JSON of another shape
  // gives an empty map instead.
  const parsed: unknown = JSON.parse(text);
  const positions = new Map<string, MonitorOffset>();
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return positions;
  // The cut comes before the checks, so malformed entries among the last 32 are not made up for by
  // earlier ones: 40 entries with 3 bad ones in the last 32 give 29. File order is save order, so
  // the last entries are the most recently saved.
  for (const [id, value] of Object.entries(parsed).slice(-MAX_POSITIONS)) {
    if (!POSITION_ID.test(id) || value === null || typeof value !== 'object') continue;
    const { x, y } = value as Record<string, unknown>;
    if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y))
      positions.set(id, { x, y });
  }
  return positions;
}

/** Where the monitor goes: at the owner's offset, kept inside the work area of the owner's display. */
export function placeMonitor(
  owner: Rectangle,
  monitor: { width: number; height: number },
  workArea: Rectangle,
  offset: MonitorOffset | null,
): { x: number; y: number } {
  // Without a saved offset the monitor sits in the owner's top right corner. For an owner 1200
  // wide at x 400 and a monitor 210 wide, the offset is 1200 - 210 - 24 = 966, so x is 1366; a
  // work area from 0 to 1440 then limits it to 1230.
  const chosen = offset ?? { x: owner.width - monitor.width - MARGIN, y: MARGIN };
  // The lower bound is applied last, so a monitor larger than the work area lines up with its left
  // or top edge rather than starting outside it.
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    x: Math.round(clamp(owner.x + chosen.x, workArea.x, workArea.x + workArea.width - monitor.width)),
    y: Math.round(clamp(owner.y + chosen.y, workArea.y, workArea.y + workArea.height - monitor.height)),
  };
}

export interface PerformanceMonitorDeps {
  shell: {
    windows: { focused(): ShellWindow | null };
    screen: Pick<ShellScreen, 'getDisplayMatching'>;
    dialogs: Pick<ShellDialogs, 'showSaveDialog' | 'showOpenDialog'>;
  };
  /** Opens the monitor's window as a single-purpose window of its kind. */
  openWindow(options: { url: string; bridge: BridgeScript; bounds: Partial<Rectangle> }): ShellWindow | null;
  /** Whether the event came from the main frame of a monitor window's own page. */
  isMonitorPage(event: Pick<IpcEvent, 'sender'>): boolean;
  pageUrl: string;
  bridge: BridgeScript;
  recorder: PerformanceRecorder;
  /** The presentation scope of the owner's account now. */
  scopeOf(owner: ShellWindow): string;
  /** The online uid of the owner's account, which developer access is read for. */
  uidOf(owner: ShellWindow): string | null;
  isDeveloperAccessGranted(uid: string): boolean;
  localeOf(scope: string): string;
  themeOf(owner: ShellWindow): 'light' | 'dark';
  /** The page whose profiles a recording takes: the owner's active document, else its page. */
  recordedContents(owner: ShellWindow): ShellView | null;
  positionsFile: string;
  logger: Logger;
  platform: string;
  listProcesses?(signal?: AbortSignal): Promise<ProcessRow[]>;
  /**
   * The process whose tree is sampled; this process when absent.
   */
  corePid?: number;
  sampleEveryMs?: number;
  now?(): number;
}

/**
 * Lives from `attach` until the owner closes, so it outlasts the monitor window: history, pause
 * and size settings are still there when the window is opened again.
 */
interface Monitor {
  owner: ShellWindow;
  window: ShellWindow | null;
  scope: string;
  history: { samples: PerformanceSample[]; anomalies: PerformanceAnomaly[] };
  sample: PerformanceSample | null;
  paused: boolean;
  expanded: boolean;
  automatic: boolean;
  recordingError: string | null;
  /** The folder of the last recording this monitor owned, in its scope. */
  lastRecording: string | null;
  /**
   * The height the page last asked for, before it is limited to the work area; null means the
   * platform's default height.
   */
  contentHeight: number | null;
  offset: MonitorOffset | null;
  /**
   * The last position set by `place` or saved from a user's move. The move listener compares
   * against it to tell the two apart.
   */
  placedAt: { x: number; y: number } | null;
  /**
   * Goes up by one at each change of scope, so that work begun for an earlier account can be
   * recognised after an await.
   */
  generation: number;
  timer: ReturnType<typeof setInterval> | null;
  sampling: boolean;
  /**
   * The CPU total of the previous sample, needed because a rate comes from the difference of two
   * totals; null until a first sample exists and after a change of scope.
   */
  lastCpu: { at: number; cpuMs: number } | null;
}

const LOCALES = ['zh-CN', 'zh-HK', 'en-US'] as const;

export function createPerformanceMonitors(deps: PerformanceMonitorDeps) {
  const logger = deps.logger.child({ module: 'performance-monitor' });
  const now = deps.now ?? Date.now;
  const monitors = new Map<ShellWindow, Monitor>();
  // The recorder is shared by all monitors, so at most one of them owns its recording. It stays
  // set after a recording ends normally, which lets that monitor still show the recorder's error.
  let owning: Monitor | null = null;
  let positions: Map<string, MonitorOffset> | null = null;
  const listProcesses = deps.listProcesses ?? enumerate;

  const readPositions = (): Map<string, MonitorOffset> => {
    // The file is read once. Afterwards the map in memory is the truth, and edits made to the file
    // from outside are not seen.
    if (positions) return positions;
    try {
      positions = parseMonitorPositions(readFileSync(deps.positionsFile, 'utf8'));
    } catch {
      // A missing or broken file offers no offsets.
      positions = new Map();
    }
    return positions;
  };
  const readPosition = (scope: string) => readPositions().get(positionIdOf(scope)) ?? null;
  const savePosition = (scope: string, offset: MonitorOffset) => {
    const saved = readPositions();
    const id = positionIdOf(scope);
    // Deleting before setting moves the entry to the end of the map, since a plain `set` would
    // keep its old place. The first key is therefore the one saved longest ago, which is what the
    // loop drops above 32.
    saved.delete(id);
    saved.set(id, offset);
    while (saved.size > MAX_POSITIONS) saved.delete(saved.keys().next().value as string);
    try {
      writeFileAtomicSync(deps.positionsFile, JSON.stringify(Object.fromEntries(saved)), 0o600);
    } catch (error) {
      // The offset stays in the map, so it still holds for this run even though the file was not
      // updated.
      logger.warn({ err: error }, 'monitor position not saved');
    }
  };

  const alive = (win: ShellWindow | null): win is ShellWindow => win !== null && !win.isDestroyed();

  const workAreaOf = (owner: ShellWindow) => deps.shell.screen.getDisplayMatching(owner.getBounds()).workArea;

  function place(monitor: Monitor): void {
    if (!alive(monitor.window) || !alive(monitor.owner)) return;
    const size = monitor.window.getBounds();
    const at = placeMonitor(monitor.owner.getBounds(), size, workAreaOf(monitor.owner), monitor.offset);
    // Recorded before `setBounds`, so that a move event caused by that call finds its own position
    // here and is not taken for the user's. `offset` keeps the wished position even when the work
    // area forced another, so the monitor returns to it once there is room.
    monitor.placedAt = at;
    monitor.window.setBounds(at);
  }

  function releaseRecording(monitor: Monitor): void {
    if (owning !== monitor) return;
    // Cleared before the stop, because the recorder tells its listeners synchronously. With no
    // owner set, the folder of the released recording is not taken as this monitor's last one when
    // the recorder goes idle.
    owning = null;
    void deps.recorder.stop();
  }

  /** Resets the monitor when the owner's account scope moved on; answers whether it did. */
  function syncScope(monitor: Monitor): boolean {
    // A destroyed owner has no scope to ask for, so false here means "no reset was made", not "the
    // scope is still current".
    if (!alive(monitor.owner)) return false;
    const scope = deps.scopeOf(monitor.owner);
    if (scope === monitor.scope) return false;
    // Set before anything is released: stopping the recorder publishes synchronously, and that
    // publish calls this function again, which must then find the scope already up to date.
    monitor.scope = scope;
    // Everything measured or recorded for the previous account goes. Pause, expansion and content
    // height belong to the view and are kept.
    monitor.history = { samples: [], anomalies: [] };
    monitor.sample = null;
    monitor.lastCpu = null;
    monitor.automatic = false;
    monitor.recordingError = null;
    monitor.lastRecording = null;
    monitor.generation += 1;
    releaseRecording(monitor);
    const offset = readPosition(scope);
    if (monitor.scope === scope && alive(monitor.owner)) {
      monitor.offset = offset;
      place(monitor);
    }
    return true;
  }

  function recordingOf(monitor: Monitor): MonitorRecording {
    const state = deps.recorder.state;
    if (owning === monitor) {
      // The monitor's own error comes first; the recorder's is shown to the owner only.
      const error = monitor.recordingError ?? state.error;
      return { status: state.status, ...(error ? { error } : {}) };
    }
    return {
      status: 'idle',
      busy: state.status !== 'idle',
      ...(monitor.recordingError ? { error: monitor.recordingError } : {}),
    };
  }

  function snapshotOf(monitor: Monitor): MonitorSnapshot {
    // Comes before any field is read, so a page never receives samples of the account that was
    // there before.
    syncScope(monitor);
    const locale = deps.localeOf(monitor.scope);
    return {
      sample: monitor.sample,
      anomalies: monitor.history.anomalies.slice(-ANOMALIES),
      trend: monitor.history.samples
        .slice(-TREND)
        .map(({ ts, cpu, memoryMiB, fps }) => ({ ts, cpu, memoryMiB, fps })),
      paused: monitor.paused,
      expanded: monitor.expanded,
      automatic: monitor.automatic,
      recording: recordingOf(monitor),
      locale: (LOCALES as readonly string[]).includes(locale)
        ? (locale as MonitorSnapshot['locale'])
        : 'zh-CN',
      theme: deps.themeOf(monitor.owner),
    };
  }

  function publish(monitor: Monitor): void {
    if (!alive(monitor.window)) return;
    const snapshot = snapshotOf(monitor);
    // A compact monitor widens by itself while there is something to tell: it is paused, a
    // recording runs or failed, or an anomaly among those sent is still open.
    const notice =
      snapshot.paused ||
      snapshot.recording.status !== 'idle' ||
      snapshot.recording.error !== undefined ||
      snapshot.anomalies.some((anomaly) => anomaly.end === undefined);
    const width = monitor.expanded || notice ? 360 : 210;
    const workArea = alive(monitor.owner) ? workAreaOf(monitor.owner) : null;
    const base = monitor.contentHeight ?? (deps.platform === 'win32' ? 96 : 76);
    // Keeps 20 pixels of the work area free and never goes below 40: content of 900 on a work area
    // of 800 gives 780. Without a living owner the wished height stands.
    const height = Math.max(40, Math.min(base, (workArea?.height ?? base + 20) - 20));
    const bounds = monitor.window.getBounds();
    if (bounds.width !== width || bounds.height !== height) {
      monitor.window.setBounds({ width, height });
      // Growing can push the window over the edge of the work area, so a new size needs a new
      // placement.
      place(monitor);
    }
    monitor.window.getPageView()?.send(DebugPerformanceChannels.snapshot, snapshot);
  }

  async function takeSample(monitor: Monitor): Promise<void> {
    // The timer does not wait for a sample to end, so `sampling` makes a tick that falls into a
    // slow one do nothing. Pausing leaves the timer running and skips its ticks here.
    if (monitor.sampling || monitor.paused || !alive(monitor.owner)) return;
    monitor.sampling = true;
    const generation = monitor.generation;
    try {
      const page = monitor.owner.getPageView();
      // The pids of the owner's page and of the recorded document are handed to `descendants`
      // along with the core's; a page without a numeric pid is left out.
      const extra = [page?.getOSProcessId(), deps.recordedContents(monitor.owner)?.getOSProcessId()].filter(
        (pid): pid is number => typeof pid === 'number',
      );
      const [rows, fps] = await Promise.all([
        // Rows that cannot be read are missing from this sample.
        listProcesses().catch(() => null),
        page ? probeFrameRate(page) : Promise.resolve(null),
      ]);
      // The account may have changed during the await, and such a sample must not enter the new
      // history. Without rows there is no sample at all, while a missing frame rate is only stored
      // as null.
      if (monitor.generation !== generation || !rows) return;
      const tree = descendants(rows, deps.corePid ?? process.pid, extra);
      const at = now();
      const cpuMs = tree.reduce((sum, row) => sum + row.cpuMs, 0);
      // CPU time used since the last sample over the time passed: from 5000 to 5600 ms within 1000
      // ms is 60. The first sample has nothing to compare with and gives 0. The total falls when a
      // process leaves the tree, hence the floor at 0.
      const cpu =
        monitor.lastCpu && at > monitor.lastCpu.at
          ? Math.max(0, ((cpuMs - monitor.lastCpu.cpuMs) / (at - monitor.lastCpu.at)) * 100)
          : 0;
      monitor.lastCpu = { at, cpuMs };
      const sample: PerformanceSample = {
        ts: at,
        cpu,
        memoryMiB: tree.reduce((sum, row) => sum + row.memoryMiB, 0),
        fps,
        processes: tree.length,
      };
      monitor.sample = sample;
      monitor.history.samples.push(sample);
      if (monitor.history.samples.length > TREND)
        monitor.history.samples.splice(0, monitor.history.samples.length - TREND);
      noteAnomalies(monitor, sample);
      publish(monitor);
    } finally {
      monitor.sampling = false;
    }
  }

  function noteAnomalies(monitor: Monitor, sample: PerformanceSample): void {
    // The limits are strict, so exactly 85 percent is no anomaly. An unknown frame rate counts as
    // normal and therefore ends an open fps anomaly.
    const over = {
      cpu: sample.cpu > CPU_ANOMALY,
      memory: sample.memoryMiB > MEMORY_ANOMALY_MIB,
      fps: sample.fps !== null && sample.fps < FPS_ANOMALY,
    };
    for (const kind of ['cpu', 'memory', 'fps'] as const) {
      const ongoing = monitor.history.anomalies.find(
        (anomaly) => anomaly.kind === kind && anomaly.end === undefined,
      );
      if (over[kind] && !ongoing) monitor.history.anomalies.push({ kind, start: sample.ts });
      if (!over[kind] && ongoing) ongoing.end = sample.ts;
    }
    // Trims in blocks: the 41st entry removes the 20 oldest and leaves 21, still enough for the 20
    // that a snapshot sends.
    if (monitor.history.anomalies.length > ANOMALIES * 2) monitor.history.anomalies.splice(0, ANOMALIES);
  }

  function startSampling(monitor: Monitor): void {
    if (monitor.timer) return;
    // Takes one sample at once, so the page does not wait a whole interval for its first numbers.
    void takeSample(monitor);
    monitor.timer = setInterval(() => void takeSample(monitor), deps.sampleEveryMs ?? 1_000);
    // The timer alone must not keep the process running.
    monitor.timer.unref?.();
  }

  function stopSampling(monitor: Monitor): void {
    if (monitor.timer) clearInterval(monitor.timer);
    monitor.timer = null;
  }

  function show(monitor: Monitor): void {
    if (alive(monitor.window)) {
      // Shows the window without taking the focus from the one the user is working in.
      monitor.window.showInactive();
      startSampling(monitor);
      return;
    }
    const win = deps.openWindow({
      url: deps.pageUrl,
      bridge: deps.bridge,
      bounds: { width: 210, height: deps.platform === 'win32' ? 96 : 76 },
    });
    if (!win) return;
    monitor.window = win;
    win.setAlwaysOnTop(true);
    monitor.offset = readPosition(monitor.scope);
    place(monitor);
    // The user's move of the monitor is its new offset for the scope.
    win.on('move', () => {
      if (!alive(monitor.owner) || !alive(win)) return;
      const bounds = win.getBounds();
      // An event at the position already recorded is the echo of `place`. Saving it would replace
      // the user's offset with one forced by the work area.
      if (monitor.placedAt && bounds.x === monitor.placedAt.x && bounds.y === monitor.placedAt.y) return;
      const owner = monitor.owner.getBounds();
      monitor.offset = { x: bounds.x - owner.x, y: bounds.y - owner.y };
      monitor.placedAt = { x: bounds.x, y: bounds.y };
      savePosition(monitor.scope, monitor.offset);
    });
    const monitorPage = win.getPageView();
    if (monitorPage) listenForToggleKey(monitorPage);
    win.once('closed', () => {
      // Only the window still in use may clear the state; a late event of an earlier one must not
      // stop the sampling of its successor.
      if (monitor.window !== win) return;
      monitor.window = null;
      stopSampling(monitor);
      releaseRecording(monitor);
    });
    startSampling(monitor);
  }

  function hide(monitor: Monitor): void {
    // Hiding ends only the sampling. A recording goes on, and the window stays open for the next
    // `show`.
    stopSampling(monitor);
    if (alive(monitor.window)) monitor.window.hide();
  }

  async function startRecording(monitor: Monitor, kind: RecordingKind): Promise<void> {
    monitor.recordingError = null;
    const contents = deps.recordedContents(monitor.owner);
    const scope = monitor.scope;
    if (!contents) {
      monitor.recordingError = 'busy';
      return publish(monitor);
    }
    // `start` sets the recorder's state before it returns, so comparing the state before and after
    // the call tells whether this start was taken, without waiting for the recording to get under
    // way.
    const wasIdle = deps.recorder.state.status === 'idle';
    const started = deps.recorder.start(contents, monitor.generation, kind);
    // Only the start that the recorder took makes this monitor its owner.
    if (wasIdle && deps.recorder.state.status === 'recording') owning = monitor;
    try {
      await started;
      publish(monitor);
    } catch {
      // A start the recorder refused leaves the monitor busy, which it shows.
      if (owning === monitor && deps.recorder.state.status === 'idle') owning = null;
      // The start may fail after the account has moved on, and the new account must not see that
      // error.
      if (monitor.scope === scope && alive(monitor.owner)) {
        monitor.recordingError = 'busy';
        publish(monitor);
      }
    }
  }

  async function exportMetrics(monitor: Monitor): Promise<boolean> {
    const scope = monitor.scope;
    // Copied before the dialog opens: sampling goes on while the user chooses, and the file should
    // hold the metrics of the moment of the request.
    const data = structuredClone({
      exportedAt: now(),
      samples: monitor.history.samples,
      anomalies: monitor.history.anomalies,
    });
    const answer = await savePath(
      monitor.owner,
      { defaultPath: 'performance.json', filters: [{ name: 'JSON', extensions: ['json'] }] },
      deps.shell.dialogs,
    );
    if (answer.canceled || !answer.filePath || answer.unavailable) return false;
    // Both checks are needed. `syncScope` answers true only to the caller that notices the change,
    // so when another path noticed it while the dialog was open, just the comparison shows it.
    if (syncScope(monitor) || monitor.scope !== scope) return false;
    const end = beginLocalPathScope(answer.filePath);
    try {
      await writeFile(answer.filePath, JSON.stringify(data, null, 2), { mode: 0o600 });
      return true;
    } finally {
      end();
    }
  }

  /** Copies the monitor's last recording into a new folder inside the one the user picks, files 0600. */
  async function exportRecording(monitor: Monitor): Promise<boolean> {
    const folder = monitor.lastRecording;
    if (!folder) return false;
    const scope = monitor.scope;
    const answer = await openPaths(
      monitor.owner,
      { properties: ['openDirectory', 'createDirectory'] },
      deps.shell.dialogs,
    );
    const chosen = answer.filePaths[0];
    if (answer.canceled || answer.unavailable || !chosen) return false;
    if (syncScope(monitor) || monitor.scope !== scope) return false;
    const target = join(chosen, basename(folder));
    const end = beginLocalPathScope(target);
    try {
      // Never into an existing folder: nothing of the user's is overwritten.
      await mkdir(target, { mode: 0o700 });
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        // The copy is flat: only files lying directly in the recording folder are taken.
        if (!entry.isFile()) continue;
        await copyFile(join(folder, entry.name), join(target, entry.name), constants.COPYFILE_EXCL);
        await chmod(join(target, entry.name), 0o600);
      }
      return true;
    } finally {
      end();
    }
  }

  /** The toggle of a key: the focused monitor's, else the focused main window's, for a developer. */
  function toggleFocused(focused: ShellWindow | null): boolean {
    if (!focused) return false;
    // A monitor window is not a key of the map, which is keyed by owner, so it has to be searched
    // for by its window first.
    const monitor =
      [...monitors.values()].find((candidate) => candidate.window === focused) ?? monitors.get(focused);
    if (!monitor || !alive(monitor.owner)) return false;
    const uid = deps.uidOf(monitor.owner);
    if (!uid || !deps.isDeveloperAccessGranted(uid)) return false;
    if (alive(monitor.window) && monitor.window.isVisible()) hide(monitor);
    else show(monitor);
    return true;
  }

  function listenForToggleKey(page: ShellView): void {
    page.on('before-input-event', (event, input) => {
      if (!isMonitorToggleKey(input, deps.platform)) return;
      // The key is swallowed only when it toggled something; for anyone without developer access
      // it reaches the page as usual.
      if (toggleFocused(deps.shell.windows.focused())) event.preventDefault();
    });
  }

  const monitorOfPage = (event: Pick<IpcEvent, 'sender'>): Monitor | null => {
    if (!deps.isMonitorPage(event)) return null;
    // Being a monitor page is not enough: the sender's view must be the one of an open monitor,
    // which also decides whose monitor the command acts on.
    for (const monitor of monitors.values())
      if (alive(monitor.window) && monitor.window.getPageView() === event.sender.view) return monitor;
    return null;
  };

  const onRecorderChanged = deps.recorder.onStateChanged((state) => {
    if (state.status === 'idle' && owning && deps.recorder.lastResult)
      owning.lastRecording = deps.recorder.lastResult.folder;
    // Each monitor is told, not just the owner, because the others show whether the recorder is
    // busy.
    for (const monitor of monitors.values()) publish(monitor);
  });

  return {
    /** Makes the main window an owner of a monitor, opened later by the toggle. */
    attach(owner: ShellWindow): void {
      // A second call for the same window would reset its state and double its listeners.
      if (monitors.has(owner)) return;
      const monitor: Monitor = {
        owner,
        window: null,
        scope: deps.scopeOf(owner),
        history: { samples: [], anomalies: [] },
        sample: null,
        paused: false,
        expanded: false,
        automatic: false,
        recordingError: null,
        lastRecording: null,
        contentHeight: null,
        offset: null,
        placedAt: null,
        generation: 0,
        timer: null,
        sampling: false,
        lastCpu: null,
      };
      monitors.set(owner, monitor);
      const ownerPage = owner.getPageView();
      if (ownerPage) listenForToggleKey(ownerPage);
      // Keeps the monitor at its offset as the owner moves or is resized, including while it is
      // hidden.
      const follow = () => place(monitor);
      owner.on('move', follow);
      owner.on('resize', follow);
      owner.once('closed', () => {
        monitors.delete(owner);
        stopSampling(monitor);
        releaseRecording(monitor);
        if (alive(monitor.window)) monitor.window.destroy();
      });
    },
    /** Shows or hides the monitor of the main window; false when it has none or is gone. */
    toggle(owner: ShellWindow): boolean {
      const monitor = monitors.get(owner);
      if (!monitor || !alive(owner)) return false;
      if (alive(monitor.window) && monitor.window.isVisible()) hide(monitor);
      else show(monitor);
      return true;
    },
    /** The monitor window of a main window, while it is open. */
    windowOf(owner: ShellWindow): ShellWindow | null {
      const win = monitors.get(owner)?.window ?? null;
      return alive(win) ? win : null;
    },
    /** The account of the owner moved on: the monitor resets at once. */
    accountChanged(owner: ShellWindow): void {
      const monitor = monitors.get(owner);
      if (monitor && syncScope(monitor)) publish(monitor);
    },
    /** Developer access went for a uid: a recording of its monitors ends at once. */
    accessRevoked(uid: string): void {
      if (owning && alive(owning.owner) && deps.uidOf(owning.owner) === uid) {
        // Cleared first, so the cancelled recording's folder does not become the monitor's last
        // recording. Unlike a release, a cancel ends collection instead of letting it finish.
        owning = null;
        void deps.recorder.cancel();
      }
    },
    /** The command of a monitor's page. */
    async command(command: PerformanceCommand, event: IpcEvent): Promise<unknown> {
      const monitor = monitorOfPage(event);
      if (!monitor || !alive(monitor.owner)) return { ok: false, reason: 'invalid-sender' };
      // A command sent while the page still showed the previous account is refused rather than
      // applied to the new one; the publish gives the page the new state to act on.
      if (syncScope(monitor)) {
        publish(monitor);
        return { ok: false, reason: 'stale-scope' };
      }
      const uid = deps.uidOf(monitor.owner);
      if (!uid || !deps.isDeveloperAccessGranted(uid)) return { ok: false, reason: 'forbidden' };
      switch (command.action) {
        case 'read':
          break;
        case 'hide':
          hide(monitor);
          return { ok: true };
        case 'stop':
          // From a monitor that does not own the recording this does nothing and still answers
          // with a snapshot.
          if (owning === monitor) await deps.recorder.stop();
          break;
        case 'pause':
          monitor.paused = command.paused;
          break;
        case 'expand':
          monitor.expanded = command.expanded;
          break;
        case 'automatic':
          monitor.automatic = command.enabled;
          break;
        case 'resize':
          // Stored as asked, only rounded; the publish below limits it and resizes the window.
          monitor.contentHeight = Math.round(command.height);
          break;
        case 'record':
          await startRecording(monitor, command.kind);
          break;
        case 'export-metrics':
          // An export that throws has not exported.
          return { ok: await exportMetrics(monitor).catch(() => false) };
        case 'export-recording':
          return {
            ok: await exportRecording(monitor).catch((error: unknown) => {
              logger.warn({ err: error }, 'recording not exported');
              return false;
            }),
          };
      }
      // Reached by the commands that break out of the switch: the page gets the snapshot as a
      // message, and the caller gets one as the answer.
      publish(monitor);
      return { ok: true, snapshot: snapshotOf(monitor) };
    },
    dispose(): void {
      // Holds the function that ends the subscription. Called first, so that stopping the recorder
      // below no longer publishes to windows being destroyed.
      onRecorderChanged();
      for (const monitor of monitors.values()) {
        stopSampling(monitor);
        if (alive(monitor.window)) monitor.window.destroy();
      }
      monitors.clear();
      if (owning) void deps.recorder.cancel();
      owning = null;
    },
  };
}

export type PerformanceMonitors = ReturnType<typeof createPerformanceMonitors>;

/** Frames the page drew in half a second, per second; null when it drew none in time (hidden, busy). */
async function probeFrameRate(page: ShellView): Promise<number | null> {
  // Counts animation frames until 500 ms have passed: 31 frames in 516 ms are 31 * 1000 / 516,
  // about 60.1. A page that draws no frames would never answer, so the timer gives null after 1500
  // ms; when the count is already in, the late call changes nothing, as a promise settles once.
  const script = `new Promise((done) => {
    let frames = 0; const start = performance.now();
    const tick = () => { frames += 1; const spent = performance.now() - start;
      if (spent < 500) requestAnimationFrame(tick); else done(frames * 1000 / spent); };
    requestAnimationFrame(tick);
    setTimeout(() => done(null), 1500);
  })`;
  try {
    const fps = await page.executeJavaScript(script);
    // The answer comes out of the page, so its type is checked before use; the rate is rounded to
    // one decimal.
    return typeof fps === 'number' && Number.isFinite(fps) ? Math.round(fps * 10) / 10 : null;
  } catch {
    // A page that cannot measure has no frame rate.
    return null;
  }
}
