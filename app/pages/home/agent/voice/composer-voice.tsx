/**
 * The composer's microphone: one dictation controller per composer surface, its preview written
 * into the composer while the user speaks, the final text on stop, failures told by toast, and
 * each dictation's journey reported to the core.
 */
import { type RefObject, useEffect, useMemo, useSyncExternalStore } from 'react';
import { createAiInferenceTraceId } from '../../../../../packages/shared/src/inference/trace-id.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { ComposerRichInputHandle } from '../composer/composer-rich-input.tsx';
import { AgentAsrInputController, type AsrTransport, type AsrViewState } from './asr-input-controller.ts';
import { buildAsrUserJourneyFields } from './asr-journey.ts';
import { homeComposerAsrClassNames } from './asr-merge.ts';
import { notifyAsrHardwareAdmissionError } from './asr-notify.ts';
import { createMicrophoneCapture } from './microphone-capture.ts';

type Group = Record<string, unknown>;
type Toast = Parameters<typeof notifyAsrHardwareAdmissionError>[0]['toast'];

/** The bridge's `asr` operations, or none when this page has no speech service. */
export function asrTransportOf(edgeInfer: Group): AsrTransport | null {
  const asr = edgeInfer.asr as Partial<AsrTransport> | undefined;
  // All four operations must be present, as a partial bridge could start a dictation it cannot
  // stop. Journey reporting is optional and is looked up separately.
  if (!asr || typeof asr.start !== 'function' || typeof asr.sendChunk !== 'function') return null;
  if (typeof asr.stop !== 'function' || typeof asr.onEvent !== 'function') return null;
  return asr as AsrTransport;
}

/**
 * Ties one controller to the composer and returns it with its current view for the button and the
 * interim line. Both are null when the bridge has no speech operations, and the composer then
 * works without voice.
 */
export function useComposerVoice(options: {
  surface: string;
  edgeInfer: Group;
  handleRef: RefObject<ComposerRichInputHandle | null>;
  t: (key: string) => string;
  toast: Toast;
}) {
  const { surface, edgeInfer, handleRef, t, toast } = options;
  // The controller lives as long as these dependencies keep their identity. An `edgeInfer` object
  // created anew on each render would replace the controller, and any dictation in it, each time.
  const controller = useMemo(() => {
    const transport = asrTransportOf(edgeInfer);
    if (!transport) return null;
    return new AgentAsrInputController(
      { surface, createTraceId: () => createAiInferenceTraceId() },
      {
        transport,
        startCapture: createMicrophoneCapture(),
        // Read through the ref when called, not when built, because the composer input may mount
        // later or be replaced. No mounted input gives null.
        snapshot: () => handleRef.current?.captureAsrSnapshot() ?? null,
        logger: createLogger('agent-asr-input'),
      },
    );
  }, [surface, edgeInfer, handleRef]);

  useEffect(() => {
    if (!controller) return;
    // Starts from the present state, so effects fire for changes after subscribing and not for
    // what was already there.
    let last: AsrViewState = controller.getState();
    const off = controller.subscribe((view) => {
      const previous = last;
      // Moved forward before the side effects, so a notification raised while they run compares
      // with this view and does not repeat them.
      last = view;
      const handle = handleRef.current;
      // Writes only when the text differs, so status changes alone do not touch the composer.
      // Nothing is written while the dictation is still starting.
      if (handle && view.previewText !== previous.previewText && view.status !== 'starting')
        handle.replaceTextPreservingBlocks(view.previewText);
      // Compared by reference: one journey object is reported once, however many later views still
      // carry it.
      if (view.journey && view.journey !== previous.journey) reportJourney(edgeInfer, view);
      // The same key carried by several views gives one toast. The key has to change or clear in
      // between before it is told again.
      if (view.errorKey && view.errorKey !== previous.errorKey) {
        // An optional bridge operation. Promise.resolve lets it answer with a plain value, since
        // the notice attaches a catch to the result.
        const retest = (edgeInfer.hardwareAdmission as Group | undefined)?.retest;
        notifyAsrHardwareAdmissionError(
          { errorKey: view.errorKey, t, toast },
          {
            retestHardware:
              typeof retest === 'function' ? (request) => Promise.resolve(retest(request)) : undefined,
          },
        );
      }
    });
    return () => {
      off();
      void controller.dispose();
    };
  }, [controller, edgeInfer, handleRef, t, toast]);

  // Re-renders on controller changes. React compares snapshots by identity, so getState must
  // return the same object until something changes. Without a controller the subscription does
  // nothing.
  const view = useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.getState() ?? null,
  );
  return { controller, view };
}

function reportJourney(edgeInfer: Group, view: AsrViewState): void {
  const report = (edgeInfer.asr as Group | undefined)?.reportJourney;
  // Reporting is best effort: a bridge without this operation skips it. No consume result is
  // passed, as at this point the text has not been sent or discarded.
  if (!view.journey || typeof report !== 'function') return;
  report(buildAsrUserJourneyFields(view.journey));
}

export function ComposerVoiceButton(props: {
  controller: AgentAsrInputController | null;
  view: AsrViewState | null;
  t: (key: string) => string;
}) {
  const { controller, view, t } = props;
  // No speech service means no button at all, not a disabled one.
  if (!controller || !view) return null;
  // Starting counts as busy here, though it has no recording style, so a second click during
  // start-up stops the dictation and does not start another.
  const busy = view.status === 'listening' || view.status === 'stopping' || view.status === 'starting';
  const classes = homeComposerAsrClassNames(view);
  return (
    <button
      type="button"
      className={classes.button}
      data-automation-id="home.agent.composer.voice"
      data-asr-status={view.status}
      data-asr-error={view.errorKey ?? undefined}
      aria-pressed={busy}
      aria-label={busy ? t('停止语音输入') : t('语音输入')}
      onClick={() => void (busy ? controller.stop() : controller.start())}
    >
      {busy ? t('停止') : t('语音输入')}
    </button>
  );
}

/** The not yet final guess, drawn in the interim style under the composer text. */
export function ComposerVoiceInterim(props: { view: AsrViewState | null }) {
  // A missing view, missing parts and an empty guess all come to the same thing, and no empty
  // paragraph is drawn.
  const interim = props.view?.previewParts?.interim ?? '';
  if (interim === '') return null;
  return (
    <p className="aghc-asr-interim" data-automation-id="home.agent.composer.asr-interim">
      {interim}
    </p>
  );
}
