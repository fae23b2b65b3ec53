/*
 * Tests the login state store through the status call it is given, the statuses pushed into it
 * with apply, and the hook that reports whether a first read has ended. Reads are held open or
 * made to fail, so that the moment before an answer can be observed and requests counted. The
 * later groups need no component: they compare apply's return value, the session generation and
 * the ready signal for a sequence of accounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { createAuthStore, useAuthHydrated } from './auth-store.ts';

// A failed assertion skips the unmount at the end of its test, so leftover markup is dropped here.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A status call the test answers when it chooses, counting how often the page asked. */
function heldStatus() {
  const answers: ((value: unknown) => void)[] = [];
  return {
    answers,
    // A promise's executor runs at once, so a request is counted as soon as it is made, while its
    // answer stays pending until the test calls the stored resolver.
    status: () => new Promise<unknown>((resolve) => answers.push(resolve)),
  };
}

function Probe({ store }: { store: ReturnType<typeof createAuthStore> }) {
  const hydrated = useAuthHydrated(store);
  return <span data-hydrated={String(hydrated)} />;
}
const shown = (view: { container: HTMLElement }) =>
  view.container.querySelector('span')?.getAttribute('data-hydrated');

describe('useAuthHydrated', () => {
  it('asks for the status when mounted before it was read, and turns true when it arrives', async () => {
    const held = heldStatus();
    const store = createAuthStore({ status: held.status });
    const view = await mount(<Probe store={store} />);
    expect(shown(view)).toBe('false');
    expect(held.answers).toHaveLength(1);
    await act(async () => held.answers[0]?.({ loggedIn: true, uid: 'u1' }));
    expect(shown(view)).toBe('true');
    expect(store.getAuthCache()).toEqual({ loggedIn: true, uid: 'u1' });
    await view.unmount();
  });

  it('joins the page start read instead of asking a second time', async () => {
    const held = heldStatus();
    const store = createAuthStore({ status: held.status });
    const started = store.ensureHydrated();
    const first = await mount(<Probe store={store} />);
    const second = await mount(<Probe store={store} />);
    // Three parties wanted the status, the explicit call and two mounted probes, yet one request
    // is out because the probes found it pending.
    expect(held.answers).toHaveLength(1);
    await act(async () => {
      held.answers[0]?.({ loggedIn: false });
      // Waiting inside act lets the store finish the read before the renders it causes are flushed
      // and checked.
      await started;
    });
    expect([shown(first), shown(second)]).toEqual(['true', 'true']);
    await first.unmount();
    await second.unmount();
  });

  it('asks nothing once the status is read; a failed read still ends hydration, signed out', async () => {
    let calls = 0;
    const store = createAuthStore({
      status: async () => {
        calls += 1;
        throw new Error('status_unavailable');
      },
    });
    // Resolves although the status call rejects; a caller waiting for hydration does not have to
    // catch.
    await store.ensureHydrated();
    const view = await mount(<Probe store={store} />);
    expect([shown(view), calls, store.getAuthCache().loggedIn]).toEqual(['true', 1, false]);
    await view.unmount();
  });
});

describe('a status the core pushed', () => {
  // The last two columns are what apply returns and how far the session generation moves. With u1
  // held, u2 gives true and 1, while u1 with a new nickname gives false and 0.
  it.each([
    ['the same account again', { loggedIn: true, uid: 'u1', nickname: '新名字' }, false, 0],
    ['another account', { loggedIn: true, uid: 'u2' }, true, 1],
    ['a signed-out window', { loggedIn: false }, true, 1],
    ['an unreadable record', 'garbage', true, 1],
  ])('tells of %s only once the page held a status', async (_name, pushed, changed, generationStep) => {
    const store = createAuthStore({ status: async () => ({ loggedIn: true, uid: 'u1' }) });
    // Before the first read nothing was shown, so nothing changed for the page.
    expect(createAuthStore({}).apply({ loggedIn: true, uid: 'u9' })).toBe(false);
    await store.ensureHydrated();
    // Read after hydration, so the difference counts the push alone, whatever number the first
    // read left.
    const before = store.getAuthSessionGeneration();
    expect(store.apply(pushed)).toBe(changed);
    expect(store.getAuthSessionGeneration() - before).toBe(generationStep);
  });

  it('replaces the held status with the pushed one', async () => {
    const store = createAuthStore({ status: async () => ({ loggedIn: false }) });
    await store.ensureHydrated();
    store.apply({ loggedIn: true, uid: 'u2', nickname: '周小墨' });
    expect(store.getAuthCache()).toEqual({ loggedIn: true, uid: 'u2', nickname: '周小墨' });
  });
});

describe('the auth-ready signal', () => {
  it('fires on a sign-in and on another account, not on a sign-out or the same account again', () => {
    const store = createAuthStore({});
    let heard = 0;
    const off = store.subscribeAuthSessionReady(() => {
      heard += 1;
    });
    // The count runs 0 for the sign-out, 1 for a, still 1 for a with a nickname, 2 for b, and
    // still 2 for the last sign-out.
    store.apply({ loggedIn: false });
    store.apply({ loggedIn: true, uid: 'a' });
    store.apply({ loggedIn: true, uid: 'a', nickname: 'n' });
    store.apply({ loggedIn: true, uid: 'b' });
    store.apply({ loggedIn: false });
    expect(heard).toBe(2);
    off();
    // Account c would raise the count to 3 if the listener were still subscribed.
    store.apply({ loggedIn: true, uid: 'c' });
    expect(heard).toBe(2);
  });
});
