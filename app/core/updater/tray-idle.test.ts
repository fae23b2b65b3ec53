/*
 * Exercises the automatic install from the tray and its helpers on an in-memory shell with short
 * real timers. Window events and blocker changes tell the coordinator to look again; it waits out
 * the delay, revalidates and then installs, and the fixtures record each step in arrays, counters
 * and listener sets. A state change alone triggers nothing, so a test that alters the state must
 * also poke the coordinator. The last group covers the quit into the visible installer, where the
 * number of before-quit listeners shows whether it is still armed.
 */
import type { UpdateStatusRecord } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import {
  bindWindowActivity,
  createTrayIdleCoordinator,
  launchVisibleInstallerFallback,
  setupTrayIdleAutoUpdate,
  type TrayIdleCoordinatorInputs,
} from './tray-idle.ts';
import { createUpdateBlockers } from './update-blockers.ts';

const cleanups: Array<() => void> = [];
// Disposing a coordinator clears its timer and subscriptions, so a wait begun in one test cannot
// fire during the next.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The shell's windows, as the composition hands them to the window activity. */
function windowSource() {
  const shell = createMemoryShell();
  return {
    shell,
    source: {
      all: () => shell.windows.all(),
      onCreated: (listener: (win: ShellWindow) => void) => shell.windows.onCreated(listener),
    },
    create: (show = false) => shell.windows.create({ show }),
  };
}

describe('window activity', () => {
  it('calls on show and close, then unbinds the closed window; a later window is watched too', () => {
    const w = windowSource();
    const first = w.create();
    let calls = 0;
    const dispose = bindWindowActivity(() => void calls++, { windows: w.source });
    first.show();
    first.close();
    // One call for the show and one for the close. The closed handler calls the listener first and
    // unbinds the window afterwards.
    expect(calls).toBe(2);

    const later = w.create();
    // Creating a window counts by itself, since the binding calls the listener for each new
    // window: 2 becomes 3. The show and hide that follow bring it to 5.
    expect(calls).toBe(3);
    later.show();
    later.hide();
    expect(calls).toBe(5);
    dispose();
    later.show();
    w.create();
    // After dispose, neither the show of a window that was bound nor the creation of a new one
    // moves the count from 5.
    expect(calls).toBe(5);
    later.destroy();
  });
});

const downloaded: UpdateStatusRecord = { status: 'downloaded', version: '3.13.5', isAutomaticUpdate: true };

/**
 * Builds a coordinator with a 20 ms delay that is idle by default and holds a prepared automatic
 * update. The inputs read the state object at each call, so a test can change it midway, and
 * overrides come last in the spread so they replace the defaults.
 */
function coordinatorRun(overrides: Partial<TrayIdleCoordinatorInputs> = {}) {
  const installs: string[] = [];
  const looks = new Set<() => void>();
  const state = {
    visible: false,
    localDocs: false,
    syncDrive: false,
    status: downloaded as UpdateStatusRecord,
  };
  const blockers = createUpdateBlockers();
  const logger = createMemoryLogger();
  const coordinator = createTrayIdleCoordinator({
    delayMs: 20,
    getStatus: () => state.status,
    hasVisibleWindows: () => state.visible,
    hasBlockingTasks: () => blockers.blockingTasks().length > 0,
    hasOpenLocalDocuments: () => state.localDocs,
    isZeduRazActive: () => state.syncDrive,
    revalidate: async () => 'authorized',
    install: async (version, canInstall) => {
      // The install asks canInstall at the moment of the hand-off, as a real one must, so a
      // version is recorded only if the app is still idle with the same release.
      if (canInstall()) installs.push(version);
    },
    subscriptions: [
      (listener) => blockers.onBlockingTasksChanged(listener),
      (listener) => {
        looks.add(listener);
        return () => void looks.delete(listener);
      },
    ],
    logger,
    ...overrides,
  });
  cleanups.push(() => coordinator.dispose());
  // Stands for an outside event: it runs the look callbacks the coordinator subscribed, which
  // restart the wait if the app is idle.
  const poke = () => {
    for (const look of looks) look();
  };
  return { coordinator, installs, state, blockers, poke, logger, looks };
}

describe('tray-idle coordinator', () => {
  it('installs the prepared automatic update once idle', async () => {
    const r = coordinatorRun();
    r.coordinator.start();
    await until(() => r.installs.length === 1, 'the install');
    expect(r.installs).toEqual(['3.13.5']);
  });

  type Run = ReturnType<typeof coordinatorRun>;
  /** Sets one field of the state for the hold and gives back its release. */
  const holding =
    <K extends keyof Run['state']>(key: K, value: Run['state'][K]) =>
    (r: Run) => {
      // The earlier value is kept and put back on release, so the manual download case returns to
      // the automatic record rather than to an empty status.
      const before = r.state[key];
      r.state[key] = value;
      return () => {
        r.state[key] = before;
      };
    };
  // Each case makes one idle condition fail while the others hold. The manual download fails
  // because its record lacks isAutomaticUpdate, so no prepared automatic version is found.
  it.each<[string, (r: Run) => () => void]>([
    ['a visible window', holding('visible', true)],
    ['a blocking task', (r) => r.blockers.registerUpdateBlockingTask('run')],
    ['an open local document', holding('localDocs', true)],
    ['an active sync drive', holding('syncDrive', true)],
    ['a manual download', holding('status', { status: 'downloaded', version: '3.13.5' })],
  ])('%s holds the install until it ends', async (_what, hold) => {
    let revalidations = 0;
    const r = coordinatorRun({
      revalidate: async () => {
        revalidations++;
        return 'authorized';
      },
    });
    const release = hold(r);
    r.coordinator.start();
    // A negative read: several delays pass and nothing is even revalidated.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The 100 ms wait spans five delays of 20 ms. Zero revalidations show that the hold stops the
    // process before that step, not merely before the install.
    expect(revalidations).toBe(0);
    release();
    // Releasing a state field notifies nobody, so without this poke no timer would be set. The
    // blocking task also announces its own end, and the extra look merely restarts the wait.
    r.poke();
    await until(() => r.installs.length === 1, 'the install after the hold');
  });

  it('a withdrawn release is not installed', async () => {
    let revalidations = 0;
    const r = coordinatorRun({
      revalidate: async () => {
        revalidations++;
        return 'withdrawn';
      },
    });
    r.coordinator.start();
    await until(() => revalidations === 1, 'the revalidation');
    expect(r.installs).toEqual([]);
    // A verdict other than authorized returns from the attempt before its closing look, so no new
    // timer is set and the line appears once.
    expect(r.logger.find('tray-idle automatic update not installed')).toHaveLength(1);
  });
});

