/*
 * Checks a cache that loads each remote switch with an offline read followed by a live one, and
 * shares the entry of a guid and key among components. The fake bridge holds every read open until
 * the test answers it, so the states between the two reads can be observed. Some tests watch the
 * cache through a mounted `Shown`, others through its entries directly; the last table checks the
 * licences rule without a cache.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../kit/testing.tsx';
import {
  createLaunchyardUiConfig,
  type LaunchyardUiBridge,
  resolveOpenSourceLicensesVisible,
  useLaunchyardUiConfigState,
} from './launchyard-ui-config.ts';

interface Call {
  kind: 'offline' | 'live';
  key: string;
  guid: string;
}

/** A bridge whose reads wait until the test answers them. */
function bridge() {
  // `calls` keeps the whole history for the assertions, while `pending` holds just the reads not
  // yet handed out by `next`.
  const calls: Call[] = [];
  const pending: { call: Call; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const reader = (kind: Call['kind']) => (request: { key: string; guid: string }) =>
    new Promise((resolve, reject) => {
      const call = { kind, ...request };
      calls.push(call);
      pending.push({ call, resolve, reject });
    });
  const group: LaunchyardUiBridge = { getByKey: reader('live'), getOfflineByKey: reader('offline') };
  // Hands out the oldest waiting read. The cache may start a read some promise steps after the
  // test's last action, so this yields up to ten microtask turns for it. Call it only where a read
  // is due: otherwise it gives undefined, despite the assertion.
  const next = async () => {
    for (let i = 0; i < 10 && pending.length === 0; i += 1) await Promise.resolve();
    return pending.shift()!;
  };
  return { group, calls, next };
}

const on = (configValue = '') => ({ switchState: true, configValue });
let view: Mounted | null = null;
// Some tests mount nothing, hence the optional call; clearing `view` keeps the next test from
// unmounting an old one again.
afterEach(async () => {
  await view?.unmount();
  view = null;
});

type Cache = ReturnType<typeof createLaunchyardUiConfig>;
/**
 * Prints the state as `value|offlineHydrated|refreshSettled`, so one string comparison covers the
 * whole state; `none` stands for a null result.
 */
function Shown(props: { cache: Cache; k: string; guid?: string | null; enabled?: boolean }) {
  const state = useLaunchyardUiConfigState(props.k, props.guid, props.enabled, props.cache);
  return (
    <span>
      {`${state.result ? state.result.configValue || 'on' : 'none'}|${state.offlineHydrated}|${state.refreshSettled}`}
    </span>
  );
}

describe('the page-wide cache of remote UI switches', () => {
  it('serves two components with one offline and one live read, offline first', async () => {
    const b = bridge();
    const cache = createLaunchyardUiConfig(() => b.group);
    view = await mount(
      <>
        <Shown cache={cache} k="k" guid="u1" />
        <Shown cache={cache} k="k" guid="u1" />
      </>,
    );
    // Answered inside `act`, so the updates it causes are rendered before the text is read.
    await act(async () => (await b.next()).resolve(on('stored')));
    // Two spans stand side by side, so their texts join into the same string twice.
    expect(view.container.textContent).toBe('stored|true|false'.repeat(2));
    await act(async () => (await b.next()).resolve(on('live')));
    expect(view.container.textContent).toBe('live|true|true'.repeat(2));
    expect(b.calls.map((call) => call.kind)).toEqual(['offline', 'live']);
  });

  it('gives a late component the settled snapshot at once and reads nothing more', async () => {
    const b = bridge();
    const cache = createLaunchyardUiConfig(() => b.group);
    // Not awaited yet: the load ends only after both reads are answered, so awaiting it here would
    // hang the test.
    const loading = cache.ensureLaunchyardUiConfig('u1', 'k');
    (await b.next()).resolve(on('a'));
    (await b.next()).resolve(on('b'));
    await loading;
    view = await mount(<Shown cache={cache} k="k" guid="u1" />);
    expect(view.container.textContent).toBe('b|true|true');
    // Still the two reads of the first load: mounting added none.
    expect(b.calls).toHaveLength(2);
  });

  it('keeps the known value when a read fails and ends with the live result', async () => {
    const b = bridge();
    const cache = createLaunchyardUiConfig(() => b.group);
    const loading = cache.ensureLaunchyardUiConfig('u1', 'k');
    (await b.next()).reject(new Error('offline store gone'));
    // That this read turns up at all shows that a failed offline read does not stop the live one.
    (await b.next()).resolve(on('live'));
    await loading;
    expect(cache.getEntry('u1', 'k').snapshot).toMatchObject({ result: on('live'), refreshSettled: true });

    // A new guid gives an unused entry, since the one for `u1` has already settled.
    const again = cache.ensureLaunchyardUiConfig('u2', 'k');
    (await b.next()).resolve(on('kept'));
    (await b.next()).reject(new Error('network'));
    await again;
    expect(cache.getEntry('u2', 'k').snapshot).toMatchObject({ result: on('kept'), refreshSettled: true });
  });

  it('answers nothing for the new guid until its entry publishes, while the old load completes', async () => {
    const b = bridge();
    const cache = createLaunchyardUiConfig(() => b.group);
    view = await mount(<Shown cache={cache} k="k" guid="old" />);
    const oldOffline = await b.next();
    // The guid changes while the first one's offline read is still open, so its answer arrives
    // when the component no longer shows that entry.
    await view.rerender(<Shown cache={cache} k="k" guid="new" />);
    expect(view.container.textContent).toBe('none|false|false');
    await act(async () => oldOffline.resolve(on('old')));
    // The late answer belongs to the old entry alone. Were it shown here, one account would see
    // the switch value of another.
    expect(view.container.textContent).toBe('none|false|false');
    expect(cache.getEntry('old', 'k').snapshot.offlineHydrated).toBe(true);
  });

  it.each([
    ['disabled', { guid: 'u1', enabled: false }],
    ['without a guid', { guid: null, enabled: true }],
  ])('reads nothing and answers nothing when %s', async (_name, props) => {
    const b = bridge();
    const cache = createLaunchyardUiConfig(() => b.group);
    view = await mount(<Shown cache={cache} k="k" guid={props.guid} enabled={props.enabled} />);
    expect(view.container.textContent).toBe('none|false|false');
    expect(b.calls).toEqual([]);
  });

  it('settles at once with no result when the page has no bridge group', async () => {
    const cache = createLaunchyardUiConfig(() => null);
    // Can be awaited directly, as without a group there is no read for the test to answer.
    await cache.ensureLaunchyardUiConfig('u1', 'k');
    expect(cache.getEntry('u1', 'k').snapshot).toMatchObject({
      result: null,
      offlineHydrated: true,
      refreshSettled: true,
    });
  });

  // The entry shows only once the offline read is done and no switch is on. The first row keeps it
  // hidden while the answer is unknown, so it cannot appear and then vanish; a switch that is
  // present but off counts like none.
  it.each([
    [{ result: null, offlineHydrated: false }, false],
    [{ result: null, offlineHydrated: true }, true],
    [{ result: { switchState: true, configValue: '' }, offlineHydrated: true }, false],
    [{ result: { switchState: false, configValue: '' }, offlineHydrated: true }, true],
  ])('shows the open-source licences entry for %j: %s', (state, visible) => {
    expect(resolveOpenSourceLicensesVisible(state)).toBe(visible);
  });
});
