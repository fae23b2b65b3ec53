// The panel's continue-with-Taskwren button over the real page bridge, answered by the core's
// hand-off handlers with the real Taskwren launcher; only the shell's external open is recorded.
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { installAppWindowBridge } from '../../../bridges/app-window/index.ts';
import { createFakePage } from '../../../bridges/shared/testing/fake-page.ts';
import { registerHandoffIpcHandlers } from '../../../core/agent-host/session-handoff.ts';
import { registerCloudSessionHandoffIpcHandler } from '../../../core/agent-interface/handoff/cloud-handoff.ts';
import {
  createTaskwrenLauncher,
  registerTaskwrenAvailabilityIpcHandler,
} from '../../../core/agent-interface/handoff/taskwren.ts';
import { WINDOW_PAGE } from '../../../core/contracts/index.ts';
import type { ShellIpc, ShellPlatform } from '../../../platform/shell/types.ts';
import { HomeTaskTopbar } from '../../home/agent/home-task/home-task-topbar.tsx';
import { createDialogService, createDialogStore } from '../../home/shell/dialog-store.ts';
import { HomeFrameProvider, type HomeToastOptions } from '../../home/shell/home-context.tsx';
import { createHomeFrame } from '../../home/shell/home-frame.tsx';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { AgentPanelHandoffAction, TASKWREN_CONTINUE_AUTOMATION_ID } from './composer-shell.tsx';
import type { AgentSource } from './handoff.ts';

/**
 * Holds one mount at a time: a test that renders twice must unmount the first itself, or the hook
 * below would miss it.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * Both hand-off contexts below return this same object, so the local and the cloud path run under
 * one account.
 */
const account = { uid: 'u1' };
/**
 * Looked up by id on the core's side; an unknown id gives null.
 */
const documents: Record<string, Record<string, unknown>> = {
  'doc-9': { id: 'doc-9', name: '季度汇报', url: 'https://docs.zelmo.com/doc/doc-9', docType: 'doc' },
};

/**
 * The core's hand-off channels behind a page whose bridge the shell would have installed; on Linux
 * `linkHandler` is the program the desktop names for Taskwren's links (none by default).
 */
function bench(platform: ShellPlatform, openExternal?: (url: string) => Promise<void>, linkHandler = '') {
  // Filled by the default `openExternal` alone. A test that passes its own leaves this list empty.
  const opened: string[] = [];
  const launcher = createTaskwrenLauncher({
    openExternal: openExternal ?? (async (url) => void opened.push(url)),
    logger: createMemoryLogger(),
  });
  // The hand-off handlers are collected here first, then exposed to the page through `requests`
  // below.
  const handlers = new Map<string, (event: never, payload: unknown) => unknown>();
  registerHandoffIpcHandlers({
    registerInvoke: (channel, handler) => {
      handlers.set(channel, handler as never);
      return () => handlers.delete(channel);
    },
    withStructuredErrors: (run) => run(),
    // A path that asks for the engine gets a rejection, so the hand-offs tested here have to work
    // without one.
    getRuntime: () => Promise.reject(new Error('no engine in this bench')),
    assertRuntimeOpen: () => {},
    handoffRuntimeOf: () => {
      throw new Error('no engine in this bench');
    },
    resolveHandoffContext: async () => ({
      uid: account.uid,
      sourceCwd: '',
      account,
      // The account never changes during a hand-off in this bench, so no test here covers an
      // account switch.
      isAccountCurrent: () => true,
    }),
    deps: {
      engineOf: () => ({ get: (id: string) => (documents[id] ?? null) as never }),
      isSafeFolderItem: () => false,
      resolveSharePadId: (item) => String((item as { id?: unknown }).id ?? ''),
      fallbackEngines: () => [],
      widgetToolName: 'show_widget',
      workspace: {} as never,
      launcher,
      logger: createMemoryLogger(),
    },
  });
  const requests: Record<string, (...args: unknown[]) => unknown> = {};
  // The handler is looked up when the page calls, not now, and it gets an empty event with a
  // single payload.
  for (const channel of [IpcChannels.AgentSessionHandoffNewTask, IpcChannels.AgentSessionHandoffExport])
    requests[channel] = (payload) => handlers.get(channel)?.({} as never, payload);
  const ipc: Pick<ShellIpc, 'handle'> = {
    // The second argument is ignored, so WINDOW_PAGE has no effect here. Unlike the two channels
    // above, these pass on all their arguments.
    handle: (channel, _policy, handler) => {
      requests[channel] = (...args) => handler({} as never, ...args);
      return () => delete requests[channel];
    },
  };
  registerTaskwrenAvailabilityIpcHandler(ipc, WINDOW_PAGE, {
    platform,
    // Answers for taskwren: addresses only; an empty name means the desktop has no program for
    // them, which on Linux hides the button.
    applicationNameForLink: (url) => (url.startsWith('taskwren:') ? linkHandler : ''),
    logger: createMemoryLogger(),
  });
  // The service's transcript of the cloud conversation, as the stand-in answers it.
  registerCloudSessionHandoffIpcHandler(ipc, WINDOW_PAGE, {
    resolveContext: async () => ({ account, isAccountCurrent: () => true }),
    // The thread id goes into the transcript address, and the answer is always a success, so a
    // cloud export can fail here only at a later step such as the launch.
    requestCloudTranscript: async (threadId) => ({
      ok: true,
      runtimeName: '周报',
      transcriptUrl: `https://objects.vaultix.com/agent-transcripts/${threadId}.md`,
      expireAt: 0,
    }),
    launcher,
    logger: createMemoryLogger(),
  });
  const fake = createFakePage({ url: 'quorvane-app://app/index.html', platform, requests });
  // The bridge goes in before the frame below takes `quorvane` from the page's world; keep that
  // order.
  installAppWindowBridge(fake.page);
  const toasts: Array<[string, string, HomeToastOptions | string]> = [];
  const frame = createHomeFrame(
    { quorvane: fake.world.quorvane },
    {
      isDeviceOffline: () => false,
      // Button and notice texts come back as their keys, which is what the tests compare.
      t: (key) => key,
      dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
      toast: (text, options) => void toasts.push(['show', text, options]),
      // The id is written twice so that a close has three entries like a show; tests therefore
      // expect ['close', id, id].
      closeToast: (id) => void toasts.push(['close', id, id]),
    },
  );
  return { fake, frame, opened, toasts };
}

