/**
 * Tags: the plain tag, the checkable tag and its choice group, and the tag input, whose tags sit in
 * the input's prefix area and scroll sideways under the wheel when they do not fit.
 */
import {
  type CSSProperties,
  type ForwardedRef,
  forwardRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  type WheelEvent,
} from 'react';
import { forwardRefWithStatics, trim, useConfig, useLocaleReceiver, usePrefixClass } from './config.tsx';
import { useControlled } from './controlled.ts';
import { useHover } from './hover.ts';
import { Input, type InputChangeContext } from './input.tsx';
import { loadKitStyle } from './styles.ts';

export const tagDefaultProps = {
  closable: false,
  disabled: false,
  icon: undefined,
  shape: 'square',
  size: 'medium',
  theme: 'default',
  variant: 'dark',
} as const;
export const checkTagDefaultProps = { disabled: false, size: 'medium' } as const;
export const checkTagGroupDefaultProps = { multiple: false, defaultValue: [] as TagValue[] } as const;

export type TagValue = string | number;
type Size = 'small' | 'medium' | 'large';

/**
 * Builds a class list from conditional parts: false, null, undefined and empty entries drop out,
 * so a caller can write `closable && name`.
 */
const join = (names: (string | false | undefined | null)[]) => names.filter(Boolean).join(' ');

export interface TagProps {
  closable?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  shape?: 'square' | 'round' | 'mark';
  size?: Size;
  theme?: 'default' | 'primary' | 'warning' | 'danger' | 'success';
  variant?: 'dark' | 'light' | 'outline' | 'light-outline';
  content?: ReactNode;
  children?: ReactNode;
  maxWidth?: number | string;
  title?: string;
  className?: string;
  style?: CSSProperties;
  onClick?: (context: { e: MouseEvent<HTMLDivElement> }) => void;
  onClose?: (context: { e: MouseEvent<HTMLElement> }) => void;
}

/**
 * Renders the tag that the public tag, the check tag and the tag input share. It keeps no state:
 * clicks and closing are only reported, and the owner decides whether the tag changes or goes
 * away.
 */
export const TagBody = forwardRef<HTMLDivElement, TagProps>(function Tag(props, ref) {
  const {
    closable = tagDefaultProps.closable,
    disabled = tagDefaultProps.disabled,
    icon = tagDefaultProps.icon,
    shape = tagDefaultProps.shape,
    size = tagDefaultProps.size,
    theme = tagDefaultProps.theme,
    variant = tagDefaultProps.variant,
    content,
    children,
    maxWidth,
    title,
    className,
    style,
    onClick,
    onClose,
  } = props;
  const block = usePrefixClass('tag');
  const { classPrefix } = useConfig();
  const stylePrefix = classPrefix;
  useEffect(() => loadKitStyle(stylePrefix), [stylePrefix]);
  // `content` wins over children unless it is null or undefined; an empty string or 0 still counts
  // as content.
  const body = content ?? children;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tag is clicked as a whole, its close control is a button
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      ref={ref}
      className={join([
        block,
        `${block}--${theme}`,
        `${block}--${variant}`,
        shape !== 'square' && `${block}--${shape}`,
        size !== 'medium' && `${classPrefix}-size-${size === 'small' ? 's' : 'l'}`,
        closable && `${block}--close`,
        disabled && `${block}--disabled`,
        className,
      ])}
      style={maxWidth !== undefined ? { maxWidth, ...style } : style}
      onClick={(e) => {
        // A div has no disabled state of its own, so the click is stopped here.
        if (!disabled) onClick?.({ e });
      }}
    >
      {icon}
      <span className={`${block}__text`} title={title ?? (typeof body === 'string' ? body : undefined)}>
        {body}
      </span>
      {closable && !disabled && (
        <button
          type="button"
          className={`${block}__icon-close`}
          aria-label="close"
          onClick={(e) => {
            // The button sits inside the clickable div; without this, closing a tag would also
            // call its `onClick`.
            e.stopPropagation();
            onClose?.({ e });
          }}
        >
          ×
        </button>
      )}
    </div>
  );
});

