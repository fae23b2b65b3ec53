/** The kit's dialog: a card with header, body and footer buttons over an overlay. */
import {
  type CSSProperties,
  isValidElement,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useRef,
} from 'react';
import { Button, type ButtonProps } from '../button.tsx';
import { type AttachNode, ESC_KEY, isFunction, useConfig, useLocaleReceiver } from '../config.tsx';
import { CloseIcon } from '../icons.tsx';
import { Portal } from '../portal.tsx';
import { useDialogEsc, useDialogPosition } from './hooks.ts';

export * from './hooks.ts';

/**
 * These apply only to keys that are absent: a footer passed explicitly as undefined overrides
 * true, and no footer is drawn.
 */
export const dialogCardDefaultProps = {
  closeBtn: true,
  footer: true,
  header: true,
  theme: 'default',
} as const;

/**
 * The two closing switches stay undefined on purpose of the test used later: anything but false
 * lets the dialog ask to close.
 */
export const dialogDefaultProps = {
  closeOnEscKeydown: undefined,
  closeOnOverlayClick: undefined,
  destroyOnClose: false,
  draggable: false,
  mode: 'modal',
  placement: 'top',
  preventScrollThrough: true,
  showInAttachedElement: false,
  showOverlay: true,
} as const;

/** The page-wide dialog counter. */
export let key = 1;

type DialogButton = string | ReactNode | ButtonProps | (() => ReactNode) | null | undefined;

/**
 * React elements are plain objects too, so they are excluded here by name; otherwise their fields
 * would be spread as button properties. Class instances fail the prototype test.
 */
