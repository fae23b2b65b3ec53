/**
 * The share dialog's watermark section of a private enterprise document: the watermark as it
 * stands is read first, and the section shows only when the core answers one (it answers only to
 * those who may change it). A watermark the enterprise or its shared space imposes is shown but
 * cannot be changed here.
 */
import type { Logger } from '@quorvane/shared';
import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DialogService } from '../home/shell/dialog-store.ts';
import {
  createPrivateWatermarkPanel,
  type PrivateWatermarkPanel,
  readPrivateWatermark,
} from './share-dialog-state.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * The other ids of this section are built from this prefix, so changing it renames the toggle, the
 * custom text switch, the text dialog and the density group together.
 */
export const PRIVATE_WATERMARK_AUTOMATION_ID = 'share.saas-private.watermark';
export const PRIVATE_WATERMARK_TOGGLE_AUTOMATION_ID = `${PRIVATE_WATERMARK_AUTOMATION_ID}.toggle`;
/**
 * This id marks the custom text switch and is also the target handed to `focusAutomationId` after
 * the text dialog, so both uses have to keep the same value.
 */
export const PRIVATE_WATERMARK_CUSTOM_AUTOMATION_ID = `${PRIVATE_WATERMARK_AUTOMATION_ID}.custom`;
export const PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID = `${PRIVATE_WATERMARK_AUTOMATION_ID}.text-dialog`;
export const PRIVATE_WATERMARK_DENSITY_AUTOMATION_ID = `${PRIVATE_WATERMARK_AUTOMATION_ID}.density`;
/** The densities a user picks from; 0 is the service's "not chosen". */
const DENSITY_CHOICES: ReadonlyArray<{ value: 1 | 2; label: string }> = [
  { value: 1, label: '稀疏' },
  { value: 2, label: '密集' },
];
/** The most characters a custom watermark text holds, as the core checks it. */
export const PRIVATE_WATERMARK_TEXT_LIMIT = 15;

/**
 * `loading: false` with a null `panel` is the settled "nothing to show" state. The watermark
 * itself is not held here but in the panel's own store, so later changes to it do not touch this
 * state.
 */
export interface PrivateWatermarkSectionState {
  loading: boolean;
  panel: PrivateWatermarkPanel | null;
  /** Set by the enterprise or the shared space: shown, not changed. */
  forced: boolean;
}

export interface PrivateWatermarkSectionDeps {
  docsId: string;
  /**
   * Both calls are optional: without the read there is no reply to parse, and without the write
   * the section stays hidden even when a watermark was read.
   */
  docs: Partial<Record<'getPrivateWatermark' | 'setPrivateWatermark', Call>>;
  dialogs: Pick<DialogService, 'open'>;
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
  /** Where focus goes back after the custom text dialog; the page's own document by default. */
  focusAutomationId?(id: string): void;
}

/**
 * `load` fills this store once, and from then on the switches work against the panel it created.
 * The panel asks for the custom text dialog through a callback, and the dialog writes back through
 * the panel's `update`.
 */
export function createPrivateWatermarkSection(deps: PrivateWatermarkSectionDeps) {
  const { t } = deps;
  const store: StoreApi<PrivateWatermarkSectionState> = createStore<PrivateWatermarkSectionState>()(() => ({
    loading: true,
    panel: null,
    forced: false,
  }));
  // Holds the promise of the one read, so repeated `load` calls share it. A failed read is caught
  // inside and resolves as well, so it is not tried again for this section.
  let loaded: Promise<void> | null = null;

  // Waits for the dialog's answer, writes the text through the panel when it is a real change,
  // then returns focus. The focus step comes after the awaited write because the custom switch is
  // disabled while the panel is busy.
  async function openCustomTextDialog(panel: PrivateWatermarkPanel, text: string): Promise<void> {
    // Starting from the current text means that confirming without typing compares equal below:
    // with "Draft" held and untouched, nothing is sent.
    let value = text;
    const answer = await deps.dialogs.open<'ok' | null>({
      title: t('自定义水印文字'),
      automationId: PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID,
      content: () => (
        <input
          type="text"
          aria-label={t('水印文字')}
          data-automation-id={`${PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID}.input`}
          defaultValue={text}
          maxLength={PRIVATE_WATERMARK_TEXT_LIMIT}
          onChange={(event) => {
            // The input is uncontrolled, so the typed text lives in this closure variable and is
            // read after the dialog has answered.
            value = event.target.value;
          }}
        />
      ),
      dismissValue: null,
      actions: [
        {
          label: t('取消'),
          value: null,
          automationId: `${PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID}.cancel`,
        },
        {
          label: t('确定'),
          value: 'ok',
          variant: 'primary',
          automationId: `${PRIVATE_WATERMARK_TEXT_DIALOG_AUTOMATION_ID}.ok`,
        },
      ],
    });
    // Trims before cutting, so surrounding spaces do not use up the limit: "  Draft  " becomes
    // "Draft", and a text of blanks becomes empty and is not written.
    const next = value.trim().slice(0, PRIVATE_WATERMARK_TEXT_LIMIT);
    // A cancelled or emptied text leaves the watermark as it was.
    if (answer === 'ok' && next !== '' && next !== panel.store.getState().watermark.text)
      await panel.update({ text: next });
    // Asked on every answer, cancelling included. The call also clears the flag, so one opening of
    // the dialog returns focus at most once.
    if (panel.takeFocusReturn()) deps.focusAutomationId?.(PRIVATE_WATERMARK_CUSTOM_AUTOMATION_ID);
  }

  /** Reads the watermark once; the section stays empty when the core answers none. */
  function load(): Promise<void> {
    loaded ??= (async () => {
      // Stays null when the read throws, which the parser below treats like a reply without a
      // watermark.
      let reply: unknown = null;
      try {
        reply = await deps.docs.getPrivateWatermark?.(deps.docsId);
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'private watermark read failed');
      }
      // Gives null for a missing, refused or malformed reply; the section then ends loading
      // without a panel.
      const initial = readPrivateWatermark(reply);
      const { setPrivateWatermark } = deps.docs;
      if (!initial || !setPrivateWatermark) {
        store.setState({ loading: false });
        return;
      }
      // The cast holds because `readPrivateWatermark` has just accepted the reply as an object.
      // The flags are taken from the raw reply since the parsed watermark carries just its four
      // own fields.
      const record = reply as { forceByAdmin?: unknown; forceByCollaborationSpace?: unknown };
      // Only a literal `true` counts; an absent flag leaves the watermark changeable. Either flag
      // is enough, and the result is fixed for the life of this section.
      const forced = record.forceByAdmin === true || record.forceByCollaborationSpace === true;
      // The callbacks below refer to `panel` itself, so it needs the written type, which
      // TypeScript cannot infer from its own initializer. They may do so because the panel runs
      // none of them while it is being created.
      const panel: PrivateWatermarkPanel = createPrivateWatermarkPanel({
        docsId: deps.docsId,
        initial,
        // `update` asks this before each write, so a change made while another is on its way is
        // dropped, not queued.
        disabled: () => forced || panel.store.getState().busy,
        setPrivateWatermark: (id, patch) => setPrivateWatermark(id, patch),
        // Nothing to relay: the switches subscribe to the panel's store and see the new watermark
        // there.
        onChanged: () => {},
        // The panel expects no result from this callback, so the dialog's promise is dropped here
        // and the write happens later from inside it.
        openCustomTextDialog: (text) => void openCustomTextDialog(panel, text),
        toastError: (text) => deps.toast(text, { kind: 'error' }),
        t,
      });
      // Panel and flags are published in one step, so the view goes straight from hidden to
      // complete.
      store.setState({ loading: false, panel, forced });
    })();
    return loaded;
  }

  return { store, load };
}