export interface CheckTagProps
  extends Omit<
    TagProps,
    'onClick' | 'onChange' | 'content' | 'children' | 'size' | 'disabled' | 'className'
  > {
  value?: TagValue;
  content?: ReactNode;
  children?: ReactNode;
  checked?: boolean;
  defaultChecked?: boolean;
  disabled?: boolean;
  size?: Size;
  checkedProps?: Partial<TagProps>;
  uncheckedProps?: Partial<TagProps>;
  onClick?: (context: { e: MouseEvent<HTMLDivElement> }) => void;
  onChange?: (checked: boolean, context: { e: MouseEvent<HTMLDivElement>; value?: TagValue }) => void;
  className?: string;
}

/**
 * A tag that flips between checked and unchecked when clicked. It draws nothing itself: it works
 * out the look for the current state and hands it to `TagBody`.
 */
export const CheckTag = forwardRef<HTMLDivElement, CheckTagProps>(function CheckTag(props, ref) {
  const {
    value,
    content,
    onClick,
    disabled = checkTagDefaultProps.disabled,
    children,
    size = checkTagDefaultProps.size,
    checkedProps,
    uncheckedProps,
    onChange,
    className,
    checked: checkedProp,
    defaultChecked = false,
    ...rest
  } = props;
  const block = usePrefixClass('tag');
  const [checked, setChecked] = useControlled(checkedProp, defaultChecked, onChange);
  // The theme comes before the spread, so it is only a fallback: `checkedProps` with theme
  // `success` gives a success tag, and without one a checked tag is primary.
  const state = checked
    ? { theme: 'primary' as const, ...checkedProps }
    : { theme: 'default' as const, ...uncheckedProps };
  // Order decides which property wins. The look for the state overrides the caller's other
  // properties, while size, disabled, content, classes and the click handler come last and cannot
  // be changed through `checkedProps` or `uncheckedProps`.
  return (
    <TagBody
      ref={ref}
      {...rest}
      {...state}
      size={size}
      disabled={disabled}
      content={content ?? children}
      className={join([
        `${block}--check`,
        checked && `${block}--checked`,
        disabled && `${block}--disabled`,
        className,
      ])}
      onClick={({ e }) => {
        if (disabled) return;
        // The caller's `onClick` runs before the change is reported through `onChange`.
        onClick?.({ e });
        setChecked(!checked, { e, value });
      }}
    />
  );
});
CheckTag.displayName = 'CheckTag';

export interface CheckTagOption {
  label?: ReactNode;
  value: TagValue;
  disabled?: boolean;
}

export interface CheckTagGroupProps {
  options?: CheckTagOption[];
  value?: TagValue[];
  defaultValue?: TagValue[];
  multiple?: boolean;
  checkedProps?: Partial<TagProps>;
  uncheckedProps?: Partial<TagProps>;
  onChange?: (
    value: TagValue[],
    context: { type: 'check' | 'uncheck'; e: MouseEvent; value: TagValue },
  ) => void;
  className?: string;
  style?: CSSProperties;
}

/**
 * A choice among check tags, held as a list of the chosen values. Each tag gets its checked state
 * from that list, so the list alone decides what is shown, and a click only proposes a new list.
 */
export const CheckTagGroup = forwardRef<HTMLDivElement, CheckTagGroupProps>(
  function CheckTagGroup(props, ref) {
    const {
      options = [],
      multiple = checkTagGroupDefaultProps.multiple,
      checkedProps,
      uncheckedProps,
      className,
      style,
    } = props;
    const block = usePrefixClass('check-tag-group');
    const [value, setValue] = useControlled(props.value, props.defaultValue ?? [], props.onChange);
    // A value that is not a list counts as nothing chosen, so the lookups and spreads below always
    // have an array.
    const list = Array.isArray(value) ? value : [];
    return (
      <div ref={ref} className={join([block, className])} style={style}>
        {options.map((option) => {
          // The comparison respects type: the number 1 and the text "1" are different choices.
          const on = list.includes(option.value);
          return (
            <CheckTag
              key={String(option.value)}
              value={option.value}
              checked={on}
              disabled={option.disabled}
              checkedProps={checkedProps}
              uncheckedProps={uncheckedProps}
              content={option.label ?? String(option.value)}
              onChange={(next, { e }) => {
                // With `a` chosen, checking `b` gives `['a', 'b']` in a multiple group and `['b']`
                // in a single one. Unchecking takes the value out in both modes, so a single
                // choice can be emptied.
                const after = next
                  ? multiple
                    ? [...list, option.value]
                    : [option.value]
                  : list.filter((item) => item !== option.value);
                setValue(after, { type: next ? 'check' : 'uncheck', e, value: option.value });
              }}
            />
          );
        })}
      </div>
    );
  },
);
CheckTagGroup.displayName = 'CheckTagGroup';

