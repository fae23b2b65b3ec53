/*
 * Checks the diagnostics in two layers: the outcome function gets log text built in memory, and
 * the scheduled step gets a real log file in a temporary folder. Log lines are stamped relative to
 * one fixed request time, so a negative offset means a run before the install was asked for. The
 * step's timer and event sink are replaced by arrays, which lets the test look at the state
 * between scheduling and running without waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMacInstallDiagnosticsStep, macInstallOutcome } from './mac-install-diagnostics.ts';
import type { UpdateEventInput } from './update-log.ts';

const AT = Date.parse('2027-01-03T08:00:00.000Z');
/**
 * The step decides the outcome, except for `waiting`, where the message does; `pid` is carried
 * along but the parser ignores it.
 */
const line = (offsetMs: number, step: string, message = '') =>
  JSON.stringify({ time: new Date(AT + offsetMs).toISOString(), pid: 7, step, message });

describe('the outcome of the last install', () => {
  it.each([
    ['a swap that ended installed', [line(1, 'waiting'), line(2, 'installed')], 'completed'],
    ['an artifact changed after its download', [line(1, 'waiting'), line(2, 'digest')], 'digest-mismatch'],
    ['a failed swap', [line(1, 'waiting'), line(2, 'swap'), line(3, 'swap')], 'swap-failed'],
    [
      'a client that never exited',
      [line(1, 'waiting', 'the client did not exit; nothing installed')],
      'client-running',
    ],
    [
      'an installer still waiting when it was stopped',
      [line(1, 'waiting', 'waiting for the client to exit')],
      'not-finished',
    ],
    ['refused arguments', [line(1, 'arguments')], 'arguments-refused'],
    ['only runs before the install was asked for', [line(-5, 'installed')], 'log-missing'],
    [
      'a torn last line after an earlier run',
      [line(-5, 'installed'), '{"time":"2027-01-03T08:0'],
      'log-missing',
    ],
    ['an unknown step', [line(1, 'teleport')], 'not-finished'],
  ])('reads %s as %s', (_case, lines, outcome) => {
    // In the torn-line case the old run falls to the time filter and the fragment to `JSON.parse`,
    // so no line is left and the result is `log-missing`, not the earlier `completed`.
    expect(macInstallOutcome(lines.join('\n'), AT)).toBe(outcome);
  });

  it('reads no log as missing, and without a request time takes the last run', () => {
    expect(macInstallOutcome(null, AT)).toBe('log-missing');
    // With no request time the filter keeps old lines too, and the last one, `installed`,
    // outweighs the `digest` before it.
    expect(macInstallOutcome([line(-5, 'digest'), line(-4, 'installed')].join('\n'))).toBe('completed');
  });
});

describe('the install diagnostics step', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing back its folders, so a later clean-up does not
    // meet them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('reads the log once, after its delay, and tells one event with the attempt', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mac-install-diagnostics-'));
    dirs.push(dir);
    const installerLogPath = join(dir, 'update-installer.log');
    // The closing newline leaves an empty last piece after the split; it fails to parse and is
    // dropped, so `digest` still counts as the last step.
    writeFileSync(installerLogPath, `${[line(1, 'waiting'), line(2, 'digest')].join('\n')}\n`);
    const timers: { run: () => void; ms: number }[] = [];
    const events: [string, string, UpdateEventInput][] = [];
    const step = createMacInstallDiagnosticsStep({
      installerLogPath,
      installRequestedAt: () => AT,
      recordUpdateEvent: (level, event, input) => void events.push([level, event, input]),
      delayMs: 50,
      setTimer: (run, ms) => void timers.push({ run, ms }),
    });
    const check = { attemptId: 'attempt-1', targetVersion: '3.13.5' };
    step.schedule(check);
    // The second call must find the flag already set, or two timers would be queued and the event
    // told twice.
    step.schedule(check);
    expect(timers.map((timer) => timer.ms)).toEqual([50]);
    expect(events).toEqual([]);
    timers[0]?.run();
    expect(events).toEqual([
      [
        'warn',
        'install-diagnostics',
        {
          phase: 'install',
          result: 'failed',
          reasonCode: 'installer-digest-mismatch',
          fields: { targetVersion: '3.13.5', telemetryAttemptId: 'attempt-1' },
        },
      ],
    ]);
  });
});