export type PrivateWatermarkSection = ReturnType<typeof createPrivateWatermarkSection>;

function useStoreState<S>(store: StoreApi<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/**
 * A component of its own because its store hook needs an existing panel, and hooks cannot be
 * called conditionally in the section view. The inputs are controlled by the stored watermark, so
 * a failed write leaves them showing the old values. With density 0 neither radio is checked.
 */
function WatermarkSwitches(props: { panel: PrivateWatermarkPanel; forced: boolean; t: Translate }) {
  const { panel, forced, t } = props;
  const { watermark, busy } = useStoreState(panel.store);
  // Mirrors the panel's `disabled` rule, so a control is locked in the same cases in which
  // `update` would ignore it.
  const disabled = forced || busy;
  // Gives the radios a name unique to this mounted component; a fixed name could join them with
  // another group on the page.
  const densityGroup = useId();
  return (
    <>
      <label className="share-dialog__switch">
        <input
          type="checkbox"
          role="switch"
          aria-checked={watermark.show}
          data-automation-id={PRIVATE_WATERMARK_TOGGLE_AUTOMATION_ID}
          checked={watermark.show}
          disabled={disabled}
          onChange={(event) => void panel.switchWatermark(event.target.checked)}
        />
        {t('显示水印')}
      </label>
      {watermark.show ? (
        <label className="share-dialog__switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={watermark.text !== ''}
            data-automation-id={PRIVATE_WATERMARK_CUSTOM_AUTOMATION_ID}
            checked={watermark.text !== ''}
            disabled={disabled}
            onChange={(event) => void panel.switchCustomText(event.target.checked)}
          />
          {t('自定义水印文字')}
          {watermark.text !== '' ? (
            <span data-automation-id={`${PRIVATE_WATERMARK_AUTOMATION_ID}.text`}>{watermark.text}</span>
          ) : null}
        </label>
      ) : null}
      {watermark.show ? (
        <div
          className="share-dialog__watermark-density"
          role="radiogroup"
          aria-label={t('水印密度')}
          data-automation-id={PRIVATE_WATERMARK_DENSITY_AUTOMATION_ID}
        >
          {t('水印密度')}
          {DENSITY_CHOICES.map((choice) => (
            <label key={choice.value}>
              <input
                type="radio"
                name={densityGroup}
                data-automation-id={`${PRIVATE_WATERMARK_DENSITY_AUTOMATION_ID}.${choice.value}`}
                checked={watermark.density === choice.value}
                disabled={disabled}
                onChange={() => void panel.update({ density: choice.value })}
              />
              {t(choice.label)}
            </label>
          ))}
        </div>
      ) : null}
    </>
  );
}

export function PrivateWatermarkSectionView(props: { section: PrivateWatermarkSection; t: Translate }) {
  const { section, t } = props;
  const state = useStoreState(section.store);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The promise can be dropped because `load` logs a failed read itself and reports the outcome
    // through the store.
    void section.load();
  }, [section]);
  // Draws nothing while loading either, so a reader who gets no watermark does not see the section
  // appear and vanish.
  if (state.loading || !state.panel) return null;
  return (
    <section className="share-dialog__watermark" data-automation-id={PRIVATE_WATERMARK_AUTOMATION_ID}>
      <h3>{t('文档水印')}</h3>
      <WatermarkSwitches panel={state.panel} forced={state.forced} t={t} />
    </section>
  );
}