/**
 * The public tag passes everything on to `TagBody` and carries the other two components as
 * `Tag.CheckTag` and `Tag.CheckTagGroup`.
 */
export const Tag = forwardRefWithStatics<
  TagProps,
  HTMLDivElement,
  {
    CheckTag: typeof CheckTag;
    CheckTagGroup: typeof CheckTagGroup;
  }
>((props, ref) => <TagBody {...props} ref={ref} />, { CheckTag, CheckTagGroup });
Tag.displayName = 'Tag';

// The tag area's scrolling, on the input's prefix area.
export const SCROLL_CONTAINER_CLASS = 'input__prefix';
export const SCROLLABLE_CLASS = 'input__prefix--scrollable';

/**
 * Finds the area by class name, because the input renders it and gives no ref to it here: the
 * prefix `pv` looks for `.pv-input__prefix`. A missing root or area gives null, which the
 * scrolling functions accept.
 */
export function getScrollContainer(
  root: Element | null | undefined,
  classPrefix: string,
): HTMLElement | null {
  return (root?.querySelector(`.${classPrefix}-${SCROLL_CONTAINER_CLASS}`) as HTMLElement | null) ?? null;
}

/**
 * How far the content can move: 200 wide in a box of 100 gives 100, and 0 means that all of it
 * fits.
 */
export const getScrollDistance = (element: Element): number => element.scrollWidth - element.clientWidth;

export function setScrollableClass(element: Element, classPrefix: string, scrollable: boolean): void {
  // The second argument makes `toggle` set or clear the class as told, so repeated calls with the
  // same value change nothing.
  element.classList.toggle(`${classPrefix}-${SCROLLABLE_CLASS}`, scrollable);
}

/** A vertical wheel scrolls the tags sideways; the offset stays between 0 and the scroll distance. */
export function handleWheelScroll(element: Element | null, e: { deltaX: number; deltaY: number }): void {
  if (!element) return;
  // The stronger direction counts and a tie goes to the horizontal one: -10 across and 5 down
  // moves by -10.
  const delta = Math.abs(e.deltaX) >= Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
  if (delta === 0) return;
  const next = element.scrollLeft + delta;
  // With a distance of 100, an offset of 90 moved by 30 stops at 100, and 10 moved by -30 stops at
  // 0.
  element.scrollLeft = Math.max(0, Math.min(next, getScrollDistance(element)));
}

export function scrollToLeft(element: Element | null, classPrefix: string): void {
  if (!element) return;
  element.scrollLeft = 0;
  setScrollableClass(element, classPrefix, false);
}

export function scrollToRight(element: Element | null, classPrefix: string): void {
  if (!element) return;
  // The class turns on sideways overflow in the stylesheet, so it goes on before the distance is
  // measured.
  setScrollableClass(element, classPrefix, true);
  element.scrollLeft = getScrollDistance(element);
}

export type TagInputTrigger = 'enter' | 'tag-remove' | 'backspace' | 'clear';
export interface TagInputChangeContext {
  trigger: TagInputTrigger;
  /**
   * For `enter` this is the new tag's place; for a removal it is the place the tag had before.
   * Clearing sets neither this nor `item`.
   */
  index?: number;
  item?: TagValue;
  e?: SyntheticEvent;
}

