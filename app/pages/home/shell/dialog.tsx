/**
 * The dialog building blocks of the home shell and the host that shows the top of the dialog stack
 * over a full-window mask placed in the workspace portal.
 */
import {
  type CSSProperties,
  createContext,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type SyntheticEvent,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { Button } from '../../kit/button.tsx';
import { Portal } from '../../kit/portal.tsx';
import {
  type DialogAction,
  type DialogButtonVariant,
  type DialogStore,
  initialFieldValues,
  isSubmitDisabled,
  liveFieldError,
  PROMPT_FIELD,
} from './dialog-store.ts';

/** The base stacking order of modal layers; a mask sits at this plus its depth. */
export const MODAL_LAYER_BASE_Z = 2000;

// ---------------------------------------------------------------------------
// Small blocks

export interface CloseIconProps {
  size?: number;
  className?: string;
}

/**
 * Hidden from assistive technology, so the control around it has to carry the name, as the
 * dialog's close button does with its label.
 */
export function CloseIcon({ size = 24, className }: CloseIconProps) {
  const style: CSSProperties = { width: size, height: size };
  return (
    <span
      aria-hidden="true"
      className={['dl-close-icon', className].filter(Boolean).join(' ')}
      style={style}
    />
  );
}

export interface DialogSurfaceProps {
  as?: 'div' | 'section';
  tone?: string;
  inset?: string;
  shadow?: string;
  className?: string;
  children?: ReactNode;
  automationId?: string;
}

export function DialogSurface({
  as: Tag = 'div',
  tone = 'default',
  inset = 'none',
  shadow = 'dialog',
  className,
  children,
  automationId,
}: DialogSurfaceProps) {
  return (
    <Tag
      className={['dialog-surface', className].filter(Boolean).join(' ')}
      data-dialog-tone={tone}
      data-dialog-inset={inset}
      data-dialog-shadow={shadow}
      data-automation-id={automationId}
    >
      {children}
    </Tag>
  );
}

export interface DialogButtonProps {
  variant?: DialogButtonVariant;
  onClick?: () => void;
  disabled?: boolean;
  loading?: boolean;
  autoFocus?: boolean;
  type?: 'button' | 'submit';
  children?: ReactNode;
  automationId?: string;
}

/**
 * Loading also disables the button, whatever `disabled` says. `autoFocus` moves no focus here: it
 * sets a data attribute that DialogPanel looks for when it mounts. The golden variant shares the
 * primary theme and differs from it by class name.
 */
export function DialogButton({
  variant = 'default',
  onClick,
  disabled,
  loading,
  autoFocus,
  type = 'button',
  children,
  automationId,
}: DialogButtonProps) {
  return (
    <Button
      className={['dl-btn', `dl-btn-${variant}`, loading && 'dl-btn-loading'].filter(Boolean).join(' ')}
      theme={variant === 'default' ? 'default' : 'primary'}
      type={type}
      disabled={disabled || loading}
      icon={loading ? <span className="dl-spinner" aria-hidden="true" /> : undefined}
      data-autofocus={autoFocus ? 'true' : undefined}
      data-automation-id={automationId}
      onClick={() => onClick?.()}
    >
      {children}
    </Button>
  );
}

// ---------------------------------------------------------------------------
// Portal target and masks

const PortalTargetContext = createContext<Element | null>(null);

/**
 * The host element is kept in state, not in a plain ref, so that masks render again once it
 * exists. On the first render the target is still null and a mask falls back to the body; setting
 * the state then moves it here.
 */
export function WorkspacePortalProvider({ children }: { children?: ReactNode }) {
  const [target, setTarget] = useState<Element | null>(null);
  return (
    <PortalTargetContext.Provider value={target}>
      {children}
      <div data-home-workspace-portal-host="" ref={setTarget} />
    </PortalTargetContext.Provider>
  );
}

/**
 * Open dialogs per layer name. A layer that was never drawn has no key, while one that has closed
 * keeps its key with 0, so readers must treat both as empty.
 */
export type DialogMaskState = { counts: Readonly<Record<string, number>> };

export function createDialogMaskStore(): StoreApi<DialogMaskState> {
  return createStore<DialogMaskState>()(() => ({ counts: {} }));
}

/**
 * With no provider the value is null: masks still draw and simply publish no count.
 */
const MaskStoreContext = createContext<StoreApi<DialogMaskState> | null>(null);
export const DialogMaskStoreProvider = MaskStoreContext.Provider;

export interface DialogMaskHostProps {
  layer: string;
  count: number;
  closeOnBackdrop?: boolean;
  onBackdrop?: () => void;
  className?: string;
  automationId?: string;
  depth?: number;
  motionState?: string;
  blockInteraction?: boolean;
  children?: ReactNode;
}

/**
 * Draws one mask for a layer and publishes how many dialogs stand behind it. Only the number comes
 * from `count`; the children are drawn once, whatever it is. The z-index is the base plus depth,
 * so the default depth of 1 gives 2001.
 */
export function DialogMaskHost({
  layer,
  count,
  closeOnBackdrop = true,
  onBackdrop,
  className,
  automationId,
  depth = 1,
  motionState,
  blockInteraction = false,
  children,
}: DialogMaskHostProps) {
  const masks = useContext(MaskStoreContext);
  const target = useContext(PortalTargetContext);
  // This hook stands before the early return below because hooks must run in the same order on
  // every render. The latest counts are spread in, so other layers keep theirs. When the count
  // goes from 1 to 2 the cleanup first writes 0, so a subscriber sees 0 and then 2.
  useEffect(() => {
    if (!masks) return;
    masks.setState({ counts: { ...masks.getState().counts, [layer]: count } });
    return () => {
      masks.setState({ counts: { ...masks.getState().counts, [layer]: 0 } });
    };
  }, [masks, layer, count]);
  if (count <= 0) return null;
  // Bound to the capture phase for clicks and keys, so with `blockInteraction` set it stops them
  // before a button or input inside the mask receives them.
  const swallow = (event: SyntheticEvent) => {
    if (!blockInteraction) return;
    event.preventDefault();
    event.stopPropagation();
  };
  // A press inside the panel bubbles up here with another target, so the target check keeps it
  // from closing the dialog. Listening to the press rather than the click means that a text
  // selection begun in an input and released over the backdrop closes nothing.
  const onMouseDown = (event: ReactMouseEvent) => {
    if (blockInteraction) return swallow(event);
    if (event.target === event.currentTarget && closeOnBackdrop) onBackdrop?.();
  };
  return (
    <Portal attach={target ?? 'body'}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the mask's own backdrop press */}
      <div
        className={['dl-mask dl-mask-fixed dl-place-center dl-mask-host', className]
          .filter(Boolean)
          .join(' ')}
        style={{ zIndex: MODAL_LAYER_BASE_Z + depth }}
        data-automation-id={automationId}
        data-motion-state={motionState}
        data-mask-layer={layer}
        onMouseDown={onMouseDown}
        onClickCapture={swallow}
        onKeyDownCapture={swallow}
      >
        <div className="dl-drag-region" />
        {children}
      </div>
    </Portal>
  );
}

// ---------------------------------------------------------------------------
// Dialog

export interface DialogProps {
  title?: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: 'sm' | 'md' | 'lg';
  /**
   * Any string is accepted and becomes part of a class name on the panel.
   */
  variant?: string;
  className?: string;
  automationId?: string;
  closeAutomationId?: string;
  closeLabel?: string;
  showClose?: boolean;
  closeOnEsc?: boolean;
  /**
   * Called for the close button, Escape and, when the dialog draws its own mask, a backdrop press.
   * The dialog does not hide itself: the owner has to stop rendering it.
   */
  onClose?: () => void;
  /** Draws the panel alone, for a host that owns the mask (the dialog host, the overlay's modals). */
  panelOnly?: boolean;
  /**
   * This and `closeOnBackdrop` concern the dialog's own mask and have no effect with `panelOnly`.
   */
  maskClassName?: string;
  closeOnBackdrop?: boolean;
}

/** The mask layer of a dialog drawn on its own, apart from the dialog host's "command" layer. */
export const STANDALONE_DIALOG_LAYER = 'dialog';

/**
 * The mask's count is fixed at 1, so the layer counts as open for as long as this component is
 * mounted, and unmounting resets it to 0.
 */
export function Dialog({ panelOnly = false, maskClassName, closeOnBackdrop = true, ...panel }: DialogProps) {
  if (panelOnly) return <DialogPanel {...panel} />;
  return (
    <DialogMaskHost
      layer={STANDALONE_DIALOG_LAYER}
      count={1}
      className={maskClassName}
      closeOnBackdrop={closeOnBackdrop}
      onBackdrop={panel.onClose}
    >
      <DialogPanel {...panel} />
    </DialogMaskHost>
  );
}

function DialogPanel({
  title,
  description,
  children,
  footer,
  size = 'md',
  variant,
  className,
  automationId,
  closeAutomationId,
  closeLabel,
  showClose = true,
  closeOnEsc = true,
  onClose,
}: Omit<DialogProps, 'panelOnly' | 'maskClassName' | 'closeOnBackdrop'>) {
  const panel = useRef<HTMLElement>(null);
  // Runs once per mount, so a different dialog needs a fresh mount to receive focus; the host
  // ensures that by keying on the dialog id.
  useEffect(() => {
    const element = panel.current;
    // A selector list matches in document order, not in the order written. An input in the body
    // therefore wins over a marked button in the footer, which comes later. With no match the
    // dialog takes no focus and adds no listeners.
    const focus = element?.querySelector<HTMLElement>('[data-autofocus="true"], input, textarea');
    if (!element || !focus) return;
    // Taken from the element rather than from the globals, so focus and frames belong to the
    // document the panel is mounted in.
    const doc = element.ownerDocument;
    const view = doc.defaultView;
    focus.focus();
    // Showing a frame that was hidden or empty when the dialog took the focus (an overlay drawn
    // before the shell lays it out) drops that focus to nowhere: the dialog takes it back. A focus
    // that left for another element, or with the window, stays where it went.
    let frame = 0;
    // Waits one frame so that the browser has settled where the focus went, and replaces a check
    // still pending. Focus returns to the element that lost it if that is still in the panel,
    // otherwise to the one focused at the start.
    const regain = (lost: HTMLElement) => {
      if (!view) return;
      view.cancelAnimationFrame(frame);
      frame = view.requestAnimationFrame(() => {
        const active = doc.activeElement;
        if (!element.isConnected || (active !== null && active !== doc.body)) return;
        (lost.isConnected && element.contains(lost) ? lost : focus).focus();
      });
    };
    // A null `relatedTarget` means no other element received the focus, which is also the case
    // when the window loses it. In that case the document keeps its active element, so the check
    // in `regain` leaves things alone.
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget === null && event.target instanceof HTMLElement) regain(event.target);
    };
    const onResize = () => regain(focus);
    element.addEventListener('focusout', onFocusOut);
    view?.addEventListener('resize', onResize);
    return () => {
      element.removeEventListener('focusout', onFocusOut);
      view?.removeEventListener('resize', onResize);
      view?.cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <section
      ref={panel}
      role="dialog"
      aria-modal="true"
      className={['dl-dialog', `dl-size-${size}`, variant && `dl-variant-${variant}`, className]
        .filter(Boolean)
        .join(' ')}
      data-automation-id={automationId}
      onKeyDown={(event) => {
        // Stopped here so that handlers further up, which React also reaches through a portal, do
        // not act on the same key press. With `closeOnEsc` false the key travels on.
        if (event.key === 'Escape' && closeOnEsc) {
          event.stopPropagation();
          onClose?.();
        }
      }}
    >
      <DialogSurface as="div" className="dl-panel">
        {title || showClose ? (
          <header className="dl-header">
            {title ? <h2 className="dl-title">{title}</h2> : <span />}
            {showClose ? (
              <button
                type="button"
                className="dl-close"
                aria-label={closeLabel}
                title={closeLabel}
                data-automation-id={closeAutomationId}
                onClick={() => onClose?.()}
              >
                <CloseIcon size={20} />
              </button>
            ) : null}
          </header>
        ) : null}
        {description ? <p className="dl-description">{description}</p> : null}
        <div className="dl-body">{children}</div>
        {footer ? <footer className="dl-footer">{footer}</footer> : null}
      </DialogSurface>
    </section>
  );
}

// ---------------------------------------------------------------------------
// Host

export interface DialogHostProps {
  dialogs: DialogStore;
  closeLabel: string;
}

/**
 * Subscribes to the stack array itself, which the store replaces on each change; changing it in
 * place would cause no render. Dialogs below the top are not mounted, so one that is uncovered
 * again starts from its default field values. The id as key gives each dialog its own state.
 */
export function DialogHost({ dialogs, closeLabel }: DialogHostProps) {
  const stack = useSyncExternalStore(dialogs.store.subscribe, () => dialogs.store.getState().stack);
  const top = stack.at(-1);
  if (!top) return null;
  const hasFields = (top.fields?.length ?? 0) > 0;
  return (
    <DialogMaskHost
      layer="command"
      count={stack.length}
      className={hasFields ? 'dl-input-modal' : undefined}
      closeOnBackdrop={top.closeOnBackdrop ?? true}
      onBackdrop={() => dialogs.dismiss(top.id)}
    >
      <TopDialog key={top.id} dialogs={dialogs} entry={top} closeLabel={closeLabel} />
    </DialogMaskHost>
  );
}

function TopDialog({
  dialogs,
  entry,
  closeLabel,
}: {
  dialogs: DialogStore;
  entry: ReturnType<DialogStore['store']['getState']>['stack'][number];
  closeLabel: string;
}) {
  const fields = entry.fields ?? [];
  const [values, setValues] = useState(() => initialFieldValues(fields));
  const [busy, setBusy] = useState(false);
  const blocked = isSubmitDisabled(fields, values);
  const Content = entry.content;
  // Runs an action in a fixed order: refuse blocked fields, await the action's handler, then
  // settle. The first check is needed besides the disabled button because Enter in the form also
  // arrives here.
  const press = async (action: DialogAction) => {
    if (action.submitsFields && blocked) return;
    if (action.onClick) {
      setBusy(true);
      let kept = false;
      try {
        // Just an exact false keeps the dialog; undefined and true both let it close. If the
        // handler throws, the buttons are enabled again and the error leaves before the settle, so
        // the dialog stays open.
        kept = (await action.onClick(values)) === false;
      } finally {
        setBusy(false);
      }
      if (kept) return;
    }
    // A submitting action ignores its own `value` and answers the prompt field. An optional prompt
    // left empty thus answers '' on OK but undefined on cancel. If the dialog has already ended in
    // the meantime, the store finds no entry and does nothing.
    dialogs.settle(entry.id, action.submitsFields ? (values[PROMPT_FIELD] ?? '') : action.value);
  };
  const submit = entry.actions.find((action) => action.submitsFields);
  return (
    <Dialog
      panelOnly
      title={entry.title}
      description={entry.description}
      size={entry.size ?? 'sm'}
      variant={entry.variant}
      automationId={entry.automationId}
      {...(entry.closeAutomationId ? { closeAutomationId: entry.closeAutomationId } : {})}
      showClose={entry.showClose ?? true}
      closeLabel={closeLabel}
      closeOnEsc={entry.closeOnEsc ?? true}
      onClose={() => dialogs.dismiss(entry.id)}
      footer={entry.actions.map((action, index) => (
        <DialogButton
          // biome-ignore lint/suspicious/noArrayIndexKey: actions are a fixed list per dialog
          key={index}
          variant={action.variant}
          autoFocus={action.autoFocus}
          automationId={action.automationId}
          disabled={busy || (action.submitsFields === true && blocked)}
          onClick={() => void press(action)}
        >
          {action.label}
        </DialogButton>
      ))}
    >
      {entry.message ? <div className="dl-message">{entry.message}</div> : null}
      {fields.length > 0 ? (
        <form
          className="dl-fields"
          onSubmit={(event) => {
            // Without this the browser would submit the form and load a page. The footer buttons
            // lie outside the form, so Enter in a prompt's single input is what leads here.
            event.preventDefault();
            if (submit) void press(submit);
          }}
        >
          {fields.map((field) => {
            // Worked out on each render and not stored, so a live tip can show before anything is
            // typed.
            const error = liveFieldError(field, values);
            return (
              <label key={field.name} className="dl-field">
                {field.label ? <span className="dl-field-label">{field.label}</span> : null}
                <input
                  className="dl-input"
                  name={field.name}
                  value={values[field.name] ?? ''}
                  placeholder={field.placeholder}
                  aria-invalid={error ? 'true' : undefined}
                  onFocus={(event) => {
                    // Runs whenever the input gains focus, including when the panel gives the
                    // focus back to it.
                    if (field.selectOnOpen) event.currentTarget.select();
                  }}
                  onChange={(event) => {
                    // Read before the state update because React may run the updater after the
                    // event, when `currentTarget` is no longer set.
                    const value = event.currentTarget.value;
                    setValues((before) => ({ ...before, [field.name]: value }));
                  }}
                />
                {error ? <span className="dl-field-error">{error}</span> : null}
              </label>
            );
          })}
        </form>
      ) : null}
      {Content ? <Content settle={(value: unknown) => dialogs.settle(entry.id, value)} /> : null}
    </Dialog>
  );
}
