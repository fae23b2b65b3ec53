/**
 * What the voice-notes float window shows and does: the recording's state, shown whenever the
 * recording's tab is not in front (or the page asked for it), and its four actions.
 */
import { VoiceNotesIpcChannels } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { VoiceNotesPortEntry } from './voice-notes-port.ts';
import type { VoiceNotesFloatAction } from './voice-notes-recorder.ts';
import type {
  RecordingIdentity,
  VoiceNotesFloatSide,
  VoiceNotesRecordingLifecycle,
  VoiceNotesRecordingSession,
} from './voice-notes-recording.ts';

/** Marks a pause, resume or stop as coming from the float window. */
export const FLOAT_WINDOW_RESOURCE = 'floatWindow';

export interface VoiceNotesFloatControllerDeps {
  logger: Logger;
  lifecycle: Pick<
    VoiceNotesRecordingLifecycle,
    'activeRecording' | 'pauseRecording' | 'resumeRecording' | 'closeSession' | 'setFloatSide'
  >;
  floatWindow: {
    getFloatWebContents(): ShellView | null;
    showFloatWindow(): void;
    hideFloatWindow(): void;
  };
  portEntry(contentsId: number): VoiceNotesPortEntry | null;
  tabs: {
    /** The tab of these contents is the active tab of the focused, visible, not minimised main window. */
    isForeground(contentsId: number): boolean;
    /** Restores and shows its main window, activates the tab and focuses the window. */
    activate(contentsId: number): boolean;
  };
  durationMs(identity: RecordingIdentity): Promise<number>;
  updateVoiceNotesBackgroundTelemetry(identity: RecordingIdentity, inBackground: boolean): void;
  /** Asks for the recording's document to come back into view. */
  postExpandFloatWindow(fileId: string): void;
  reportFloatAction(action: VoiceNotesFloatAction): void;
}

export type VoiceNotesFloatController = ReturnType<typeof createVoiceNotesFloatController>;

export function createVoiceNotesFloatController(deps: VoiceNotesFloatControllerDeps) {
  const logger = deps.logger.child({ module: 'voice-notes-float' });
  const liveView = () => {
    const view = deps.floatWindow.getFloatWebContents();
    return view && !view.isDestroyed() ? view : null;
  };

  async function pushVoiceNotesFloatState(
    session: VoiceNotesRecordingSession,
    isCurrent: () => boolean = () => true,
    knownDurationMs?: number,
  ): Promise<void> {
    const view = liveView();
    if (!view || !session) return;
    const durationMs = knownDurationMs ?? (await deps.durationMs(session));
    // The window may have been replaced while the length was read.
    if (!isCurrent() || view.isDestroyed() || liveView() !== view) return;
    view.send(VoiceNotesIpcChannels.VoiceNotesFloatState, {
      recording: true,
      paused: session.paused,
      durationMs,
    });
  }

  function refreshVoiceNotesFloatVisibility(
    session: VoiceNotesRecordingSession,
    entry: VoiceNotesPortEntry | null = deps.portEntry(session.contentsId),
  ): void {
    if (!session) return;
    const owner = entry ?? deps.portEntry(session.contentsId);
    const inFront = owner ? deps.tabs.isForeground(owner.contentsId) : false;
    const show = !owner || owner.floatVisibleRequested || !inFront;
    deps.updateVoiceNotesBackgroundTelemetry(session, !session.paused && !inFront);
    if (show) deps.floatWindow.showFloatWindow();
    else deps.floatWindow.hideFloatWindow();
  }

  function bringBack(session: VoiceNotesRecordingSession): boolean {
    const brought = deps.tabs.activate(session.contentsId);
    deps.postExpandFloatWindow(session.fileId);
    return brought;
  }

  async function handleFloatAction(action: string): Promise<void> {
    const session = deps.lifecycle.activeRecording();
    if (!session) return;
    const entry = deps.portEntry(session.contentsId);
    switch (action) {
      case 'expand':
        deps.reportFloatAction('expand');
        if (bringBack(session)) deps.floatWindow.hideFloatWindow();
        return;
      case 'pause':
        if (!entry) return;
        deps.reportFloatAction('pause');
        await deps.lifecycle.pauseRecording(session, entry, FLOAT_WINDOW_RESOURCE);
        return;
      case 'resume':
        if (!entry) return;
        deps.reportFloatAction('resume');
        await deps.lifecycle.resumeRecording(session, entry, {}, FLOAT_WINDOW_RESOURCE);
        return;
      case 'stop': {
        deps.reportFloatAction('stop');
        const closed = await deps.lifecycle.closeSession(session, entry, false, FLOAT_WINDOW_RESOURCE);
        if (closed) bringBack(session);
        return;
      }
      default:
        logger.info('voice-notes float action ignored');
    }
  }

  const side: VoiceNotesFloatSide = { pushVoiceNotesFloatState, refreshVoiceNotesFloatVisibility };
  deps.lifecycle.setFloatSide(side);
  return { pushVoiceNotesFloatState, refreshVoiceNotesFloatVisibility, handleFloatAction };
}

/** The name of the float-window test hook on the core's global object. */
export const VOICE_NOTES_FLOAT_TEST_GLOBAL = '__quorvaneVoiceNotesFloatTest';
/** The switch that turns the hook on, in an unpackaged build only. */
export const VOICE_NOTES_FLOAT_TEST_SWITCH = '--voice-notes-float-test';

/**
 * The float-window test hook: shows the float window with a given state, runs a capture command
 * and lists the float actions received. It exists only in an unpackaged build with its switch on.
 */
export function installVoiceNotesFloatTestHook(options: {
  app: { isPackaged(): boolean; readonly argv: readonly string[] };
  scope?: Record<string, unknown>;
  floatWindow: {
    ensureFloatWindow(): unknown;
    showFloatWindow(): void;
    closeFloatWindow(): void;
    getFloatWebContents(): ShellView | null;
  };
  requestCapture(action: string, extra?: Record<string, unknown>): Promise<unknown>;
}): { recordAction(action: string): void; uninstall(): void } {
  const scope = options.scope ?? (globalThis as unknown as Record<string, unknown>);
  // A shipped build never carries it, whatever its arguments say.
  const enabled = !options.app.isPackaged() && options.app.argv.includes(VOICE_NOTES_FLOAT_TEST_SWITCH);
  if (!enabled) return { recordAction: () => undefined, uninstall: () => undefined };
  const actions: string[] = [];
  scope[VOICE_NOTES_FLOAT_TEST_GLOBAL] = Object.freeze({
    async show(state: { paused?: boolean; durationMs?: number } = {}) {
      if (!options.floatWindow.ensureFloatWindow()) return false;
      await options.requestCapture('enumerate');
      const view = options.floatWindow.getFloatWebContents();
      if (!view || view.isDestroyed()) return false;
      view.send(VoiceNotesIpcChannels.VoiceNotesFloatState, {
        recording: true,
        paused: state.paused === true,
        durationMs: typeof state.durationMs === 'number' ? state.durationMs : 0,
      });
      options.floatWindow.showFloatWindow();
      return true;
    },
    runCommand(command: { action: string } & Record<string, unknown>) {
      const { action, ...extra } = command;
      return options.requestCapture(action, extra);
    },
    actions: () => [...actions],
    reset() {
      actions.length = 0;
      options.floatWindow.closeFloatWindow();
    },
  });
  return {
    recordAction: (action) => actions.push(action),
    uninstall: () => {
      delete scope[VOICE_NOTES_FLOAT_TEST_GLOBAL];
    },
  };
}
