import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { createAuthStore, useAuthHydrated } from './auth-store.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A status call the test answers when it chooses, counting how often the page asked. */
function heldStatus() {
  const answers: ((value: unknown) => void)[] = [];
  return {
    answers,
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
    expect(held.answers).toHaveLength(1);
    await act(async () => {
      held.answers[0]?.({ loggedIn: false });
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
    await store.ensureHydrated();
    const view = await mount(<Probe store={store} />);
    expect([shown(view), calls, store.getAuthCache().loggedIn]).toEqual(['true', 1, false]);
    await view.unmount();
  });
});
