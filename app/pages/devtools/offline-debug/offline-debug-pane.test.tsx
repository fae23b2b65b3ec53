/*
 * Runs the pane in a fixture page against scripted core answers: each case gives one handler per
 * IPC channel, plus the replies to confirmation questions in the order they are asked. Cases press
 * controls by test id, then check both the arguments sent on a channel and the text the pane
 * shows. Reads and actions finish asynchronously, so a case waits with `until` for a visible
 * effect before it asserts that something is absent.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { byTestId, click, developerPage, typeInto } from '../devtools.testing.tsx';

const C = IpcChannels;
/**
 * Set by `open` and closed after each case, so no case sees the page or the sent calls of another.
 */
let page: Awaited<ReturnType<typeof developerPage>> | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * An idle state with nothing selected. Overrides replace whole top-level fields because the spread
 * is shallow: a case that changes `launchyardResource.status` must give `target` as well.
 */
function debugState(overrides: Record<string, unknown> = {}) {
  return {
    effectiveConfig: { enabled: true },
    offlineCapabilityEnabled: true,
    runtimeCaptureOverride: null,
    capabilities: { allowServe: true, allowLocalH5: true },
    localH5: [],
    localH5Candidates: [],
    launchyardResource: { status: 'inactive', target: null },
    legacyOfflineMigration: { state: 'done', pending: 0, failed: 0, conflicts: 0 },
    ...overrides,
  };
}

/**
 * Null when the pane has no message to show, since the paragraph is then not rendered.
 */
const message = () => byTestId('settings.offline-debug.message')?.textContent ?? null;

/**
 * Returns once the first state read has been sent. The answer may not be drawn yet, so a case that
 * depends on the state waits for an element drawn from it.
 */
async function open(handlers: Parameters<typeof developerPage>[1], confirm: boolean[] = []) {
  page = await developerPage('offline-debug', handlers, { confirm });
  await until(() => byTestId('settings.offline-debug'), 'the offline debug pane');
  await until(() => page!.sentOn(C.DocsStaticCacheDebugState).length > 0, 'the first state read');
  return page;
}

