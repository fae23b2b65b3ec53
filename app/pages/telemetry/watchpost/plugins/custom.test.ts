// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestStandin,
  type TestStandin,
} from '../../../../../packages/service-standin/src/standin.testing.ts';
import { until } from '../../../../../test/fixtures/until.ts';
import { createWatchpostNodeBed } from '../../../../../test/fixtures/watchpost-node-bed.ts';
import { CustomPlugin } from './custom.ts';

let standin: TestStandin;
const bed = createWatchpostNodeBed(() => standin);
beforeAll(async () => {
  standin = await startTestStandin({ clock: Date.now });
});
afterAll(() => standin.close());
beforeEach(() => standin.monitoring.clear());
afterEach(() => bed.cleanup());

/**
 * Flattens the batches, so the assertions do not depend on how logs were grouped for sending.
 */
const sent = () => standin.monitoring.batches().flatMap((batch) => batch.logs);

/**
 * The clock is a mutable object read at each call, so a test can move time forward without
 * waiting. `messages` is handed to the bed and returned for checking the logged errors.
 */
async function custom(clock = { now: 1_000 }) {
  const messages: string[] = [];
  const core = await bed.start({ reportImmediately: true }, messages);
  return { plugin: new CustomPlugin(core, () => clock.now), messages, clock };
}

describe('custom timings', () => {
  // Both ends of the allowed range are accepted.
  it.each([0, 60_000])('sends reportTime with %s ms', async (duration) => {
    const { plugin } = await custom();
    await plugin.reportTime('load', duration);
    expect(sent()).toMatchObject([
      { name: 'load', duration, msg: 'custom_time', type: 'custom_time', plugin: 'CUSTOM' },
    ]);
  });

  // The first column is just the label. The cases cover values right outside the range, NaN, wrong
  // types in the two-argument form and the same faults in the record form. The numeric name comes
  // with a valid duration, so the name check alone refuses it.
  it.each([
    ['60000.5', 'load', 60_000.5, 'reportTime: duration must between 0 and 60000'],
    ['-1', 'load', -1, 'reportTime: duration must between 0 and 60000'],
    ['NaN', 'load', Number.NaN, 'reportTime: duration must between 0 and 60000'],
    ['a numeric name', 5, 10, 'reportTime: first param must be a string'],
    ['a text duration', 'load', '10', 'reportTime: second param must be number'],
    ['a record with a numeric name', { name: 5, duration: 10 }, undefined, 'reportTime: params error'],
    [
      'a record out of range',
      { name: 'a', duration: 70_000 },
      undefined,
      'reportTime: duration must between 0 and 60000',
    ],
  ])('refuses %s and sends nothing', async (_label, name, duration, message) => {
    const { plugin, messages } = await custom();
    await plugin.reportTime(name, duration);
    expect(messages).toContain(`[Crashlet] [ERROR] ${message}`);
    expect(sent()).toEqual([]);
  });

  // The name and duration stay at the top of the log, and the remaining field arrives under
  // `customKey`.
  it('sends the further fields of a record along', async () => {
    const { plugin } = await custom();
    await plugin.reportTime({ name: 'paint', duration: 12, page: 'home' });
    expect(sent()).toMatchObject([{ name: 'paint', duration: 12, customKey: { page: 'home' } }]);
  });

  it('ends a running timer above 60 s and forgets it', async () => {
    const { plugin, messages, clock } = await custom();
    await plugin.timeEnd('never');
    expect(messages).toContain('[Crashlet] [ERROR] Timer never does not exist');
    plugin.time('long', { step: 1 });
    // 90,000 ms is above the limit of `reportTime`, yet `timeEnd` sends it, as the range check
    // belongs to reported durations.
    clock.now += 90_000;
    // `step` is given at both ends and the later value wins, so 2 is expected rather than 1.
    await plugin.timeEnd('long', { step: 2, extra: true });
    expect(sent()).toMatchObject([{ name: 'long', duration: 90_000, customKey: { step: 2, extra: true } }]);
    // The first `timeEnd` removed the timer, so the same name is now unknown.
    await plugin.timeEnd('long');
    expect(messages).toContain('[Crashlet] [ERROR] Timer long does not exist');
    await plugin.timeEnd(7);
    expect(messages).toContain('[Crashlet] [ERROR] timeEnd: first param must be a string');
  });
});

describe('custom events and logs', () => {
  it('does nothing for an empty event and logs nothing', async () => {
    const { plugin, messages } = await custom();
    // Counted after the start, so messages logged while the core came up do not matter.
    const before = messages.length;
    await plugin.reportEvent('');
    await plugin.reportEvent(0);
    expect(messages.length).toBe(before);
    expect(sent()).toEqual([]);
  });

  // A numeric name logs an error but is still sent, as `5`. The record without a name logs a
  // different error and is dropped, so three calls give two events.
  it('sends a numeric event name as text, refusing a record without one', async () => {
    const { plugin, messages } = await custom();
    await plugin.reportEvent({ name: 5 });
    await plugin.reportEvent({ msg: 'nameless' });
    await plugin.reportEvent('opened');
    expect(messages).toContain('[Crashlet] [ERROR] reportEvent params name must be string');
    expect(messages).toContain('[Crashlet] [ERROR] reportEvent params error');
    // Waits for both events to arrive before comparing them in order.
    await until(() => sent().length === 2, 'the two events');
    expect(sent()).toMatchObject([
      { name: '5', type: 'custom_event' },
      { name: 'opened', msg: 'report_event', type: 'custom_event' },
    ]);
  });

  // The same level is given to both calls: `report` passes `canCustom` and keeps it, while `info`
  // does not and stays at `info`.
  it("honours a record's own level in report but not in info, and sends errors with errorMsg", async () => {
    const { plugin } = await custom();
    await plugin.report({ msg: 'r', level: 'custom_error' });
    await plugin.info({ msg: 'i', level: 'custom_error' });
    await plugin.error('plain failure');
    await plugin.error(new Error('thrown'));
    const logs = sent();
    expect(logs.map((log) => log.level)).toEqual(['custom_error', 'info', 'custom_error', 'custom_error']);
    expect(logs[2]).toMatchObject({ msg: 'plain failure', errorMsg: 'plain failure' });
    expect(logs[3]).toMatchObject({ errorMsg: 'thrown' });
    // Only the start of the text is fixed; what follows the message is left open.
    expect(String(logs[3]!.msg)).toMatch(/^Error\.message: thrown/);
  });
});
