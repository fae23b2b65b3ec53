/*
 * Exercises the top bar's font hook through a component that renders nothing, so mounting,
 * rerendering and unmounting it drive the effect and its cleanup. Fake modules write their name
 * and scope into an array owned by the test, while closures count loads and detachments. Waiting
 * for the array to fill lets the asynchronous load finish before anything is asserted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import type { ChineseUiFontSurfaceModule } from '../../../bridges/shared/chinese-ui-font.ts';
import { act, mount } from '../../kit/testing.tsx';
import { useTopbarChineseUiFont } from './workspace-topbar.tsx';

// The language attribute and the body belong to the shared document, so both are reset to keep one
// test's state out of the next.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('lang');
});

function Probe(props: { shown: boolean; load: () => Promise<ChineseUiFontSurfaceModule> }) {
  useTopbarChineseUiFont(props.shown, props.load);
  return null;
}

describe('the top bar font repair', () => {
  /** A font module that records who attached, and a loader that counts its calls. */
  function fontModule(name: string, attached: string[]) {
    let loads = 0;
    let detached = 0;
    const module: ChineseUiFontSurfaceModule = {
      attachChineseUiFontSurface(scope) {
        attached.push(`${name}:${scope}`);
        return () => {
          detached += 1;
        };
      },
    };
    const load = () => {
      loads += 1;
      return Promise.resolve(module);
    };
    return { load, loads: () => loads, detached: () => detached };
  }

  it('attaches the "topbar" scope while the bar is shown and detaches when it is hidden', async () => {
    document.documentElement.setAttribute('lang', 'zh-CN');
    const attached: string[] = [];
    const font = fontModule('bar', attached);
    const view = await mount(<Probe shown={true} load={font.load} />);
    await until(() => attached.length > 0, 'the scope attached');
    expect(attached).toEqual(['bar:topbar']);
    await view.rerender(<Probe shown={false} load={font.load} />);
    // The count rises only in the function returned by the attach call, so 1 proves that hiding
    // the bar ran that cleanup once.
    expect(font.detached()).toBe(1);
    await view.unmount();
  });

  it('never loads or attaches for a hidden bar, while a shown one beside it does', async () => {
    document.documentElement.setAttribute('lang', 'zh-CN');
    const attached: string[] = [];
    const hidden = fontModule('hidden', attached);
    const shown = fontModule('shown', attached);
    // The hidden bar comes first: had it asked, its load would resolve before the shown one's.
    const view = await mount(
      <>
        <Probe shown={false} load={hidden.load} />
        <Probe shown={true} load={shown.load} />
      </>,
    );
    await until(() => attached.includes('shown:topbar'), 'the shown bar attached');
    // One more turn of the promise queue gives a mistaken hidden load time to show up before its
    // absence is asserted.
    await act(() => Promise.resolve());
    expect(attached).toEqual(['shown:topbar']);
    expect(hidden.loads()).toBe(0);
    await view.unmount();
    expect(shown.detached()).toBe(1);
  });
});