/**
 * The default draft has a space at each end, so a hand-off that carries it also shows the
 * trimming. Without a `documentId` the `detailTab` prop is left out altogether rather than passed
 * as undefined.
 */
async function render(
  parts: ReturnType<typeof bench>,
  scene: { threadId: string | null; source: AgentSource; feedbackChannel?: string },
  draft = ' 接着写周报 ',
  documentId?: string,
) {
  mounted = await mount(
    <HomeFrameProvider value={parts.frame.parts}>
      <AgentPanelHandoffAction
        scene={scene}
        readDraft={() => draft}
        {...(documentId ? { detailTab: { documentId } } : {})}
      />
    </HomeFrameProvider>,
  );
  return offeredButton(parts);
}

/** The button once the core has answered whether Taskwren is offered: null when it is not. */
async function offeredButton(parts: ReturnType<typeof bench>) {
  // A missing button means nothing until the page has asked, so the question is awaited before the
  // lookup.
  await until(() => parts.fake.invoked.some((call) => call.channel === AVAILABILITY));
  // The answer's own continuation, then the render it causes.
  await act(async () => {});
  return (
    mounted?.container.querySelector<HTMLButtonElement>(
      `[data-automation-id="${TASKWREN_CONTINUE_AUTOMATION_ID}"]`,
    ) ?? null
  );
}

/**
 * `offeredButton` above may use this constant although it is declared later, because the function
 * first runs inside a test, after the module has loaded.
 */
const AVAILABILITY = IpcChannels.AgentSessionHandoffAvailability;
/** The hand-off calls the page made, without its question whether Taskwren is offered. */
const handoffCalls = (parts: ReturnType<typeof bench>) =>
  parts.fake.invoked.filter((call) => call.channel !== AVAILABILITY);

const until = async (check: () => boolean) => {
  // Up to 200 waits of 5 ms, so roughly a second at the least before giving up; a check that
  // already holds costs no wait. Each wait runs inside `act` so that React applies the updates
  // that arrive meanwhile.
  for (let i = 0; i < 200 && !check(); i++) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  // Turns a timeout into a failure at this point instead of a confusing one further down.
  expect(check()).toBe(true);
};