describe('the offline resource debug pane', () => {
  it('asks once before replacing a local target, and sends nothing when declined', async () => {
    const state = debugState({ localH5: [{ category: 'doc', entryUrl: 'https://docs.example.test/' }] });
    const opened = await open(
      {
        // Both questions meet the same state: the first is declined and the second accepted.
        [C.DocsStaticCacheDebugState]: () => state,
        [C.DocsStaticCacheSelectLocalH5Directory]: () => ({ canceled: false, state }),
      },
      [false, true],
    );
    // The clear button appears only when the target is in the state. Clicking select before that
    // would pass an empty target list, and no question would be asked.
    await until(() => byTestId('settings.offline-debug.local.clear.doc'), 'the doc target');
    await click('settings.offline-debug.local.select.doc');
    await until(() => opened.asked.length === 1, 'the question');
    expect(opened.asked[0]).toContain('该品类已有本地 H5 目标，是否替换现有目标和目录？');
    expect(opened.sentOn(C.DocsStaticCacheSelectLocalH5Directory)).toEqual([]);
    expect(message()).toBeNull();

    // Accepted the second time: one request, and the state read again.
    const reads = opened.sentOn(C.DocsStaticCacheDebugState).length;
    await click('settings.offline-debug.local.select.doc');
    await until(() => message() === '本地 H5 目录已选择，重新打开详情页即可联调', 'the selected message');
    expect(opened.asked).toHaveLength(2);
    expect(opened.sentOn(C.DocsStaticCacheSelectLocalH5Directory).map((entry) => entry.args)).toEqual([
      [{ category: 'doc' }],
    ]);
    // `reads` was counted before the click, so only a read made after it can satisfy this wait.
    await until(() => opened.sentOn(C.DocsStaticCacheDebugState).length > reads, 'the reload');
  });

  it('a category without a target asks nothing; a cancelled dialog shows no message and keeps the state', async () => {
    const opened = await open({
      [C.DocsStaticCacheDebugState]: () => debugState(),
      [C.DocsStaticCacheSelectLocalH5Directory]: () => ({ canceled: true, state: debugState() }),
    });
    await click('settings.offline-debug.local.select.sheet');
    await until(() => opened.sentOn(C.DocsStaticCacheSelectLocalH5Directory).length === 1, 'the request');
    // The button is enabled again only when the action has ended. Checking for a missing message
    // earlier would prove nothing, as the message is also cleared when an action starts.
    await until(() => !(byTestId('settings.offline-debug.local.select.sheet') as HTMLButtonElement).disabled);
    expect(opened.asked).toEqual([]);
    expect(message()).toBeNull();
  });

  it('a failed activation says so and reloads the resource state the core holds', async () => {
    // The handler changes this before it throws, so the first read shows "inactive" and only a
    // read after the failure can show "failed".
    let status = 'inactive';
    const opened = await open({
      [C.DocsStaticCacheDebugState]: () => debugState({ launchyardResource: { status, target: null } }),
      [C.DocsStaticCacheActivateLaunchyardResource]: () => {
        status = 'failed';
        throw new Error('download failed');
      },
    });
    // No category chosen: nothing is sent.
    await click('settings.offline-debug.launchyard.activate');
    expect(opened.sentOn(C.DocsStaticCacheActivateLaunchyardResource)).toEqual([]);

    await typeInto('settings.offline-debug.launchyard.category', 'sheet');
    // The surrounding spaces check the trimming: the request below carries "res-1".
    await typeInto('settings.offline-debug.launchyard.resource', ' res-1 ');
    await click('settings.offline-debug.launchyard.activate');
    // A progress text is shown while the activation runs, so the wait looks for the start of the
    // failure text and not for just any message.
    await until(() => message()?.startsWith('Launchyard 资源未启用'), 'the failure');
    expect(opened.sentOn(C.DocsStaticCacheActivateLaunchyardResource).map((entry) => entry.args)).toEqual([
      [{ resourceId: 'res-1', category: 'sheet' }],
    ]);
    await until(
      () => byTestId('settings.offline-debug.launchyard.status')?.textContent === 'failed',
      'the reloaded resource state',
    );
    expect(byTestId('settings.offline-debug.message')?.getAttribute('role')).toBe('alert');
  });

  it('clearing an empty capture reports zero entries and a zero size', async () => {
    await open({
      [C.DocsStaticCacheDebugState]: () => debugState(),
      [C.DocsStaticCacheClearRuntimeCapture]: () => ({ sessions: 0, entries: 0, bytes: 0 }),
    });
    await click('settings.offline-debug.capture.clear');
    await until(() => message(), 'the cleared message');
    expect(message()).toBe('运行时自捕获已清理：0 项 / 0.00 B');
  });

  // The button sends the opposite of what is in effect. With a null override the configuration
  // decides; it has no `capture` record here, so capture counts as off and true is sent. An
  // override of true sends false.
  it.each([
    [null, true, '已通过调试覆盖启用运行时自捕获'],
    [true, false, '已通过调试覆盖关闭运行时自捕获'],
  ])('the capture switch over an override of %s sends %s', async (current, sent, text) => {
    const opened = await open({
      [C.DocsStaticCacheDebugState]: () => debugState({ runtimeCaptureOverride: current }),
      [C.DocsStaticCacheSetRuntimeCaptureDebugOverride]: () => null,
    });
    await until(() => byTestId('settings.offline-debug.capture.override'), 'the state');
    await click('settings.offline-debug.capture.toggle');
    await until(() => message() === text, 'the switched message');
    expect(opened.sentOn(C.DocsStaticCacheSetRuntimeCaptureDebugOverride).map((entry) => entry.args)).toEqual(
      [[sent]],
    );
  });
});
