/**
 * Text entry: the single-line input with its prefix and suffix areas, clear control and length
 * limit; the input group; and the adornment that places content before and after an input.
 */
import {
  type CompositionEvent,
  type CSSProperties,
  cloneElement,
  type FocusEvent,
  type ForwardedRef,
  forwardRef,
  type HTMLAttributes,
  isValidElement,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useImperativeHandle,
  useRef,
  type WheelEvent,
} from 'react';
import { forwardRefWithStatics, getUnicodeLength, useLocaleReceiver, usePrefixClass } from './config.tsx';
import { useControlled } from './controlled.ts';
import { loadKitStyle } from './styles.ts';

/**
 * InputBody passes 'input' for typing and for the cut after a composition, and 'clear' for the
 * clear button; it does not send the others.
 */
export type InputTrigger = 'input' | 'clear' | 'initial' | 'enter' | 'blur';
export type InputChangeContext = { e?: SyntheticEvent; trigger: InputTrigger };
export type InputStatus = 'default' | 'success' | 'warning' | 'error';

export interface InputProps {
  value?: string;
  defaultValue?: string;
  onChange?: (value: string, context: InputChangeContext) => void;
  placeholder?: string;
  disabled?: boolean;
  readonly?: boolean;
  readOnly?: boolean;
  clearable?: boolean;
  type?: 'text' | 'password' | 'number' | 'tel' | 'search' | 'url' | 'email';
  name?: string;
  id?: string;
  /**
   * Counted in code points by limitUnicode, not handed to the native field as an attribute.
   * Undefined or a negative number means no limit; 0 leaves no text at all.
   */
  maxlength?: number;
  /** Content of the prefix area, before the native field (the tag input shows its tags there). */
  label?: ReactNode;
  prefixIcon?: ReactNode;
  suffix?: ReactNode;
  suffixIcon?: ReactNode;
  status?: InputStatus;
  tips?: ReactNode;
  size?: 'small' | 'medium' | 'large';
  autofocus?: boolean;
  className?: string;
  inputClass?: string;
  style?: CSSProperties;
  onEnter?: (value: string, context: { e: KeyboardEvent<HTMLInputElement> }) => void;
  onKeydown?: (value: string, context: { e: KeyboardEvent<HTMLInputElement> }) => void;
  onFocus?: (value: string, context: { e: FocusEvent<HTMLInputElement> }) => void;
  onBlur?: (value: string, context: { e: FocusEvent<HTMLInputElement> }) => void;
  onCompositionstart?: (value: string, context: { e: CompositionEvent<HTMLInputElement> }) => void;
  onCompositionend?: (value: string, context: { e: CompositionEvent<HTMLInputElement> }) => void;
  onClear?: (context: { e: SyntheticEvent }) => void;
  onWheel?: (context: { e: WheelEvent<HTMLDivElement> }) => void;
  onMouseenter?: (context: { e: SyntheticEvent }) => void;
  onMouseleave?: (context: { e: SyntheticEvent }) => void;
}

/** The input's reference handle: a plain object, so a wrapper may copy its fields into its own. */
export interface InputRef {
  currentElement: HTMLDivElement | null;
  inputElement: HTMLInputElement | null;
  focus: () => void;
  blur: () => void;
  select: () => void;
}

/** Cuts a text to at most max code points, so a surrogate pair is never split. */
export const limitUnicode = (text: string, max?: number): string =>
  max === undefined || max < 0 || getUnicodeLength(text) <= max ? text : [...text].slice(0, max).join('');

/**
 * Typing, the end of a composition and the clear button change the value through setValue, each
 * with a trigger, and the value that comes back is drawn in the native field. The focus, key and
 * composition callbacks instead report what the native field holds at that moment.
 */
