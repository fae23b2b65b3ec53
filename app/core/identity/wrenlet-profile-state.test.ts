/*
 * Runs one profile read over stubbed gate, rate notice and status reads and compares the whole
 * resulting state. Reads a case leaves out succeed, so a row names only what differs from a bound
 * account. The uids passed to the status read are collected too, which proves when that read is
 * skipped. A last case holds one read open to show that two of them overlap.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createWrenletProfileState,
  type WrenletDisplayGate,
  type WrenletProfileStatus,
} from './wrenlet-profile-state.ts';

const on: WrenletDisplayGate = { enabled: true, bindEnabled: true, viewOnly: false };
/**
 * Async, so it rejects rather than throws: the state's fallbacks hang on the returned promise's
 * catch, and a synchronous throw would escape them.
 */
const fail = async (): Promise<never> => {
  throw new Error('offline');
};

function stateOf(reads: {
  gate?: () => Promise<WrenletDisplayGate | null>;
  rate?: () => Promise<boolean>;
  status?: () => Promise<WrenletProfileStatus>;
}) {
  const asked: string[] = [];
  const logger = createMemoryLogger();
  const { getWrenletProfileState } = createWrenletProfileState<{ uid: string }>({
    readDisplayGate: reads.gate ?? (async () => on),
    readRateNoticeGate: reads.rate ?? (async () => true),
    readWrenletStatus: (scope) => {
      // Noted before the stub answers, so a status read that fails still counts as asked.
      asked.push(scope.uid);
      return (reads.status ?? (async () => ({ ok: true as const, bound: true, wrenletId: 'w-1' })))();
    },
    logger,
  });
  // The state is a pending promise here; asked is complete only once it has been awaited.
  return { state: getWrenletProfileState({ uid: 'u1' }), asked, logger };
}

/**
 * A gate that is off passes none of its own fields on: bindEnabled is true in that row's gate and
 * false here.
 */
const off = { enabled: false, bindEnabled: false, viewOnly: false, rateNoticeEnabled: false, bound: null };

describe("the companion program's profile state", () => {
  it.each<[string, Parameters<typeof stateOf>[0], Record<string, unknown>, string[]]>([
    ['a bound account', {}, { ...on, rateNoticeEnabled: true, bound: true, wrenletId: 'w-1' }, ['u1']],
    ['no gate', { gate: async () => null }, off, []],
    ['a gate that is off', { gate: async () => ({ ...on, enabled: false }) }, off, []],
    ['a gate that fails', { gate: fail }, off, []],
    [
      'a view-only program, whose status is not read',
      { gate: async () => ({ ...on, viewOnly: true, extra: 1 }) },
      { ...on, viewOnly: true, extra: 1, rateNoticeEnabled: true, bound: null },
      [],
    ],
    [
      'a failed rate notice and an unbound account',
      { rate: fail, status: async () => ({ ok: true, bound: false }) },
      { ...on, rateNoticeEnabled: false, bound: false },
      ['u1'],
    ],
    [
      'a status that is not ok',
      { status: async () => ({ ok: false }) },
      { ...on, rateNoticeEnabled: true, bound: null },
      ['u1'],
    ],
    ['a status read that fails', { status: fail }, { ...on, rateNoticeEnabled: true, bound: null }, ['u1']],
  ])('%s', async (_name, reads, expected, asked) => {
    const run = stateOf(reads);
    expect(await run.state).toEqual(expected);
    expect(run.asked).toEqual(asked);
  });

  it('reads the rate notice and the status side by side', async () => {
    const started: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = stateOf({
      rate: async () => {
        started.push('rate');
        await gate;
        return true;
      },
      status: async () => {
        started.push('status');
        return { ok: true, bound: true };
      },
    });
    // One turn of the event loop lets the display gate resolve and the reads behind it start. Were
    // the status to wait for the rate notice, started would hold only 'rate'.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['rate', 'status']);
    // Must come before the state is awaited, since the rate read does not finish until then.
    release();
    expect(await run.state).toMatchObject({ bound: true, rateNoticeEnabled: true });
  });
});