export interface TagInputProps {
  value?: TagValue[];
  defaultValue?: TagValue[];
  onChange?: (value: TagValue[], context: TagInputChangeContext) => void;
  inputValue?: string;
  defaultInputValue?: string;
  onInputChange?: (value: string, context: InputChangeContext) => void;
  placeholder?: string;
  disabled?: boolean;
  readonly?: boolean;
  readOnly?: boolean;
  clearable?: boolean;
  /**
   * Checked when Enter would add a tag; a longer list passed in as the value is not cut.
   */
  max?: number;
  /** "scroll" keeps the tags on one line and scrolls them; "break-line" wraps them. */
  excessTagsDisplayType?: 'scroll' | 'break-line';
  tagProps?: Partial<TagProps>;
  /** Renders one tag's content; the default is the tag's value as text. */
  tag?: (params: { value: TagValue; index: number }) => ReactNode;
  /**
   * Gets the list with the new tag in it and the text as typed, before trimming.
   */
  onEnter?: (value: TagValue[], context: { e?: SyntheticEvent; inputValue: string }) => void;
  /**
   * `value` is the list after the removal, while `index` refers to the list before it. Clearing
   * the whole list does not call this.
   */
  onRemove?: (context: {
    value: TagValue[];
    index: number;
    item: TagValue;
    trigger: TagInputTrigger;
  }) => void;
  onMouseenter?: (context: { e: SyntheticEvent }) => void;
  onMouseleave?: (context: { e: SyntheticEvent }) => void;
  className?: string;
  style?: CSSProperties;
}

/**
 * Tells whether there is an event whose default can be stopped. It does not look at which key was
 * pressed.
 */
const isEnterEvent = (e: SyntheticEvent | undefined): e is KeyboardEvent =>
  Boolean(e && typeof (e as { preventDefault?: unknown }).preventDefault === 'function');

/**
 * Keeps two separate values, the list of tags and the text being typed, each either owned by the
 * caller or kept here. Enter moves the text into the list; the close button, Backspace and clear
 * take tags out. The tags are passed to the input as its label, so they sit in the input's own
 * prefix area, and the scrolling code then works on that element.
 */