function InputBody(props: InputProps, ref: ForwardedRef<InputRef>) {
  const {
    value: valueProp,
    defaultValue = '',
    onChange,
    placeholder,
    disabled = false,
    clearable = false,
    type = 'text',
    name,
    id,
    maxlength,
    label,
    prefixIcon,
    suffix,
    suffixIcon,
    status = 'default',
    tips,
    size = 'medium',
    autofocus = false,
    className,
    inputClass,
    style,
  } = props;
  // readOnly wins over readonly unless it is null or undefined: readOnly false with readonly true
  // gives an editable field.
  const readOnly = Boolean(props.readOnly ?? props.readonly);
  const block = usePrefixClass('input');
  // Turns the block class back into the bare prefix, for example pv-input into pv, so it relies on
  // the block ending in -input. The effect below asks for the style after mounting and again when
  // the prefix changes.
  const stylePrefix = block.slice(0, -'-input'.length);
  useEffect(() => loadKitStyle(stylePrefix), [stylePrefix]);
  const [texts] = useLocaleReceiver('input');
  const [value, setValue] = useControlled(valueProp, defaultValue, onChange);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  // A ref rather than state, because the input events that follow a composition start must see the
  // flag at once, and flipping it needs no render.
  const composing = useRef(false);

  useImperativeHandle(
    ref,
    (): InputRef => ({
      currentElement: rootRef.current,
      inputElement: fieldRef.current,
      // These three read the ref when called, so they do nothing once the field is gone. The two
      // elements above are read when the handle is built; with no dependency list, that happens
      // again after each render.
      focus: () => fieldRef.current?.focus(),
      blur: () => fieldRef.current?.blur(),
      select: () => fieldRef.current?.select(),
    }),
  );

  // An undefined or null value becomes an empty text, so React treats the native field as
  // controlled from the first render on.
  const text = value ?? '';
  const hasPrefix = label !== undefined || prefixIcon !== undefined;
  // Offered only when there is text that may be changed. The button cancels the default action of
  // its mousedown, so pressing it does not take the focus from the field and cause a blur before
  // the click.
  const showClear = clearable && !disabled && !readOnly && text !== '';
  const classes = [`${block}__wrap`, className];
  // These classes go on the inner box, where inputClass lands too; className goes on the outer
  // wrapper, which also holds the tips. The default status adds no modifier here, though the tips
  // always carry one.
  const inner = [
    block,
    `${block}--${size}`,
    status !== 'default' ? `${block}--${status}` : '',
    disabled ? `${block}--disabled` : '',
    readOnly ? `${block}--readonly` : '',
    hasPrefix ? `${block}--prefix` : '',
    inputClass,
  ];
  const join = (names: (string | undefined | false)[]) => names.filter(Boolean).join(' ');

  return (
    <div ref={rootRef} className={join(classes)} style={style}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the box reports pointer and wheel for its whole area */}
      <div
        className={join(inner)}
        onMouseEnter={(e) => props.onMouseenter?.({ e })}
        onMouseLeave={(e) => props.onMouseleave?.({ e })}
        onWheel={(e) => props.onWheel?.({ e })}
      >
        {hasPrefix && (
          <div className={`${block}__prefix`}>
            {prefixIcon}
            {label}
          </div>
        )}
        <input
          ref={fieldRef}
          className={`${block}__inner`}
          type={type}
          name={name}
          id={id}
          value={text}
          placeholder={placeholder ?? (texts.placeholder as string | undefined)}
          disabled={disabled}
          readOnly={readOnly}
          // biome-ignore lint/a11y/noAutofocus: only where the caller asks for it
          autoFocus={autofocus}
          onChange={(e) => {
            // An input method's text is counted once it is committed.
            const next = composing.current ? e.target.value : limitUnicode(e.target.value, maxlength);
            // While composing is true the text goes out uncut, so onChange may for a time receive
            // more than maxlength code points.
            setValue(next, { e, trigger: 'input' });
          }}
          onKeyDown={(e) => {
            props.onKeydown?.(e.currentTarget.value, { e });
            // Enter calls both callbacks, onKeydown first.
            if (e.key === 'Enter') props.onEnter?.(e.currentTarget.value, { e });
          }}
          onFocus={(e) => props.onFocus?.(e.currentTarget.value, { e })}
          onBlur={(e) => props.onBlur?.(e.currentTarget.value, { e })}
          onCompositionStart={(e) => {
            composing.current = true;
            props.onCompositionstart?.(e.currentTarget.value, { e });
          }}
          onCompositionEnd={(e) => {
            composing.current = false;
            // The last input event can arrive before the composition ends, with the flag still set
            // and the text uncut, so the limit is applied here. With maxlength 3 and abcd
            // composed, text is abcd and limited is abc, so abc is sent as a further change. When
            // the two agree, nothing more is sent.
            const limited = limitUnicode(e.currentTarget.value, maxlength);
            if (limited !== text) setValue(limited, { e, trigger: 'input' });
            props.onCompositionend?.(e.currentTarget.value, { e });
          }}
        />
        {showClear && (
          <button
            type="button"
            className={`${block}__clear`}
            aria-label={texts.clear as string}
            onMouseDown={(e) => e.preventDefault()}
            onClick={(e) => {
              setValue('', { e, trigger: 'clear' });
              props.onClear?.({ e });
            }}
          >
            ×
          </button>
        )}
        {suffix !== undefined && <span className={`${block}__suffix`}>{suffix}</span>}
        {suffixIcon !== undefined && <span className={`${block}__suffix-icon`}>{suffixIcon}</span>}
      </div>
      {tips !== undefined && tips !== null && (
        <div className={join([`${block}__tips`, `${block}__tips--${status}`])}>{tips}</div>
      )}
    </div>
  );
}

