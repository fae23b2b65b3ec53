/*
 * Checks the deferred module loader through a small component that mounts it, with load functions
 * the tests control. The first test holds a load open and resolves it by hand, to see the output
 * before and after and to count the loads. The second makes the first load fail and expects the
 * next mount to load again.
 */
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type DeferredModule, deferredModule, useDeferred } from './deferred.tsx';
import { act, type Mounted, mount } from './testing.tsx';

type Props = { name: string };
const Greeting = ({ name }: Props) => <p className="greeting">{name}</p>;

function Slot({ module, name }: { module: DeferredModule<ComponentType<Props>>; name: string }) {
  const Component = useDeferred(module);
  return Component ? <Component name={name} /> : null;
}

let view: Mounted | null = null;
// The optional call covers a test that failed before it mounted anything.
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('deferred modules', () => {
  it('draw nothing until the module is there, then what it exports', async () => {
    // The load function swaps in the real resolver when the mount's effect calls it, so resolving
    // works only after the mount.
    let resolve: (component: ComponentType<Props>) => void = () => {};
    let loads = 0;
    const module = deferredModule(
      () => {
        loads += 1;
        return new Promise<ComponentType<Props>>((done) => (resolve = done));
      },
      () => {},
    );
    view = await mount(<Slot module={module} name="a" />);
    expect(view.container.innerHTML).toBe('');
    await act(async () => resolve(Greeting));
    expect(view.container.querySelector('.greeting')?.textContent).toBe('a');
    await view.rerender(<Slot module={module} name="b" />);
    expect(view.container.querySelector('.greeting')?.textContent).toBe('b');
    // Loaded once, a new mount draws it at its first render and loads nothing more.
    const second = await mount(<Slot module={module} name="c" />);
    // The module already holds its value, so the state initializer finds it and no effect has to
    // load.
    expect(second.container.querySelector('.greeting')?.textContent).toBe('c');
    await second.unmount();
    expect(loads).toBe(1);
  });

  it('say when the module fails to load, draw nothing, and try again at the next mount', async () => {
    const errors: unknown[] = [];
    let attempt = 0;
    const module = deferredModule(
      async () => {
        attempt += 1;
        if (attempt === 1) throw new Error('chunk missing');
        return Greeting;
      },
      (error) => errors.push(error),
    );
    view = await mount(<Slot module={module} name="a" />);
    // Lets the rejection settle while the component is mounted; after an unmount the hook would
    // not report the error.
    await act(async () => {});
    expect(view.container.innerHTML).toBe('');
    expect(errors.map(String)).toEqual(['Error: chunk missing']);
    await view.unmount();
    // The failure cleared the pending promise, so this mount calls load again and attempt becomes
    // 2.
    view = await mount(<Slot module={module} name="b" />);
    await act(async () => {});
    expect(view.container.querySelector('.greeting')?.textContent).toBe('b');
  });
});