function TagInputBody(props: TagInputProps, ref: ForwardedRef<HTMLDivElement>) {
  const {
    placeholder,
    disabled = false,
    clearable = false,
    max,
    excessTagsDisplayType = 'scroll',
    tagProps,
    tag,
    className,
    style,
  } = props;
  // When both spellings are given `readOnly` decides, even when it is false.
  const readOnly = Boolean(props.readOnly ?? props.readonly);
  const { classPrefix } = useConfig();
  const block = usePrefixClass('tag-input');
  const [texts] = useLocaleReceiver('tagInput');
  const [rawValue, setValue] = useControlled(props.value, props.defaultValue ?? [], props.onChange);
  const tagValue = Array.isArray(rawValue) ? rawValue : [];
  const [inputValue, setInputValue] = useControlled(
    props.inputValue,
    props.defaultInputValue ?? '',
    props.onInputChange,
  );
  const rootRef = useRef<HTMLDivElement | null>(null);
  // A ref rather than state: the flag must be readable at once in the next key event, and changing
  // it needs no render.
  const isCompositionRef = useRef(false);
  const { isHover, addHover, cancelHover } = useHover({
    disabled,
    readOnly,
    onMouseenter: props.onMouseenter,
    onMouseleave: props.onMouseleave,
  });
  const container = () => getScrollContainer(rootRef.current, classPrefix);
  const scrolling = excessTagsDisplayType === 'scroll';

  const onInnerEnter = (text: string, context: { e?: SyntheticEvent }) => {
    const item = trim(text);
    // Blank text adds nothing, and neither does a list that is already full: with `max` 3, a
    // fourth tag is refused.
    if (!item || (max !== undefined && tagValue.length >= max)) return;
    const next = [...tagValue, item];
    // Adding `b` to `['a']` reports `['a', 'b']` with index 1. The change is reported before
    // `onEnter` is called.
    setValue(next, { trigger: 'enter', index: next.length - 1, item, e: context.e });
    props.onEnter?.(next, { e: context.e, inputValue: text });
  };

  const onInputEnter = (text: string, context: { e?: SyntheticEvent }) => {
    // Keeps Enter from submitting a form around the input.
    if (isEnterEvent(context.e)) context.e.preventDefault();
    // The field is emptied on every Enter, even when no tag follows because of composition, blank
    // text or `max`. The typed text is still at hand in the parameter.
    setInputValue('', { e: context.e, trigger: 'enter' });
    if (!isCompositionRef.current) onInnerEnter(text, context);
  };

  const remove = (index: number, trigger: TagInputTrigger, e?: SyntheticEvent) => {
    const item = tagValue[index];
    // An index outside the list removes nothing and reports nothing.
    if (item === undefined) return;
    // Filters by place, not by value, so closing the first of two equal tags leaves the second.
    const next = tagValue.filter((_, at) => at !== index);
    setValue(next, { trigger, index, item, e });
    props.onRemove?.({ value: next, index, item, trigger });
  };

  // A new tag is shown at the end of the line.
  const count = tagValue.length;
  // Starts at the first count, so tags present from the beginning are not taken for new ones and
  // the line stays at its start.
  const previousCount = useRef(count);
  // Runs after each render and before the browser paints, so a new tag is not first seen outside
  // the visible part.
  useLayoutEffect(() => {
    const grew = count > previousCount.current;
    // Updated before the early returns below; otherwise a count from long ago could make a later
    // render look like growth.
    previousCount.current = count;
    if (!scrolling) return;
    const area = container();
    if (!area) return;
    // Going from 2 tags to 3 scrolls to the end only if they overflow. An emptied list goes back
    // to offset 0 and loses the scrollable class; a removal that leaves some tags does not move
    // the line.
    if (grew && getScrollDistance(area) > 0) scrollToRight(area, classPrefix);
    else if (count === 0) scrollToLeft(area, classPrefix);
  });

  // `tagProps` may override the size, the close button and the disabled state, but `onClose` comes
  // after it, so closing always goes through `remove`.
  const tags = tagValue.map((item, index) => (
    <TagBody
      // biome-ignore lint/suspicious/noArrayIndexKey: equal tags may repeat, their place tells them apart
      key={`${index}:${String(item)}`}
      size="small"
      closable={!disabled && !readOnly}
      disabled={disabled}
      {...tagProps}
      onClose={({ e }) => remove(index, 'tag-remove', e)}
    >
      {tag ? tag({ value: item, index }) : String(item)}
    </TagBody>
  ));

  return (
    <div
      ref={(node) => {
        // The node serves two owners: the lookup of the scroll area here, and the caller's ref,
        // which may be a function or an object.
        rootRef.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      }}
      className={join([
        block,
        scrolling ? `${block}--break-line-off` : `${block}--break-line`,
        isHover && `${block}--hover`,
        className,
      ])}
      style={style}
    >
      <Input
        value={inputValue}
        placeholder={tagValue.length ? undefined : (placeholder ?? (texts.placeholder as string))}
        disabled={disabled}
        readOnly={readOnly}
        clearable={clearable && tagValue.length > 0}
        label={tags}
        onChange={(text, context) => setInputValue(text, context)}
        onEnter={(text, { e }) => onInputEnter(text, { e })}
        onKeydown={(text, { e }) => {
          // Backspace takes a tag only when the field is empty, so it deletes typed characters
          // first. With three tags it removes index 2, the last one.
          if (e.key === 'Backspace' && text === '' && tagValue.length)
            remove(tagValue.length - 1, 'backspace', e);
        }}
        onCompositionstart={() => {
          isCompositionRef.current = true;
        }}
        onCompositionend={() => {
          isCompositionRef.current = false;
        }}
        onWheel={({ e }: { e: WheelEvent<HTMLDivElement> }) => {
          // Wrapped tags have no sideways overflow to move, so the wheel is left alone in that
          // mode.
          if (scrolling) handleWheelScroll(container(), e);
        }}
        onMouseenter={(context) => {
          const area = container();
          // Only a line that overflows is marked scrollable; tags that fit keep the plain prefix
          // area.
          if (scrolling && area && getScrollDistance(area) > 0) setScrollableClass(area, classPrefix, true);
          addHover(context);
        }}
        onMouseleave={(context) => cancelHover(context)}
        onClear={({ e }) => {
          // Reported as one change to an empty list, not as a removal of each tag.
          setValue([], { trigger: 'clear', e });
        }}
      />
    </div>
  );
}

export const TagInput = forwardRef<HTMLDivElement, TagInputProps>(TagInputBody);
TagInput.displayName = 'TagInput';