const isPlainRecord = (value: unknown): value is ButtonProps =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  !isValidElement(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

/** A text or record becomes a kit button over the defaults; an element is used as it is. */
export function renderDialogButton(button: DialogButton, defaultProps: ButtonProps): ReactNode {
  if (typeof button === 'string') return <Button {...defaultProps}>{button}</Button>;
  if (isValidElement(button)) return button;
  // The record is spread last, so its onClick or className replaces the default one entirely. A
  // confirm record with its own onClick therefore no longer reaches onConfirm.
  if (isPlainRecord(button)) return <Button {...defaultProps} {...button} />;
  // The function is called during rendering and its result is used as it is, without the defaults.
  if (isFunction(button)) return (button as () => ReactNode)();
  return null;
}

type Handler = (context: { e: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement> }) => void;

export interface DialogCardProps {
  header?: ReactNode;
  body?: ReactNode;
  /**
   * True draws the cancel and confirm buttons, another truthy node takes their place, and false or
   * null leaves the footer out.
   */
  footer?: ReactNode;
  closeBtn?: ReactNode;
  theme?: 'default' | 'info' | 'warning' | 'danger' | 'success';
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  /**
   * Undefined takes the locale's text, while null removes the button.
   */
  cancelBtn?: DialogButton;
  confirmBtn?: DialogButton;
  confirmLoading?: boolean;
  onCancel?: Handler;
  onConfirm?: Handler;
  onCloseBtnClick?: Handler;
}

/**
 * Draws the card alone, without overlay, focus handling or visibility, and reports clicks through
 * the handlers it is given.
 */
export function DialogCard(props: DialogCardProps & { cardRef?: React.Ref<HTMLDivElement> }) {
  const { header, footer, closeBtn, theme, className, style, body, children, cardRef } = {
    ...dialogCardDefaultProps,
    ...props,
  };
  const { classPrefix } = useConfig();
  const [texts] = useLocaleReceiver('dialog');
  const block = `${classPrefix}-dialog`;
  // The value is read from props so that undefined can select the locale text. The click handler
  // and loading state travel in the defaults, so they reach text and record buttons but not a
  // ready element or a function's result.
  const confirm = renderDialogButton(
    props.confirmBtn === undefined ? (texts.confirm as string) : props.confirmBtn,
    {
      theme: 'primary',
      loading: props.confirmLoading,
      onClick: (e) => props.onConfirm?.({ e }),
      className: `${block}__confirm`,
    },
  );
  const cancel = renderDialogButton(
    props.cancelBtn === undefined ? (texts.cancel as string) : props.cancelBtn,
    {
      theme: 'default',
      variant: 'base',
      onClick: (e) => props.onCancel?.({ e }),
      className: `${block}__cancel`,
    },
  );
  // Only true yields a button tied to onCloseBtnClick; a custom node is wrapped in a span that
  // adds no handler.
  const close =
    closeBtn === true ? (
      <button
        type="button"
        className={`${block}__close`}
        aria-label={texts.close as string}
        onClick={(e) => props.onCloseBtnClick?.({ e })}
      >
        <CloseIcon />
      </button>
    ) : closeBtn ? (
      <span className={`${block}__close`}>{closeBtn}</span>
    ) : null;
  // The header row stays even with header false as long as there is a close control to hold. A
  // header of true keeps the row but leaves its content empty.
  return (
    <div
      ref={cardRef}
      className={[block, `${block}--${theme}`, className].filter(Boolean).join(' ')}
      style={style}
    >
      {header !== false || close ? (
        <div className={`${block}__header`}>
          <div className={`${block}__header-content`}>{header === true ? null : header}</div>
          {close}
        </div>
      ) : null}
      <div className={`${block}__body`}>{body ?? children}</div>
      {footer === true ? (
        <div className={`${block}__footer`}>
          {cancel}
          {confirm}
        </div>
      ) : footer ? (
        <div className={`${block}__footer`}>{footer}</div>
      ) : null}
    </div>
  );
}
DialogCard.displayName = 'DialogCard';

export interface DialogProps extends DialogCardProps {
  /**
   * The owner holds this value; the dialog never changes it and only asks for closing through
   * onClose.
   */
  visible?: boolean;
  attach?: AttachNode;
  closeOnEscKeydown?: boolean;
  closeOnOverlayClick?: boolean;
  destroyOnClose?: boolean;
  mode?: 'modal' | 'modeless';
  placement?: 'top' | 'center';
  preventScrollThrough?: boolean;
  showOverlay?: boolean;
  zIndex?: number;
  width?: number | string;
  /**
   * Confirming has no trigger here: it calls onConfirm alone, and the owner decides whether to
   * close.
   */
  onClose?: (context: { trigger: 'esc' | 'close-btn' | 'cancel' | 'overlay' }) => void;
  onEscKeydown?: Handler;
  onOverlayClick?: Handler;
}

/**
 * Places a card in a portal, gives it focus while open, and turns Escape, overlay, cancel and
 * close-button presses into onClose calls that name their trigger.
 */
export function Dialog(props: DialogProps) {
  const merged = { ...dialogDefaultProps, ...props };
  const { visible, destroyOnClose, mode, placement, preventScrollThrough, showOverlay, zIndex, width } =
    merged;
  const { classPrefix } = useConfig();
  const block = `${classPrefix}-dialog`;
  const wrapRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // Remembers that the dialog was opened once. It is set during rendering, so the opening render
  // itself already passes the check below, and a later close keeps the content mounted but hidden.
  const everShown = useRef(false);
  if (visible) everShown.current = true;
  useDialogEsc(visible, wrapRef);
  useDialogPosition(visible, cardRef);
  useEffect(() => {
    // Only an open modal dialog locks the page's scrolling. The cleanup puts back the inline
    // overflow found at opening, and it also runs when the dialog is unmounted while open.
    if (!visible || mode !== 'modal' || !preventScrollThrough) return;
    const before = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = before;
    };
  }, [visible, mode, preventScrollThrough]);
  // This return must stay below the hooks, since React needs the same hooks in each render. With
  // destroyOnClose the content is removed on closing, so state inside it is lost.
  if (!visible && (destroyOnClose || !everShown.current)) return null;
  const close = (trigger: 'esc' | 'close-btn' | 'cancel' | 'overlay') => props.onClose?.({ trigger });
  return (
    <Portal attach={props.attach}>
      <div
        ref={wrapRef}
        role="dialog"
        aria-modal={mode === 'modal'}
        className={`${block}__ctx ${block}__ctx--${mode}`}
        style={{ zIndex, display: visible ? undefined : 'none' }}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key !== ESC_KEY) return;
          // React events bubble through portals to the parent component, so without this an Escape
          // in a nested dialog would reach the outer dialog's handler as well.
          e.stopPropagation();
          props.onEscKeydown?.({ e });
          if (merged.closeOnEscKeydown !== false) close('esc');
        }}
      >
        {showOverlay && mode === 'modal' ? <div className={`${block}__mask`} /> : null}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the overlay area closes on a press, keys go to the dialog */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
        <div
          className={`${block}__wrap`}
          onClick={(e) => {
            // Clicks inside the card bubble up to this element with a different target; without
            // the check, pressing a button in the card would count as an overlay click.
            if (e.target !== e.currentTarget) return;
            props.onOverlayClick?.({ e });
            if (merged.closeOnOverlayClick !== false) close('overlay');
          }}
        >
          <div className={`${block}__position ${block}--${placement}`}>
            <DialogCard
              {...props}
              cardRef={cardRef}
              style={{ width, ...props.style }}
              onCancel={(context) => {
                // The owner's handler runs before onClose. This wrapper comes after the spread
                // props, so it replaces the handler that the spread would have passed directly.
                props.onCancel?.(context);
                close('cancel');
              }}
              onCloseBtnClick={(context) => {
                props.onCloseBtnClick?.(context);
                close('close-btn');
              }}
            />
          </div>
        </div>
      </div>
    </Portal>
  );
}
Dialog.displayName = 'Dialog';

/** Numbers dialogs made on the page. */
export function nextDialogKey(): number {
  // Returns the value from before the increment: the first call gives 1 and leaves the counter at
  // 2.
  key += 1;
  return key - 1;
}
