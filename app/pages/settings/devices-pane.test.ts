/*
 * Checks the login-time label against a fixed clock, and the devices pane against fake auth calls
 * whose answers the tests can hold back. Holding an answer open lets a test place a log-out or an
 * account change between a request and its reply. Results are read from the pane's store, the
 * collected toasts and the number of calls made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevicesPane, formatDeviceLoginTime, type LoginDevice } from './devices-pane.ts';

/**
 * The hash derives from the id, so device('a') has the log-out key 'a:h-a'.
 */
const device = (id: string, extra: Partial<LoginDevice> = {}): LoginDevice => ({
  id,
  displayName: `电脑 ${id}`,
  loginTime: 0,
  location: '杭州',
  current: false,
  uidKeyHash: `h-${id}`,
  ...extra,
});

/** A deferred answer the test settles when it wants. */
function later<T>() {
  let resolve: (value: T) => void = () => {};
  // A Promise runs its executor at once, so the placeholder is already replaced when later()
  // returns.
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
/**
 * A timer fires after the queued promise callbacks, so steps such as the confirm answer have run
 * by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the login-time label', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 5, 10, 15, 30) }));
  afterEach(() => vi.useRealTimers());
  const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

  // Days are counted by calendar date: midnight yesterday lies 39.5 hours back and still counts as
  // one day. The future case falls on today's date, yet shows the date form because that check
  // comes first.
  it.each<[string, Date, string]>([
    ['earlier today', new Date(2026, 5, 10, 8, 5), '今天 08:05 登录'],
    ['midnight yesterday', new Date(2026, 5, 9, 0, 0), '昨天 00:00 登录'],
    ['the day before yesterday', new Date(2026, 5, 8, 12, 0), '前天 12:00 登录'],
    ['23:59 three days ago', new Date(2026, 5, 7, 23, 59), '06-07 23:59 登录'],
    ['an hour in the future', new Date(2026, 5, 10, 16, 30), '06-10 16:30 登录'],
  ])('%s', (_name, at, label) => {
    expect(formatDeviceLoginTime(seconds(at), new Date())).toBe(label);
  });

  it('gives no label without a time', () => expect(formatDeviceLoginTime(0)).toBe(''));
});

describe('the devices pane', () => {
  function pane(answers: { list: () => Promise<unknown>; kick?: () => Promise<unknown>; confirm?: boolean }) {
    const toasts: string[] = [];
    let lists = 0;
    const subject = createDevicesPane({
      auth: {
        listLoginDevices: () => {
          lists++;
          return answers.list();
        },
        kickLoginDevice: answers.kick ?? (async () => ({ ok: true })),
      },
      confirm: async () => answers.confirm !== false,
      toast: (text) => toasts.push(text),
      t: (key, values) => key.replace('{name}', values?.name ?? ''),
    });
    // Without an owner, loadDevices and handleKick return before calling auth.
    subject.setOwner('u1');
    return { subject, toasts, lists: () => lists };
  }

  it('drops a list answer that a log-out overtook and loads again after it', async () => {
    const first = later<unknown>();
    const kick = later<unknown>();
    let calls = 0;
    const { subject, toasts, lists } = pane({
      list: () => (++calls === 1 ? first.promise : Promise.resolve({ ok: true, devices: [device('b')] })),
      kick: () => kick.promise,
    });
    const load = subject.loadDevices();
    const out = subject.handleKick(device('a'));
    // Lets the confirmation through, so the log-out raises the revision from 0 to 1 and asks for a
    // reload. The first list answer, asked at revision 0, is then dropped.
    await flush();
    first.resolve({ ok: true, devices: [device('a'), device('b')] });
    await load;
    expect(subject.store.getState().devices).toEqual([]);
    kick.resolve({ ok: true });
    await out;
    // handleKick starts the repeated load without awaiting it.
    await flush();
    expect(lists()).toBe(2);
    expect(subject.store.getState().devices).toEqual([device('b')]);
    expect(toasts).toEqual(['已下线该设备']);
  });

  it('ignores a second log-out while one runs, and the current device', async () => {
    const kick = later<unknown>();
    let kicks = 0;
    const { subject } = pane({
      list: async () => ({ ok: true, devices: [device('a'), device('b'), device('me', { current: true })] }),
      kick: () => {
        kicks++;
        return kick.promise;
      },
    });
    await subject.loadDevices();
    const first = subject.handleKick(device('a'));
    await flush();
    expect(subject.store.getState().kicking).toBe('a:h-a');
    await subject.handleKick(device('b'));
    await subject.handleKick(device('me', { current: true }));
    kick.resolve({ ok: false, message: 'retcode_7' });
    await first;
    expect(kicks).toBe(1);
  });

  it('drops answers for an account the pane no longer shows', async () => {
    const answer = later<unknown>();
    const { subject } = pane({ list: () => answer.promise });
    const load = subject.loadDevices();
    // The owner change replaces the scope object, so the held answer belongs to a scope that is no
    // longer current.
    subject.setOwner('u2');
    answer.resolve({ ok: true, devices: [device('a')] });
    await load;
    expect(subject.store.getState().devices).toEqual([]);
  });

  it('shows a list failure and the failure of a log-out as they come', async () => {
    const { subject, toasts } = pane({
      list: async () => ({ ok: false, error: 'retcode_5', devices: [] }),
      kick: async () => {
        throw new Error('network');
      },
    });
    await subject.loadDevices();
    expect(subject.store.getState()).toMatchObject({ error: 'retcode_5', devices: [], loading: false });
    await subject.handleKick(device('a'));
    // The thrown text stays out of the toast.
    expect(toasts).toEqual(['下线失败']);
  });
});
