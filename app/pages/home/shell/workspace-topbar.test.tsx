import { afterEach, describe, expect, it } from 'vitest';
import type { ChineseUiFontSurfaceModule } from '../../../bridges/shared/chinese-ui-font.ts';
import { act, mount } from '../../kit/testing.tsx';
import { useTopbarChineseUiFont } from './workspace-topbar.tsx';

afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('lang');
});

function Probe(props: { shown: boolean; load: () => Promise<ChineseUiFontSurfaceModule> }) {
  useTopbarChineseUiFont(props.shown, props.load);
  return null;
}

async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

describe('the top bar font repair', () => {
  it('attaches the "topbar" scope while the bar is shown and detaches when it is hidden', async () => {
    document.documentElement.setAttribute('lang', 'zh-CN');
    const scopes: string[] = [];
    let detached = 0;
    const module: ChineseUiFontSurfaceModule = {
      attachChineseUiFontSurface(scope) {
        scopes.push(scope);
        return () => {
          detached += 1;
        };
      },
    };
    const load = () => Promise.resolve(module);
    const hidden = await mount(<Probe shown={false} load={load} />);
    await hidden.unmount();
    const view = await mount(<Probe shown={true} load={load} />);
    await until(() => scopes.length > 0);
    expect(scopes).toEqual(['topbar']);
    await view.rerender(<Probe shown={false} load={load} />);
    expect(detached).toBe(1);
    await view.unmount();
  });
});
