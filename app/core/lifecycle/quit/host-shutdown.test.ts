/*
 * Exercises the shutdown paths started by the operating system, plus the registry that kills
 * spawned process trees. Signals come from a private emitter and exit codes go into an array, so
 * the test process is neither signalled nor ended. A signal leads to a commit, a quit request and
 * a deadline; session end and power shutdown lead straight to saving state and reaping.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { createHostShutdown, createProcessTreeRegistry, SIGNAL_QUIT_DEADLINE_MS } from './host-shutdown.ts';
import { QuitLifecycle } from './quit-lifecycle.ts';

// Some tests here install fake timers; restoring them after each one keeps a failed test from
// leaving a stopped clock to the next.
afterEach(() => vi.useRealTimers());

function bed(overrides: { saveTabSessionNow?: () => void } = {}) {
  const shell = createMemoryShell({ autoReady: true });
  const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
  const logger = createMemoryLogger();
  const signals = new EventEmitter();
  const exits: number[] = [];
  const saved: string[] = [];
  let reaps = 0;
  let quits = 0;
  // Counts quit requests and blocks them, which leaves the deadline timer as the only way to an
  // exit code.
  shell.app.on('before-quit', (event) => {
    quits += 1;
    // A quit that hangs: the deadline has to end it.
    event.preventDefault();
  });
  const host = createHostShutdown({
    shell,
    lifecycle,
    logger,
    saveTabSessionNow: overrides.saveTabSessionNow ?? (() => void saved.push('tabs')),
    markAppUpdateStartupCleanExit: () => void saved.push('clean-exit'),
    processTrees: {
      reapSync: () => {
        reaps += 1;
        return 0;
      },
    },
    signals: {
      on: (signal, handler) => void signals.on(signal, handler),
      off: (signal, handler) => void signals.off(signal, handler),
    },
    exit: (code) => void exits.push(code),
  });
  return { shell, lifecycle, logger, signals, exits, saved, host, reaps: () => reaps, quits: () => quits };
}

describe('host shutdown', () => {
  it('quits once on two signals, arms one deadline and exits with code 0 when the quit overruns', () => {
    // The clock must be faked before the signal arrives, since the handler arms its timeout at
    // that moment.
    vi.useFakeTimers();
    const { signals, host, lifecycle, logger, exits, quits, reaps } = bed();
    host.installHostShutdownHandlers();
    signals.emit('SIGTERM');
    // The first signal has already set the started flag, so this one is only logged: no second
    // quit request and no second timer.
    signals.emit('SIGINT');
    expect(lifecycle.reason).toBe('system');
    expect(quits()).toBe(1);
    expect(logger.find('termination signal ignored, quitting')).toHaveLength(1);
    // With a deadline of 8000 ms, nothing may happen at 7999; the next millisecond reaps once and
    // then exits.
    vi.advanceTimersByTime(SIGNAL_QUIT_DEADLINE_MS - 1);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([0]);
    expect(reaps()).toBe(1);
    expect(logger.find('graceful quit exceeded deadline, exiting now')).toHaveLength(1);
    host.dispose();
  });

  it('keeps the reason of a user quit, and still bounds it by the deadline', () => {
    vi.useFakeTimers();
    const { signals, host, lifecycle, exits } = bed();
    host.installHostShutdownHandlers();
    // The user commit comes first, and the later commit('system') made by the signal handler does
    // not replace its reason. The timer is armed without looking at the lifecycle, so the exit
    // still follows.
    lifecycle.commit('user');
    signals.emit('SIGTERM');
    expect(lifecycle.reason).toBe('user');
    vi.advanceTimersByTime(SIGNAL_QUIT_DEADLINE_MS);
    expect(exits).toEqual([0]);
    host.dispose();
  });

  it('persists the critical state at session end and power shutdown, with the extra persistence', () => {
    const { shell, host, saved } = bed();
    const extra: string[] = [];
    host.installHostShutdownHandlers({ persistAdditionalCriticalState: (reason) => extra.push(reason) });
    shell.power.emit('session-end');
    shell.power.emit('shutdown', { preventDefault() {}, defaultPrevented: false });
    // Both events run the full sequence, and nothing remembers that the state was already written,
    // hence the repeated pair.
    expect(saved).toEqual(['tabs', 'clean-exit', 'tabs', 'clean-exit']);
    expect(extra).toEqual(['session-end', 'power-shutdown']);
    host.dispose();
  });

  it('skips the clean-exit mark when the tab session fails, and reaps anyway', () => {
    const { host, saved, logger, reaps } = bed({
      saveTabSessionNow: () => {
        throw new Error('disk full');
      },
    });
    // Saving the tabs and marking the clean exit share one try block, so the throw from the first
    // skips the second. The extra callback and the reap each have their own, which is why two
    // warnings are logged and the reap still runs.
    host.persistCriticalState('session-end', () => {
      throw new Error('extra');
    });
    expect(saved).toEqual([]);
    expect(reaps()).toBe(1);
    expect(logger.records.map((record) => record.message)).toEqual([
      'host shutdown persistence failed',
      'additional host shutdown persistence failed',
    ]);
  });
});

describe('spawned process trees', () => {
  it('kills every tracked tree once, the group of a detached one', () => {
    const killed: [number, string][] = [];
    const registry = createProcessTreeRegistry({
      platform: 'linux',
      kill: (pid, signal) => void killed.push([pid, signal]),
    });
    registry.track({ pid: 10 });
    // A negative pid addresses a whole process group on POSIX systems, so 20 is killed as -20
    // while 10 is killed as itself.
    registry.track({ pid: 20 }, { processGroup: true });
    const untrack = registry.track({ pid: 30 });
    untrack();
    // A child without a pid is never stored, so it adds nothing to the count of 2.
    registry.track({ pid: undefined });
    expect(registry.reapSync()).toBe(2);
    expect(killed).toEqual([
      [10, 'SIGKILL'],
      [-20, 'SIGKILL'],
    ]);
    // Entries are removed as they are killed, so a second reap finds an empty table and cannot
    // signal a pid that may have been reused.
    expect(registry.reapSync()).toBe(0);
  });
});
