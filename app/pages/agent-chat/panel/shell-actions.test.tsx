/*
 * Runs the shell-actions hook inside an empty component and checks what its handlers and widget
 * actions do to recording fakes. setUp builds an input whose callbacks append to arrays, Harness
 * stores the hook's latest return value in a probe, and the tests call the handlers through that
 * probe. The frame callbacks write to one shared array, so the expected lists check their order as
 * well as their occurrence. The mounted tree sits in a module variable for afterEach to unmount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  type AgentPanelRuntimeShellActions,
  type AgentPanelRuntimeShellActionsInput,
  useAgentPanelRuntimeShellActions,
} from './shell-actions.ts';
import { HOME_HANDOFF_PLACEHOLDER_TURN_ID } from './viewport.ts';

/**
 * Reset after each unmount, so a test that fails before mounting does not unmount the previous
 * tree again.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * Overrides are spread last and replace whole fields: a `scene` override must supply the complete
 * scene. `gate` only shapes the default `submitGate`.
 */
function setUp(overrides: Partial<AgentPanelRuntimeShellActionsInput> = {}, gate = true) {
  const calls: string[] = [];
  const sent: string[] = [];
  const toasts: string[] = [];
  const logs: Array<Record<string, unknown>> = [];
  const input: AgentPanelRuntimeShellActionsInput = {
    surface: 'list',
    scene: {
      kind: 'local',
      threadId: ' thr_1 ',
      requestNewConversation: () => void calls.push('new'),
      stop: () => void calls.push('stop'),
      sendOrCreate: (prompt) => {
        sent.push(prompt);
        return true;
      },
    },
    lastVisibleTurn: null,
    // Answers false, and the call lists expected below hold for that answer.
    cancelOptimistic: () => {
      calls.push('optimistic');
      return false;
    },
    cancelHandoffPlaceholder: () => void calls.push('placeholder'),
    history: { open: true, setOpen: (open) => void calls.push(open ? 'history-open' : 'history-close') },
    closeArtifactsList: () => void calls.push('artifacts-close'),
    closeSourcesList: () => void calls.push('sources-close'),
    submitGate: { canSubmit: gate, unavailableText: '当前无法发送，请稍后再试' },
    isVoiceBusy: false,
    // Returning the key itself keeps the assertions independent of any translation.
    t: (key) => key,
    toast: (text) => void toasts.push(text),
    widgetPorts: { logger: { info: (fields) => void logs.push(fields) } },
    ...overrides,
  };
  const seen: Probe = { actions: null };
  return { input, seen, calls, sent, toasts, logs };
}

/**
 * A mutable holder that stays null until the first render.
 */
interface Probe {
  actions: AgentPanelRuntimeShellActions | null;
}

/**
 * A hook can only run inside a component. Each render overwrites the probe, so tests read
 * `seen.actions` again after a rerender.
 */
function Harness(props: { input: AgentPanelRuntimeShellActionsInput; probe: Probe }) {
  props.probe.actions = useAgentPanelRuntimeShellActions(props.input);
  return null;
}

describe('the frame actions of a panel', () => {
  // The first entry is 'history-close' because setUp starts with the history open.
  it('closes the open history before a new conversation, and the lists before the history opens', async () => {
    const { input, seen, calls } = setUp();
    mounted = await mount(<Harness input={input} probe={seen} />);
    await act(async () => seen.actions?.handleNewConversation());
    await act(async () => seen.actions?.handleOpenHistory());
    expect(calls).toEqual(['history-close', 'new', 'artifacts-close', 'sources-close', 'history-open']);
  });

  // Each row gives a surface, a last turn and the expected calls. The placeholder is cancelled
  // only in the home row, between the optimistic cancel and the scene's stop.
  it.each([
    ['a plain turn', 'list', null, ['optimistic', 'stop']],
    [
      'the home hand-off placeholder',
      'home',
      { id: HOME_HANDOFF_PLACEHOLDER_TURN_ID },
      ['optimistic', 'placeholder', 'stop'],
    ],
  ] as const)(
    'stops during %s, and the scene stops in every case',
    async (_case, surface, last, expected) => {
      const { input, seen, calls } = setUp({ surface, lastVisibleTurn: last });
      mounted = await mount(<Harness input={input} probe={seen} />);
      await act(async () => seen.actions?.handleStop());
      expect(calls).toEqual(expected);
    },
  );

  // Compares object identity with `toBe`, since an equal but rebuilt object would defeat the memo.
  it("gives the widget actions the scene's trimmed thread, rebuilt only when an input changes", async () => {
    const { input, seen } = setUp();
    mounted = await mount(<Harness input={input} probe={seen} />);
    const first = seen.actions?.widgetHostActions;
    expect(first?.threadId).toBe('thr_1');
    // The last turn is not a memo input. Spreading `input` keeps the same callback references, so
    // nothing else can trigger a rebuild.
    await mounted.rerender(<Harness input={{ ...input, lastVisibleTurn: { id: 'x' } }} probe={seen} />);
    expect(seen.actions?.widgetHostActions).toBe(first);
    // Voice state feeds the widget's send check, so this change must produce a new object.
    await mounted.rerender(<Harness input={{ ...input, isVoiceBusy: true }} probe={seen} />);
    expect(seen.actions?.widgetHostActions).not.toBe(first);
  });
});

describe("a widget's prompt", () => {
  // The columns are the composer gate, the voice state, the prompts sent and the notices shown.
  // The third row has an open gate, which proves that a busy voice input refuses by itself.
  it.each([
    ['goes into the conversation while the composer could send', true, false, ['写摘要'], []],
    ['is refused with a notice while it could not', false, false, [], ['当前无法发送，请稍后再试']],
    ['is refused while the voice input is busy', true, true, [], ['当前无法发送，请稍后再试']],
  ])('%s', async (_case, gate, voiceBusy, sentPrompts, notices) => {
    const { input, seen, sent, toasts, logs } = setUp({ isVoiceBusy: voiceBusy }, gate);
    mounted = await mount(<Harness input={input} probe={seen} />);
    seen.actions?.widgetHostActions.sendPrompt('  写摘要 ');
    // A blank prompt must do nothing at all: the refused rows expect one notice, not two.
    seen.actions?.widgetHostActions.sendPrompt('   ');
    expect(sent).toEqual(sentPrompts);
    expect(toasts).toEqual(notices);
    // The log keeps the prompt's length, never its text.
    expect(JSON.stringify(logs)).not.toContain('写摘要');
    // The length is that of the trimmed prompt: 3 characters, where the raw text has 6.
    expect(logs[0]).toMatchObject({ action: 'send_prompt', length: 3 });
  });

  // The gate is open here, so the refusal comes from `sendOrCreate` returning false, and it shows
  // the same notice as a closed gate.
  it('a scene that refuses the send says so too', async () => {
    const { input, seen, toasts } = setUp({
      scene: {
        kind: 'cloud',
        threadId: null,
        requestNewConversation: () => {},
        stop: () => {},
        sendOrCreate: () => false,
      },
    });
    mounted = await mount(<Harness input={input} probe={seen} />);
    expect(seen.actions?.widgetHostActions.threadId).toBe('');
    seen.actions?.widgetHostActions.sendPrompt('继续');
    expect(toasts).toEqual(['当前无法发送，请稍后再试']);
  });
});