describe('the continue-with-Taskwren button of a panel', () => {
  it('is not offered on Linux unless the desktop has a Taskwren for its links', async () => {
    expect(await render(bench('linux'), { threadId: null, source: 'local_agent' })).toBeNull();
    // The second `render` overwrites `mounted`, so the first panel has to go now.
    await mounted?.unmount();
    const parts = bench('linux', undefined, 'Taskwren');
    const button = await render(parts, { threadId: null, source: 'local_agent' }, '周报');
    await act(async () => button?.click());
    await until(() => parts.toasts.length > 0);
    expect(parts.opened).toHaveLength(1);
    expect(parts.toasts).toEqual([['show', '已将当前输入带到 Taskwren 新任务', { kind: 'success' }]]);
  });

  it("hands a pending cloud conversation's draft to a new task, with no document of a cloud scene", async () => {
    // A 'cloud-pending:' thread goes to the new-task channel, while 'thr-7' further down goes to
    // the cloud export.
    const parts = bench('darwin');
    const button = await render(
      parts,
      { threadId: 'cloud-pending:req-1', source: 'cloud_agent', feedbackChannel: 'detail' },
      ' 接着写周报 ',
      'doc-9',
    );
    expect(button?.textContent).toBe('用Taskwren继续');
    // Two quick presses: one hand-off.
    await act(async () => {
      // No await stands between the presses, so the second comes while the first hand-off is still
      // running.
      button?.click();
      button?.click();
    });
    await until(() => parts.toasts.length > 0);
    expect(handoffCalls(parts).map((call) => call.channel)).toEqual([IpcChannels.AgentSessionHandoffNewTask]);
    // The draft arrives trimmed, and 'doc-9' is absent because the scene is a cloud one.
    expect(handoffCalls(parts)[0]?.args[0]).toEqual({ draft: '接着写周报' });
    expect(parts.opened).toHaveLength(1);
    expect(parts.opened[0]).toMatch(/^taskwren:\/\/task\?action=create_task&/);
    // `decodeURIComponent` leaves a plus sign alone, so pluses that encode spaces are replaced
    // first; an encoded plus (%2B) is decoded afterwards and survives.
    expect(decodeURIComponent(parts.opened[0]!.replace(/\+/g, ' '))).toContain('接着写周报');
    expect(parts.toasts).toEqual([['show', '已将当前输入带到 Taskwren 新任务', { kind: 'success' }]]);
  });

  it("passes a local scene's detail document on, which the link carries", async () => {
    const parts = bench('win32');
    // An empty thread id starts a new task just as null does.
    const button = await render(parts, { threadId: '', source: 'local_agent' }, '', 'doc-9');
    await act(async () => button?.click());
    await until(() => parts.toasts.length > 0);
    // The page sends the id alone; the title found in the link below comes from `documents` on the
    // core's side.
    expect(handoffCalls(parts)[0]?.args[0]).toEqual({ draft: '', contextDocumentId: 'doc-9' });
    expect(decodeURIComponent(parts.opened[0]!.replace(/\+/g, ' '))).toContain('季度汇报');
    // With an empty draft the notice speaks of starting a task, not of input carried over.
    expect(parts.toasts).toEqual([['show', '正在唤起 Taskwren 新任务', { kind: 'success' }]]);
  });

  it('says a launch the system refused failed, and can be pressed again', async () => {
    const parts = bench('darwin', () => Promise.reject(new Error('no handler for taskwren:')));
    const button = await render(parts, { threadId: null, source: 'local_agent' });
    await act(async () => button?.click());
    await until(() => parts.toasts.length > 0);
    expect(parts.toasts).toEqual([['show', '唤起 Taskwren 失败，请稍后重试', { kind: 'error' }]]);
    // The button may come back after the notice does, so its state is polled separately.
    await until(() => button?.disabled === false);
  });

  it.each([
    ['opened', true],
    ['refused', false],
  ])("closes a cloud export's loading notice, the launch %s", async (_name, launches) => {
    const parts = bench(
      'darwin',
      launches ? undefined : () => Promise.reject(new Error('no handler for taskwren:')),
    );
    const button = await render(parts, { threadId: 'thr-7', source: 'cloud_agent', feedbackChannel: 'list' });
    await act(async () => button?.click());
    // Waits for both the closed notice and the enabled button, so the list of notices is read once
    // the run is over.
    await until(() => button?.disabled === false && parts.toasts.some(([kind]) => kind === 'close'));
    const [loading, closed, ...rest] = parts.toasts;
    // The id is random for each run, so it is taken from the loading notice and checked by shape:
    // 32 hex digits and 4 hyphens make the 36 characters.
    const id = (loading?.[2] as HomeToastOptions | undefined)?.id;
    expect(loading).toEqual(['show', '正在整理会话记录', { id, kind: 'loading' }]);
    expect(id).toMatch(/^agent-cloud-handoff:[0-9a-f-]{36}$/);
    // The close must name the same id, or the loading notice would stay on screen.
    expect(closed).toEqual(['close', id, id]);
    // No success notice follows an export; a failed one says so.
    expect(rest).toEqual(launches ? [] : [['show', '唤起 Taskwren 失败，请稍后重试', { kind: 'error' }]]);
    expect(handoffCalls(parts).map((call) => call.channel)).toEqual([
      IpcChannels.AgentV2CloudSessionHandoffExport,
    ]);
    // The scene's `feedbackChannel` travels as `channel`, next to the trimmed draft.
    expect(handoffCalls(parts)[0]?.args[0]).toEqual({
      threadId: 'thr-7',
      draft: '接着写周报',
      channel: 'list',
    });
    expect(parts.opened).toHaveLength(launches ? 1 : 0);
  });

  it("carries the home task box's draft from the task's top bar", async () => {
    const parts = bench('darwin');
    // The top bar gets no source in its props, so the cloud choice is put into the shared UI state
    // before the mount.
    parts.frame.parts.agentUi.setState({ selectedAgentSource: 'cloud_agent' });
    mounted = await mount(
      <HomeFrameProvider value={parts.frame.parts}>
        <HomeTaskTopbar
          title="新任务"
          onCommitTitle={() => true}
          handoff={{ threadId: 'cloud-pending:req-9', readDraft: () => ' 首页的草稿 ' }}
        />
      </HomeFrameProvider>,
    );
    // The top bar's button has the same automation id as the panel's, so the same lookup finds it.
    const button = await offeredButton(parts);
    await act(async () => button?.click());
    await until(() => parts.toasts.length > 0);
    expect(handoffCalls(parts)[0]?.args[0]).toEqual({ draft: '首页的草稿' });
    expect(parts.toasts).toEqual([['show', '已将当前输入带到 Taskwren 新任务', { kind: 'success' }]]);
  });
});