export interface InputGroupProps extends HTMLAttributes<HTMLDivElement> {
  separate?: boolean;
  children?: ReactNode;
  className?: string;
}

export const InputGroup = forwardRef<HTMLDivElement, InputGroupProps>(function InputGroup(
  { separate, children, className, ...rest },
  ref,
) {
  const block = usePrefixClass('input-group');
  // The caller's class comes before the modifier: mine with separate gives pv-input-group mine
  // pv-input-group--separate. Both className and separate were taken out of rest, so spreading it
  // on the div cannot replace this list or pass separate on to the DOM.
  const classes = [block, className, separate ? `${block}--separate` : ''].filter(Boolean).join(' ');
  return (
    <div ref={ref} className={classes} {...rest}>
      {children}
    </div>
  );
});
InputGroup.displayName = 'InputGroup';

/**
 * Attaches the group as Input.Group. InputGroup is a const and is read here while the module
 * loads, so its definition has to stay above this line.
 */
export const Input = forwardRefWithStatics<InputProps, InputRef, { Group: typeof InputGroup }>(InputBody, {
  Group: InputGroup,
});
Input.displayName = 'Input';

export interface InputAdornmentProps extends Omit<HTMLAttributes<HTMLDivElement>, 'prepend' | 'onChange'> {
  value?: unknown;
  onChange?: (...args: unknown[]) => void;
  readOnly?: boolean;
  disabled?: boolean;
  prepend?: ReactNode;
  append?: ReactNode;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

// What a form binds on the adornment goes on to the control it wraps.
const BOUND = ['value', 'onChange', 'onBlur', 'disabled', 'readOnly'] as const;

export const InputAdornment = forwardRef<HTMLDivElement, InputAdornmentProps>(function InputAdornment(
  { prepend, append, children, className, style, ...all },
  ref,
) {
  // Splits the remaining properties in two: names in BOUND go to the control, the others to the
  // div. A bound name is deleted from rest even when its value is undefined, so the div never
  // receives it. Left there, onChange would also fire for change events bubbling up from the
  // control. With value 138 and onChange undefined, bound holds just the value, and the control
  // keeps its own onChange.
  const bound: Record<string, unknown> = {};
  const rest: Record<string, unknown> = { ...all };
  for (const name of BOUND) {
    if (name in rest) {
      if (rest[name] !== undefined) bound[name] = rest[name];
      delete rest[name];
    }
  }
  // Cloning replaces the control's own properties of the same names; handlers are not chained.
  // That is why undefined values were kept out of bound: cloneElement would write them over what
  // the control already has. Text or several children cannot be cloned this way and are drawn as
  // given, without the bound properties.
  const control =
    isValidElement(children) && Object.keys(bound).length
      ? cloneElement(children as ReactElement<Record<string, unknown>>, bound)
      : children;
  const block = usePrefixClass('input-adornment');
  // Texts sit in a text box of their own; elements (an area-code select, a send-code button) as given.
  const part = (content: ReactNode, side: 'prepend' | 'append') =>
    content === undefined || content === null ? null : (
      <span className={`${block}__${side}`}>
        {typeof content === 'string' || typeof content === 'number' ? (
          <span className={`${block}__text`}>{content}</span>
        ) : (
          content
        )}
      </span>
    );
  // The control stands between the two sides without a wrapper of its own, and a side that is null
  // or undefined leaves no element. A prepend of +86 ends up in a __text span inside the __prepend
  // one, and the number 0 is shown like other numbers.
  return (
    <div ref={ref} className={[block, className].filter(Boolean).join(' ')} style={style} {...rest}>
      {part(prepend, 'prepend')}
      {control}
      {part(append, 'append')}
    </div>
  );
});
InputAdornment.displayName = 'InputAdornment';