describe('tray-idle set-up', () => {
  // A visible window and a null status keep this coordinator from ever arming its timer, so the
  // tests look at the delay and the subscriptions alone.
  function setupRun(delayMs: number | undefined) {
    let prefDelay = 60_000;
    const prefListeners = new Set<() => void>();
    const logger = createMemoryLogger();
    const setup = setupTrayIdleAutoUpdate(
      {
        revalidate: async () => 'authorized',
        install: async () => {},
        hasOpenLocalDocuments: () => false,
        delayMs,
      },
      {
        getStatus: () => null,
        hasVisibleWindows: () => true,
        hasBlockingTasks: () => false,
        isZeduRazActive: () => false,
        subscriptions: [],
        logger,
        preferenceDelayMs: () => prefDelay,
        onPreferencesChanged(listener) {
          prefListeners.add(listener);
          return () => void prefListeners.delete(listener);
        },
      },
    );
    cleanups.push(() => setup.dispose());
    const changePrefs = (next: number) => {
      // The new value must be in place before the listeners run, because the set-up reads
      // preferenceDelayMs again inside its listener.
      prefDelay = next;
      for (const listener of prefListeners) listener();
    };
    return { setup, changePrefs, logger, prefListeners };
  }

  it('keeps the e2e delay when the preferences change', () => {
    const r = setupRun(100);
    r.changePrefs(30_000);
    // 100 is the lowest override accepted, as the range includes its ends. The preference of 30000
    // is ignored.
    expect(r.setup.coordinator.delayMs()).toBe(100);
    // With a fixed delay the set-up never subscribes to the preferences, so there is no listener
    // to ignore or remove.
    expect(r.prefListeners.size).toBe(0);
    expect(r.logger.find('tray-idle automatic update coordinator started')[0]?.fields).toMatchObject({
      delayMs: 100,
      source: 'e2e',
      module: 'app-update-tray-idle',
    });
  });

  it('follows the preferences without an override', () => {
    const r = setupRun(undefined);
    expect(r.setup.coordinator.delayMs()).toBe(60_000);
    r.changePrefs(30_000);
    expect(r.setup.coordinator.delayMs()).toBe(30_000);
    r.setup.dispose();
    expect(r.prefListeners.size).toBe(0);
  });
});

describe('visible installer fallback', () => {
  function barrierOf() {
    const listeners = new Set<() => void>();
    const w = windowSource();
    return {
      w,
      listeners,
      barrier: {
        onBeforeQuitForUpdate: (listener: () => void) => void listeners.add(listener),
        removeBeforeQuitForUpdate: (listener: () => void) => void listeners.delete(listener),
        getWindows: () => w.shell.windows.all(),
      },
    };
  }

  it('quits visibly and closes every window at the quit for update', async () => {
    const b = barrierOf();
    const win = b.w.create(true);
    const asked: Array<[boolean, boolean]> = [];
    await launchVisibleInstallerFallback(
      { quitAndInstall: (silent, run) => void asked.push([silent, run]) },
      b.barrier,
    );
    // The arguments ask for an installer that is not silent and for a run afterwards. This stub
    // answers undefined, which counts as taken, since just false is a refusal.
    expect(asked).toEqual([[false, true]]);
    // A successful hand-off leaves the listener armed, because the windows are to be closed later,
    // when the quit for update arrives.
    expect(b.listeners.size).toBe(1);
    // The loop goes over a copy because the listener removes itself from the set while it runs.
    for (const listener of [...b.listeners]) listener();
    expect(win.isDestroyed()).toBe(true);
    expect(b.listeners.size).toBe(0);
  });

  // A synchronous throw, a rejected promise and an answer of false all end as a rejection. The
  // first two keep their own message, while false gets the fixed installer message.
  it.each([
    [
      'throws',
      () => {
        throw new Error('installer missing');
      },
      'installer missing',
    ],
    ['rejects', async () => Promise.reject(new Error('spawn failed')), 'spawn failed'],
    ['answers false', async () => false, 'update installer did not take the update'],
  ])(
    'a quit-and-install that %s leaves no before-quit listener behind',
    async (_case, quitAndInstall, message) => {
      const b = barrierOf();
      await expect(launchVisibleInstallerFallback({ quitAndInstall }, b.barrier)).rejects.toThrow(message);
      // The listener is added before quitAndInstall is called, so an empty set here means the
      // failure path removed it.
      expect(b.listeners.size).toBe(0);
    },
  );
});
