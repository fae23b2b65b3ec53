/** The input that shows a select's chosen value and opens its option list. */
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { useLatest, usePrefixClass } from './config.tsx';
import { FakeArrow } from './fake-arrow.tsx';
import { useHover } from './hover.ts';
import { Input } from './input.tsx';
import { Popup, type PopupPlacement } from './popup.tsx';
import type { VisibleChangeContext } from './trigger.tsx';

export const selectInputDefaultProps = {
  allowInput: false,
  autoWidth: false,
  autofocus: false,
  borderless: false,
  clearable: false,
  loading: false,
  minCollapsedNum: 0,
  multiple: false,
  readonly: false,
  readOnly: false,
  reserveKeyword: false,
  status: 'default',
} as const;

/** The field names a single value's text is read from. */
export const DEFAULT_KEYS = { label: 'label' } as const;
/**
 * Upper limit in pixels for the option list, applied whether or not autoWidth is set.
 */
export const MAX_POPUP_WIDTH = 1000;
export const SPACE_REG = /^space$/i;
export const ENTER_REG = /^enter$/i;

export type SelectKeys = { label?: string; value?: string; disabled?: string };

/** The text shown for a single value: a record's label field, anything else as it is. */
export function getInputValue(value: unknown, keys?: SelectKeys): unknown {
  // With keys { label: 'name' }, the record { name: 'A', label: 'x' } gives "A"; without keys it
  // gives "x".
  const label = keys?.label ?? DEFAULT_KEYS.label;
  // Null also has typeof "object" and must be excluded before the field is read. Arrays pass
  // through unchanged, and a record lacking the field gives undefined.
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return (value as Record<string, unknown>)[label];
  }
  return value;
}

export interface SelectInputProps {
  /** The chosen value's display: a text, or nodes (tags) for a multiple select. */
  display?: ReactNode;
  /** The single value's text, shown in the field itself. */
  inputText?: string;
  placeholder?: string;
  disabled?: boolean;
  /**
   * Both spellings are accepted, and either one being true makes the input read-only.
   */
  readonly?: boolean;
  readOnly?: boolean;
  borderless?: boolean;
  multiple?: boolean;
  clearable?: boolean;
  showArrow?: boolean;
  status?: 'default' | 'success' | 'warning' | 'error';
  size?: 'small' | 'medium' | 'large';
  /**
   * The open state belongs to the owner; this component only asks for changes through
   * onPopupVisibleChange.
   */
  popupVisible: boolean;
  onPopupVisibleChange: (visible: boolean, context: VisibleChangeContext) => void;
  panel: ReactNode;
  placement?: PopupPlacement;
  overlayClassName?: string;
  /**
   * When true the input's width is the list's minimum and the list may grow; when false the list
   * takes exactly the input's width.
   */
  autoWidth?: boolean;
  onClear?: () => void;
  onKeydown?: (e: KeyboardEvent<HTMLInputElement>) => void;
  className?: string;
  style?: CSSProperties;
}

/**
 * Wraps a read-only Input in a click popup whose content is the option panel. A single value
 * appears as the field's text, while a multiple select leaves the text empty and puts its nodes in
 * the label slot. Requests to open or close come from the popup or from the outside-press
 * listener, and both end at the owner's callback.
 */
export function SelectInput(props: SelectInputProps) {
  const {
    display,
    inputText = '',
    placeholder,
    disabled = false,
    borderless = selectInputDefaultProps.borderless,
    multiple = selectInputDefaultProps.multiple,
    clearable = selectInputDefaultProps.clearable,
    showArrow = true,
    status = selectInputDefaultProps.status,
    size = 'medium',
    popupVisible,
    onPopupVisibleChange,
    panel,
    placement = 'bottom-left',
    overlayClassName,
    autoWidth = selectInputDefaultProps.autoWidth,
    className,
    style,
  } = props;
  const readOnly = Boolean(props.readOnly || props.readonly);
  const block = usePrefixClass('select-input');
  const rootRef = useRef<HTMLDivElement | null>(null);
  const { isHover, addHover, cancelHover } = useHover({ disabled, readOnly });
  // Measured during render, so it is undefined on the first one, before the ref is set. Opening
  // changes popupVisible and renders again, which lets the list open with the input's current
  // width.
  const width = rootRef.current?.getBoundingClientRect().width;
  // The listener reads the callback through this ref at the moment of the press, so a new callback
  // on each render does not force the listener to be attached again.
  const onVisible = useLatest(onPopupVisibleChange);
  // A press outside the input and its list closes the list.
  useEffect(() => {
    const doc = rootRef.current?.ownerDocument;
    // The listener exists only while the list is open.
    if (!popupVisible || !doc) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // The list is portalled out of the root element, so contains alone would treat a press on an
      // option as outside and close the list before the click arrives; the class lookup covers
      // that. The optional call on closest allows for targets that are not elements, such as the
      // document.
      if (!target || rootRef.current?.contains(target) || target.closest?.(`.${block}__popup`)) return;
      onVisible.current(false, { trigger: 'trigger-element-click' });
    };
    // The capture phase lets the press be seen even if a handler further down stops its
    // propagation. Removal has to pass the same flag, or the listener would stay.
    doc.addEventListener('mousedown', onDown, true);
    return () => doc.removeEventListener('mousedown', onDown, true);
  }, [popupVisible, block, onVisible]);
  return (
    <Popup
      trigger="click"
      visible={popupVisible && !disabled && !readOnly}
      onVisibleChange={(visible, context) => {
        // Drops the popup's requests while the input cannot be used, so the owner's state is not
        // switched to open behind a list that is kept hidden.
        if (!disabled && !readOnly) onPopupVisibleChange(visible, context);
      }}
      content={panel}
      placement={placement}
      className={[`${block}__popup`, overlayClassName].filter(Boolean).join(' ')}
      overlayStyle={
        width
          ? autoWidth
            ? { minWidth: width, maxWidth: MAX_POPUP_WIDTH }
            : { width, maxWidth: MAX_POPUP_WIDTH }
          : undefined
      }
    >
      <div
        ref={rootRef}
        className={[
          block,
          multiple && `${block}--multiple`,
          borderless && `${block}--borderless`,
          popupVisible && `${block}--focused`,
          className,
        ]
          .filter(Boolean)
          .join(' ')}
        style={style}
      >
        <Input
          value={multiple ? '' : inputText}
          readOnly
          disabled={disabled}
          status={status}
          size={size}
          placeholder={multiple && display ? undefined : placeholder}
          label={multiple ? display : undefined}
          suffix={
            (clearable && isHover && !disabled && inputText) || display ? (
              <button
                type="button"
                className={`${block}__clear`}
                onMouseDown={(e) => e.preventDefault()}
                onClick={(e) => {
                  // The button lies inside the popup's trigger, so a click that bubbled on would
                  // also count as a click on the trigger and toggle the list.
                  e.stopPropagation();
                  props.onClear?.();
                }}
              >
                ×
              </button>
            ) : undefined
          }
          onMouseenter={addHover}
          onMouseleave={cancelHover}
          onKeydown={(_text, { e }) => props.onKeydown?.(e)}
          suffixIcon={showArrow ? <FakeArrow isActive={popupVisible} disabled={disabled} /> : undefined}
        />
      </div>
    </Popup>
  );
}
SelectInput.displayName = 'SelectInput';
