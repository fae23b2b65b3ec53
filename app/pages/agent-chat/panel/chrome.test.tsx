import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  AgentConnectionFeedback,
  AgentHistoryMore,
  AgentMascot,
  AgentSourceDevIndicator,
  keptScrollTop,
} from './chrome.tsx';

const t = (key: string) => key;

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A history element whose height grows by what the test says when older turns arrive. */
function historyElement(height: number, top: number) {
  const element = document.createElement('div');
  let scrollHeight = height;
  Object.defineProperty(element, 'scrollHeight', { get: () => scrollHeight });
  element.scrollTop = top;
  let scrollTop = top;
  Object.defineProperty(element, 'scrollTop', {
    get: () => scrollTop,
    set: (value: number) => {
      scrollTop = value;
    },
  });
  return {
    element,
    grow: (by: number) => {
      scrollHeight += by;
    },
  };
}

describe('panel chrome', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });
  const button = () => mounted?.container.querySelector('button') as HTMLButtonElement;

  it('keeps the reading position: 600 px added at 40 px from the top gives 640', async () => {
    expect(keptScrollTop(40, 1000, 1600)).toBe(640);
    const history = historyElement(1000, 40);
    const ref = createRef<HTMLElement>() as { current: HTMLElement | null };
    ref.current = history.element;
    mounted = await mount(<AgentHistoryMore load={async () => history.grow(600)} historyRef={ref} t={t} />);
    await act(async () => button().click());
    await until(() => history.element.scrollTop === 640);
  });

  it('shows "重试" after a failed load and "加载更多" after the next success, ignoring presses in flight', async () => {
    const loads: ReturnType<typeof deferred>[] = [];
    const load = () => {
      const next = deferred();
      loads.push(next);
      return next.promise;
    };
    const ref = { current: document.createElement('div') };
    mounted = await mount(<AgentHistoryMore load={load} historyRef={ref} t={t} />);
    expect(button().textContent).toBe('加载更多');
    await act(async () => button().click());
    expect(button().disabled).toBe(true);
    expect(button().getAttribute('aria-busy')).toBe('true');
    await act(async () => loads[0]?.reject(new Error('offline')));
    expect(button().textContent).toBe('重试');
    expect(button().disabled).toBe(false);
    await act(async () => button().click());
    await act(async () => button().click());
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]?.resolve());
    expect(button().textContent).toBe('加载更多');
  });

  it('shows nothing without a load action', async () => {
    mounted = await mount(<AgentHistoryMore historyRef={{ current: null }} t={t} />);
    expect(mounted.container.innerHTML).toBe('');
  });

  it('a throwing connection action leaves the row enabled with its message', async () => {
    const action = deferred();
    mounted = await mount(
      <AgentConnectionFeedback
        message="连接已断开"
        action="重试"
        pendingMessage="正在重连"
        detail="细节"
        onAction={() => action.promise}
        actionAutomationId="agent.retry"
      />,
    );
    await act(async () => button().click());
    expect(mounted.container.textContent).toContain('正在重连');
    expect(button().disabled).toBe(true);
    await act(async () => action.reject(new Error('still down')));
    expect(mounted.container.querySelector('[role="status"]')?.textContent).toBe('连接已断开重试细节');
    expect(button().disabled).toBe(false);
    expect(button().getAttribute('data-automation-id')).toBe('agent.retry');
  });

  it.each([
    ['local_agent', 'Local Agent', '本地', 'Local Agent'],
    ['local_agent', undefined, '本地', 'Local Agent'],
    ['cloud_agent', undefined, 'Cloud Agent', 'Cloud Agent'],
  ] as const)('the %s tag with label %s reads %s', async (source, label, text, tooltip) => {
    mounted = await mount(<AgentSourceDevIndicator source={source} label={label} />);
    const tag = mounted.container.querySelector('[data-automation-id="agent.source-dev-indicator"]');
    expect(tag?.textContent).toBe(text);
    expect(tag?.getAttribute('title')).toBe(tooltip);
    expect(tag?.getAttribute('data-source')).toBe(source);
  });

  it('the mascot is decorative and shows its still frame at once while thinking', async () => {
    mounted = await mount(<AgentMascot size="turn" thinking />);
    const mascot = mounted.container.querySelector('[data-automation-id="agent.turn.mascot"]');
    expect(mascot?.getAttribute('aria-hidden')).toBe('true');
    expect(mascot?.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    await mounted.rerender(<AgentMascot />);
    expect(
      mounted.container
        .querySelector('[data-automation-id="agent.welcome.mascot"] svg')
        ?.getAttribute('width'),
    ).toBe('96');
  });
});
