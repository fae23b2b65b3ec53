/*
 * Mounts a small component that uses both history hooks against a plain home frame's agent UI
 * store, and logs each callback. Requests are posted straight to the store, so the log shows when
 * a hook consumed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { HomeFrameProvider } from '../../shell/home-context.tsx';
import { createPlainHomeFrame } from '../../shell/home-frame-testing.ts';
import { useHomeHistoryDismissRequest, useHomeHistoryRequest } from './history-requests.ts';

function History({ log }: { log: string[] }) {
  useHomeHistoryRequest(() => log.push('open'));
  useHomeHistoryDismissRequest(() => log.push('dismiss'));
  return null;
}

describe('the home history requests', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it('opens and dismisses once per request, and a request posted before mounting still counts', async () => {
    const { parts } = createPlainHomeFrame();
    const ui = parts.agentUi;
    // Posted before anything is mounted: the hook's effect also runs on mount and finds this
    // request still waiting.
    ui.getState().requestHomeHistory();
    const log: string[] = [];
    mounted = await mount(
      <HomeFrameProvider value={parts}>
        <History log={log} />
      </HomeFrameProvider>,
    );
    expect(log).toEqual(['open']);
    expect(ui.getState().homeHistoryRequested).toBe(false);
    // Separate act calls let the dismissal's effect run before the next request is posted, which
    // keeps the logged order fixed.
    await act(async () => ui.getState().requestHomeHistoryDismiss());
    await act(async () => ui.getState().requestHomeHistory());
    expect(log).toEqual(['open', 'dismiss', 'open']);
    // A second list reading the same store finds the requests consumed.
    const other: string[] = [];
    await act(async () => {
      await mounted?.rerender(
        <HomeFrameProvider value={parts}>
          <History log={log} />
          <History log={other} />
        </HomeFrameProvider>,
      );
    });
    expect(other).toEqual([]);
  });
});
