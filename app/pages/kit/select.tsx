/**
 * The select: single or multiple choice over options and option groups in a popup, with a check-all
 * entry, value display and keyboard movement. Option labels are data and render as text.
 */
import {
  Children,
  type CSSProperties,
  isValidElement,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { forwardRefWithStatics, noop, parseTNode, useLocaleReceiver, usePrefixClass } from './config.tsx';
import { useControlled } from './controlled.ts';
import { ENTER_REG, getInputValue, SelectInput, type SelectKeys, SPACE_REG } from './select-input.tsx';
import { loadKitStyle } from './styles.ts';
import { TagBody } from './tag.tsx';
import type { VisibleChangeContext } from './trigger.tsx';

export const componentType = 'select';

export const selectDefaultProps = {
  autoWidth: false,
  autofocus: false,
  borderless: false,
  clearable: false,
  creatable: false,
  loading: false,
  max: 0,
  minCollapsedNum: 0,
  multiple: false,
  placeholder: undefined,
  readonly: false,
  readOnly: false,
  reserveKeyword: false,
  showArrow: true,
  size: 'medium',
  status: 'default',
  valueType: 'value',
} as const;

/**
 * A group entry without its own divider reaches OptionGroup with divider undefined, so this
 * default applies there and the line is drawn; only an explicit false or another falsy value
 * leaves it out.
 */
export const optionGroupDefaultProps = { divider: true } as const;

export type SelectValue = string | number;
export interface SelectOption {
  label?: string;
  value?: SelectValue;
  disabled?: boolean;
  checkAll?: boolean;
  [field: string]: unknown;
}
export interface SelectOptionGroup {
  group: string;
  children: SelectOption[];
  divider?: boolean;
  [field: string]: unknown;
}
export type SelectEntry = SelectOption | SelectOptionGroup;

/**
 * The truthiness test comes first because typeof null is "object" and the in operator throws on a
 * primitive. Both fields must be present, so an option with just a "group" field stays an option.
 * That children is an array is not checked here, which is why the callers test it before they walk
 * it.
 */
export const isSelectOptionGroup = (entry: unknown): entry is SelectOptionGroup =>
  Boolean(entry) &&
  typeof entry === 'object' &&
  'group' in (entry as object) &&
  'children' in (entry as object);

type Keys = Required<SelectKeys>;
/**
 * Fills the gaps field by field, so a partial mapping works: { label: 'name' } becomes label
 * "name", value "value", disabled "disabled". Code that reads an option's value, label or disabled
 * state goes through these names and not through option.value directly.
 */
const resolveKeys = (keys?: SelectKeys): Keys => ({
  label: keys?.label ?? 'label',
  value: keys?.value ?? 'value',
  disabled: keys?.disabled ?? 'disabled',
});

/** The options that can be chosen, groups opened, the check-all entry left out. */
export function flattenOptions(options: SelectEntry[]): SelectOption[] {
  const out: SelectOption[] = [];
  for (const entry of options) {
    if (isSelectOptionGroup(entry)) {
      // A group whose children is no array adds nothing. The order of the output is the order on
      // screen, and the keyboard movement counts on that: hoverIndex is a position in this list.
      if (Array.isArray(entry.children)) out.push(...flattenOptions(entry.children));
    } else if (entry && !entry.checkAll) out.push(entry);
  }
  return out;
}

const optionValue = (option: SelectOption, keys: Keys) => option[keys.value] as SelectValue;
const isDisabled = (option: SelectOption, keys: Keys) => Boolean(option[keys.disabled]);

export function getValueToOption(options: SelectEntry[], keys?: SelectKeys): Map<unknown, SelectOption> {
  const resolved = resolveKeys(keys);
  // With two options of the same value the later record wins, as a Map keeps the last entry set
  // for a key.
  return new Map(flattenOptions(options).map((option) => [optionValue(option, resolved), option]));
}

/** The option records a value stands for; a record value (valueType "object") stands for itself. */
export function getSelectedOptions(
  value: unknown,
  multiple: boolean,
  valueType: 'value' | 'object',
  keys: SelectKeys | undefined,
  valueToOption: Map<unknown, SelectOption>,
): SelectOption[] {
  const resolved = resolveKeys(keys);
  // Brings both modes to one list. A multiple select with a value that is no array counts as
  // empty, and so does a single one with null or undefined. 0 and the empty string are kept, so a
  // single value 0 becomes [0] and can match an option.
  const list = multiple
    ? Array.isArray(value)
      ? value
      : []
    : value === undefined || value === null
      ? []
      : [value];
  const out: SelectOption[] = [];
  for (const item of list) {
    // With valueType "object" the record is looked up by its value field and not by identity, so a
    // copy of an option still finds the entry in the current options.
    const key =
      valueType === 'object' && item && typeof item === 'object'
        ? optionValue(item as SelectOption, resolved)
        : item;
    // The current option comes first, so a stale record picks up its fresh label. A record unknown
    // to the options stands for itself, while a plain value without an option is dropped: ['a',
    // 'z'] with only "a" known gives one record. The result follows the order of the value, not
    // that of the options.
    const option =
      valueToOption.get(key) ??
      (valueType === 'object' && item && typeof item === 'object' ? (item as SelectOption) : undefined);
    if (option) out.push(option);
  }
  return out;
}

export type SelectChangeTrigger = 'check' | 'uncheck' | 'clear' | 'tag-remove' | 'default';
export interface SelectChangeContext {
  e?: SyntheticEvent;
  trigger: SelectChangeTrigger;
  /**
   * Worked out from the new value, so it already shows the state after the change.
   */
  selectedOptions: SelectOption[];
  /**
   * Set when one option caused the change; absent for clear and for check-all.
   */
  option?: SelectOption;
}

/**
 * The value after check-all, or null when check-all does nothing (a single select, or a disabled
 * check-all entry). Disabled options keep their state either way.
 */
export function checkAllValue(
  checkAll: boolean,
  state: {
    options: SelectEntry[];
    value: unknown;
    multiple: boolean;
    valueType: 'value' | 'object';
    keys?: SelectKeys;
  },
): unknown[] | null {
  const { options, multiple, valueType } = state;
  const keys = resolveKeys(state.keys);
  if (!multiple) return null;
  // Only top-level entries are searched for the check-all entry; one inside a group does not block
  // here.
  if (options.some((entry) => !isSelectOptionGroup(entry) && entry?.checkAll && isDisabled(entry, keys)))
    return null;
  // Puts an option into the form the value holds: the whole record for "object", else its value
  // field.
  const as = (option: SelectOption) => (valueType === 'object' ? option : optionValue(option, keys));
  const current = Array.isArray(state.value) ? state.value : [];
  // Keys of the present choice, so records and plain values compare alike in the filter for
  // disabled options below.
  const currentKeys = new Set(
    current.map((item) =>
      valueType === 'object' && item && typeof item === 'object' ? optionValue(item, keys) : item,
    ),
  );
  const all = flattenOptions(options);
  const enabledOptions = all.filter((option) => !isDisabled(option, keys));
  // Disabled options that are chosen now survive both ways, since the user could not restore them.
  // With "a" disabled, "b" and "c" enabled and the value ['a', 'b'], checking gives ['a', 'b',
  // 'c'] and unchecking gives ['a']. The kept ones come first, whatever their place in the list,
  // and a value that matches no option is lost.
  const disabledSelectedOptions = all.filter(
    (option) => isDisabled(option, keys) && currentKeys.has(optionValue(option, keys)),
  );
  return checkAll
    ? [...disabledSelectedOptions.map(as), ...enabledOptions.map(as)]
    : disabledSelectedOptions.map(as);
}

export interface OptionGroupProps {
  label?: ReactNode;
  divider?: boolean;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export function OptionGroup({
  label,
  divider = optionGroupDefaultProps.divider,
  children,
  className,
  style,
}: OptionGroupProps) {
  const block = usePrefixClass('select-option-group');
  return (
    <li
      className={[block, divider && `${block}__divider`, className].filter(Boolean).join(' ')}
      style={style}
    >
      {label ? <div className={`${block}__header`}>{label}</div> : null}
      <ul className={`${block}__list`}>{children}</ul>
    </li>
  );
}
OptionGroup.displayName = 'OptionGroup';

export interface OptionProps {
  value?: SelectValue;
  label?: string;
  disabled?: boolean;
  checkAll?: boolean;
  children?: ReactNode;
  /** Set by the popup content. */
  selected?: boolean;
  /**
   * Given to the check-all row when some of the enabled options are chosen, but not the whole set.
   */
  indeterminate?: boolean;
  /**
   * The keyboard highlight; it is separate from the pointer's own hover state in the browser.
   */
  hovered?: boolean;
  multiple?: boolean;
  onSelect?: (e: SyntheticEvent) => void;
  className?: string;
  style?: CSSProperties;
}

/**
 * Draws one row and holds no state of its own. The mouse-down default is prevented so that a click
 * on a row does not take the focus from the select input, whose key handler drives the list. The
 * text comes from children, then label, then the value.
 */
export function Option(props: OptionProps) {
  const {
    value,
    label,
    disabled,
    children,
    selected,
    indeterminate,
    hovered,
    multiple,
    onSelect,
    className,
    style,
  } = props;
  const block = usePrefixClass('select-option');
  return (
    // The list is driven by the select input's keys; an option takes the pointer only.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <li
      className={[
        block,
        selected && `${block}--selected`,
        disabled && `${block}--disabled`,
        hovered && `${block}--hover`,
        className,
      ]
        .filter(Boolean)
        .join(' ')}
      style={style}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // The list item is no form control, so the browser does not hold back clicks on a disabled
        // row; this test does.
        if (!disabled) onSelect?.(e);
      }}
    >
      {multiple && (
        <span
          className={[
            `${block}__check`,
            selected && `${block}__check--on`,
            indeterminate && `${block}__check--half`,
          ]
            .filter(Boolean)
            .join(' ')}
          aria-hidden="true"
        />
      )}
      {/* A label is data: it is written as text, never as markup. */}
      <span className={`${block}__label`}>
        {children ?? label ?? (value === undefined ? '' : String(value))}
      </span>
    </li>
  );
}
Option.displayName = 'Option';

export interface PopupContentProps {
  onChange: (option: SelectOption, e: SyntheticEvent) => void;
  value: unknown;
  className?: string;
  size?: string;
  multiple: boolean;
  showPopup: boolean;
  setShowPopup: (show: boolean) => void;
  options: SelectEntry[];
  empty?: ReactNode;
  max: number;
  loadingText?: ReactNode;
  loading: boolean;
  valueType: 'value' | 'object';
  keys?: SelectKeys;
  panelTopContent?: ReactNode;
  panelBottomContent?: ReactNode;
  onCheckAllChange: (checkAll: boolean, e: SyntheticEvent) => void;
  /**
   * Position among the flattened options, check-all entry not counted; -1 highlights nothing.
   */
  hoverIndex: number;
  children?: ReactNode;
}

/**
 * Derives the rows from the value on each render and stores nothing, so the marks cannot drift
 * from the value. Choices go back up through onChange and onCheckAllChange, and the new value
 * comes down again as a prop.
 */
export function PopupContent(props: PopupContentProps) {
  const { options, multiple, valueType, max, loading, hoverIndex } = props;
  const keys = resolveKeys(props.keys);
  const block = usePrefixClass('select');
  const [texts] = useLocaleReceiver('select');
  // Keys of the chosen options, not the raw value: items that resolve to no record are left out,
  // so they count neither for the marks nor for the max limit below.
  const chosen = new Set(
    getSelectedOptions(
      props.value,
      multiple,
      valueType,
      props.keys,
      getValueToOption(options, props.keys),
    ).map((o) => optionValue(o, keys)),
  );
  const all = flattenOptions(options);
  const enabled = all.filter((option) => !isDisabled(option, keys));
  // The length test matters because every() is true on an empty list; without it, a list with no
  // enabled option would show check-all as ticked. Disabled options do not count: with "a"
  // disabled and unchosen, choosing "b" and "c" out of a, b, c turns it on.
  const allOn = enabled.length > 0 && enabled.every((option) => chosen.has(optionValue(option, keys)));
  const someOn = enabled.some((option) => chosen.has(optionValue(option, keys)));
  // A max of 0 means no limit. Once it is reached, the unchosen rows are drawn as disabled while
  // the chosen ones stay clickable, so the user can swap: with max 2 and "a" and "b" chosen, "c"
  // is blocked until one of them is removed.
  const full = multiple && max > 0 && chosen.size >= max;
  // Running position for the keyboard highlight. It relies on item() being called in display order
  // and starts again at -1 on each render.
  let index = -1;
  const item = (option: SelectOption, key: string) => {
    // Returns before the counter moves, because flattenOptions leaves this entry out too. Counting
    // it would shift the highlight one row away from the option that Enter chooses. A click asks
    // for the opposite of allOn, so a half-ticked box checks the rest first.
    if (option.checkAll) {
      return (
        <Option
          key={key}
          label={option.label ?? (texts.checkAll as string)}
          checkAll
          multiple={multiple}
          disabled={isDisabled(option, keys)}
          selected={allOn}
          indeterminate={!allOn && someOn}
          onSelect={(e) => props.onCheckAllChange(!allOn, e)}
        />
      );
    }
    index += 1;
    // The fixed field names are taken out and the props set below are read through keys instead.
    // Dropping children matters most: Option prefers children to the label, so a data field of
    // that name would replace the row's text. What is left, such as className or style, passes
    // through, and the props written after the spread win over it.
    const { label: _label, value: _value, disabled: _disabled, children: _children, ...rest } = option;
    const on = chosen.has(optionValue(option, keys));
    return (
      <Option
        key={key}
        {...(rest as Partial<OptionProps>)}
        value={optionValue(option, keys)}
        label={String(option[keys.label] ?? optionValue(option, keys) ?? '')}
        multiple={multiple}
        disabled={isDisabled(option, keys) || (full && !on)}
        selected={on}
        hovered={index === hoverIndex}
        onSelect={(e) => props.onChange(option, e)}
      />
    );
  };
  // Loading comes before the rest, so options already present are hidden while it lasts. The empty
  // text needs both no options and no children.
  let body: ReactNode;
  if (loading)
    body = <p className={`${block}__loading-tips`}>{props.loadingText ?? (texts.loadingText as string)}</p>;
  else if (!options.length && !props.children)
    body = <p className={`${block}__empty`}>{props.empty ?? (texts.empty as string)}</p>;
  else
    body = (
      <ul className={`${block}__list`}>
        {options.map((entry, at) => {
          // Row keys carry the place of the group and the place inside it, such as "2.0", so they
          // cannot clash with the plain "2" of a top-level option.
          if (isSelectOptionGroup(entry)) {
            const { group, divider, children } = entry;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: groups carry no key of their own, their place is stable
              <OptionGroup key={`g${at}`} label={group} divider={divider}>
                {(Array.isArray(children) ? children : []).map((option, inner) =>
                  item(option, `${at}.${inner}`),
                )}
              </OptionGroup>
            );
          }
          return item(entry, String(at));
        })}
        {props.children}
      </ul>
    );
  // The size class takes the first letter only, so "medium" ends in "--size-m". The top and bottom
  // content stay in place in the loading and empty states as well.
  return (
    <div
      className={[
        `${block}__dropdown-inner`,
        props.size && `${block}__dropdown-inner--size-${props.size.slice(0, 1)}`,
      ]
        .filter(Boolean)
        .join(' ')}
    >
      {props.panelTopContent}
      {body}
      {props.panelBottomContent}
    </div>
  );
}

export interface SelectProps {
  value?: unknown;
  defaultValue?: unknown;
  onChange?: (value: unknown, context: SelectChangeContext) => void;
  options?: SelectEntry[];
  multiple?: boolean;
  valueType?: 'value' | 'object';
  keys?: SelectKeys;
  max?: number;
  placeholder?: string;
  disabled?: boolean;
  readonly?: boolean;
  readOnly?: boolean;
  clearable?: boolean;
  borderless?: boolean;
  loading?: boolean;
  loadingText?: ReactNode;
  empty?: ReactNode;
  showArrow?: boolean;
  size?: 'small' | 'medium' | 'large';
  status?: 'default' | 'success' | 'warning' | 'error';
  autoWidth?: boolean;
  minCollapsedNum?: number;
  popupVisible?: boolean;
  onPopupVisibleChange?: (visible: boolean, context: VisibleChangeContext | Record<string, never>) => void;
  valueDisplay?: ReactNode | ((params: { value: unknown; onClose: (index: number) => void }) => ReactNode);
  panelTopContent?: ReactNode;
  panelBottomContent?: ReactNode;
  overlayClassName?: string;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

// Options written as <Select.Option> and <Select.OptionGroup> children.
function optionsFromChildren(children: ReactNode): SelectEntry[] {
  // Turns the JSX children into the same records the options prop holds, so the rest of the select
  // knows one form only. A child is recognised by the identity of its type: text, fragments and
  // components that wrap an Option are passed over.
  const out: SelectEntry[] = [];
  Children.forEach(children, (child) => {
    if (!isValidElement(child)) return;
    const props = child.props as Record<string, unknown>;
    // Recurses for the group's children. An undefined divider is handed on as it is, which leaves
    // the choice to OptionGroup's default.
    if (child.type === OptionGroup) {
      out.push({
        group: String(props.label ?? ''),
        divider: props.divider as boolean | undefined,
        children: optionsFromChildren(props.children as ReactNode) as SelectOption[],
      });
    } else if (child.type === Option) {
      // Content serves as the label only when it is one string and no label is given: value "a"
      // with the content "Apple" becomes { value: 'a', label: 'Apple' }. With other content and no
      // label, the row falls back to showing the value.
      const { children: content, ...rest } = props;
      out.push({
        ...rest,
        label: (rest.label as string | undefined) ?? (typeof content === 'string' ? content : undefined),
      });
    }
  });
  return out;
}

function SelectBody(props: SelectProps, _ref: unknown) {
  const {
    multiple = selectDefaultProps.multiple,
    valueType = selectDefaultProps.valueType,
    keys,
    max = selectDefaultProps.max,
    placeholder,
    disabled = false,
    clearable = selectDefaultProps.clearable,
    borderless = selectDefaultProps.borderless,
    loading = selectDefaultProps.loading,
    showArrow = selectDefaultProps.showArrow,
    size = selectDefaultProps.size,
    status = selectDefaultProps.status,
    autoWidth = selectDefaultProps.autoWidth,
    minCollapsedNum = selectDefaultProps.minCollapsedNum,
    valueDisplay,
    className,
    style,
  } = props;
  // Both spellings are accepted, and either one is enough.
  const readOnly = Boolean(props.readOnly || props.readonly);
  const prefix = usePrefixClass('select');
  // Relies on the class ending in "-select": "k-select" less its last 7 characters leaves "k". The
  // style loader is given this bare prefix.
  const classPrefix = prefix.slice(0, -'-select'.length);
  useEffect(() => loadKitStyle(classPrefix), [classPrefix]);
  const [texts] = useLocaleReceiver('select');
  const resolved = resolveKeys(keys);
  // Entries from the prop come before those from children. The memo holds while both references
  // stay the same; an options array written inline in the parent is new on each of its renders and
  // makes this run again.
  const options = useMemo(
    () => [...(Array.isArray(props.options) ? props.options : []), ...optionsFromChildren(props.children)],
    [props.options, props.children],
  );
  const valueToOption = useMemo(() => getValueToOption(options, keys), [options, keys]);
  // An uncontrolled multiple select starts from [] so that its value is an array from the first
  // render.
  const [value, setValue] = useControlled<unknown, [SelectChangeContext]>(
    props.value,
    props.defaultValue ?? (multiple ? [] : undefined),
    props.onChange,
    props.value !== undefined,
  );
  const [innerPopupVisible, setPopupVisible] = useControlled<
    boolean,
    [VisibleChangeContext | Record<string, never>]
  >(props.popupVisible, false, props.onPopupVisibleChange);
  const [hoverIndex, setHoverIndex] = useState(-1);
  // Includes disabled options, so the arrows can land on them. It must keep the order in which
  // PopupContent counts its rows, as hoverIndex is used as an index into both.
  const selectable = flattenOptions(options);
  const selectedOptions = getSelectedOptions(value, multiple, valueType, keys, valueToOption);

  const handlePopupVisibleChange = (
    visible: boolean,
    context: VisibleChangeContext | Record<string, never>,
  ) => {
    // Reports real changes only, so a repeated open or close does not call the handler again. The
    // highlight is cleared on close in either case, and the next opening starts without one.
    if (visible !== innerPopupVisible) setPopupVisible(visible, context);
    if (!visible) setHoverIndex(-1);
  };
  // The way out for each change of the value. The selected options are resolved from next and not
  // from the current value, which still holds the old state during this render.
  const emit = (next: unknown, context: Omit<SelectChangeContext, 'selectedOptions'>) =>
    setValue(next, {
      ...context,
      selectedOptions: getSelectedOptions(next, multiple, valueType, keys, valueToOption),
    });
  const as = (option: SelectOption) => (valueType === 'object' ? option : optionValue(option, resolved));

  // Shared by clicks and the keyboard. A single select replaces its value and closes; a multiple
  // one toggles the option and stays open for further choices.
  const handleChange = (option: SelectOption, e?: SyntheticEvent) => {
    if (!multiple) {
      emit(as(option), { e, trigger: 'check', option });
      handlePopupVisibleChange(false, {});
      return;
    }
    const current = Array.isArray(value) ? value : [];
    const key = optionValue(option, resolved);
    // Compares by key, so with valueType "object" a record that is a different object with the
    // same value field is found and removed, not added a second time.
    const at = current.findIndex(
      (item) => (valueType === 'object' ? optionValue(item as SelectOption, resolved) : item) === key,
    );
    // Removal is tested before the limit, so a full select can still be reduced. With max 2 and
    // ['a', 'b'], choosing "a" gives ['b'], while choosing "c" emits nothing. This check also
    // covers the keyboard, since onKeydown looks at the option's own disabled field and not at the
    // limit.
    if (at >= 0)
      emit(
        current.filter((_, index) => index !== at),
        { e, trigger: 'uncheck', option },
      );
    else if (!(max > 0 && current.length >= max))
      emit([...current, as(option)], { e, trigger: 'check', option });
  };

  const onCheckAllChange = (checkAll: boolean, e: SyntheticEvent) => {
    const next = checkAllValue(checkAll, { options, value, multiple, valueType, keys });
    // Null means check-all does not apply, so onChange stays silent; an empty array is a real
    // result and is emitted.
    if (next === null) return;
    emit(next, { e, trigger: checkAll ? 'check' : 'uncheck' });
  };

  const onClose = (index: number) => {
    const current = Array.isArray(value) ? value : [];
    const option = selectedOptions[index];
    emit(
      current.filter((_, at) => at !== index),
      { trigger: 'tag-remove', option },
    );
  };

  const onKeydown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Keeps the arrow keys from their default action, such as moving the caret in the input.
      e.preventDefault();
      if (!innerPopupVisible) handlePopupVisibleChange(true, {});
      const step = e.key === 'ArrowDown' ? 1 : -1;
      const count = selectable.length;
      // Adding count before the remainder keeps the result from going negative when it wraps. With
      // 5 options, down from -1 gives 0, down from 4 gives 0, and up from 0 gives (0 - 1 + 5) % 5
      // = 4. The guard avoids a remainder by zero, which would store NaN.
      if (count) setHoverIndex((index) => (index + step + count) % count);
    } else if (ENTER_REG.test(e.key) || SPACE_REG.test(e.key === ' ' ? 'space' : e.key)) {
      // With hoverIndex -1 there is no option here, so in an open popup the key does nothing, and
      // the same holds for a disabled one. In a closed popup the key opens it. The space key
      // reports itself as " ", hence the word "space" that is handed to the pattern.
      const option = selectable[hoverIndex];
      if (innerPopupVisible && option && !isDisabled(option, resolved)) {
        e.preventDefault();
        handleChange(option, e);
      } else if (!innerPopupVisible) handlePopupVisibleChange(true, {});
    }
  };

  // The value display: a text as it is; else a render node with the chosen records or label.
  const selectedLabel = selectedOptions[0]
    ? getInputValue(selectedOptions[0], { label: resolved.label })
    : undefined;
  let display: ReactNode;
  let inputText = '';
  // In a single select a string goes to the input as its text, and display is withheld from
  // SelectInput below; in a multiple one it is passed both ways.
  if (typeof valueDisplay === 'string') {
    display = valueDisplay;
    inputText = valueDisplay;
  } else if (multiple) {
    display =
      valueDisplay !== undefined
        ? parseTNode(valueDisplay as never, { value: selectedOptions, onClose })
        : renderTags(selectedOptions, resolved, minCollapsedNum, disabled || readOnly, onClose, prefix);
  } else if (valueDisplay !== undefined) {
    // A single select has no tags to remove, so the render function gets an onClose that does
    // nothing and can share one signature with the multiple case.
    display = parseTNode(valueDisplay as never, { value: selectedLabel, onClose: noop });
  } else {
    inputText = selectedLabel === undefined || selectedLabel === null ? '' : String(selectedLabel);
  }
  // Decides whether the clear control may show. A multiple select counts resolved options, so
  // values without an option do not count. A single one looks at the value itself: 0 can be
  // cleared, the empty string cannot.
  const hasValue = multiple
    ? selectedOptions.length > 0
    : value !== undefined && value !== null && value !== '';

  // Clearing emits [] for a multiple select and undefined for a single one, the same empty forms
  // the value starts from. The panel gets the same options array as the key handler, which keeps
  // the highlight and the chosen row in step.
  return (
    <div className={[prefix, `${prefix}__wrap`, className].filter(Boolean).join(' ')} style={style}>
      <SelectInput
        display={multiple || typeof valueDisplay !== 'string' ? display : undefined}
        inputText={inputText}
        placeholder={placeholder ?? (texts.placeholder as string)}
        disabled={disabled}
        readOnly={readOnly}
        borderless={borderless}
        multiple={multiple}
        clearable={clearable && hasValue}
        showArrow={showArrow}
        status={status}
        size={size}
        autoWidth={autoWidth}
        popupVisible={innerPopupVisible}
        onPopupVisibleChange={handlePopupVisibleChange}
        overlayClassName={[`${prefix}__dropdown`, props.overlayClassName].filter(Boolean).join(' ')}
        onClear={() => emit(multiple ? [] : undefined, { trigger: 'clear' })}
        onKeydown={onKeydown}
        panel={
          <PopupContent
            onChange={handleChange}
            value={value}
            className={className}
            size={size}
            multiple={multiple}
            showPopup={innerPopupVisible}
            setShowPopup={(show) => handlePopupVisibleChange(show, {})}
            options={options}
            empty={props.empty}
            max={max}
            loadingText={props.loadingText}
            loading={loading}
            valueType={valueType}
            keys={keys}
            panelTopContent={props.panelTopContent}
            panelBottomContent={props.panelBottomContent}
            onCheckAllChange={onCheckAllChange}
            hoverIndex={hoverIndex}
          />
        }
      />
    </div>
  );
}

function renderTags(
  selected: SelectOption[],
  keys: Keys,
  minCollapsedNum: number,
  inert: boolean,
  onClose: (index: number) => void,
  prefix: string,
): ReactNode {
  // 0 shows every tag. With 5 chosen and minCollapsedNum 2, two tags and "+3" appear. The slice
  // starts at the front, so an index among the shown tags is also the index in the full list that
  // onClose expects.
  const shown = minCollapsedNum > 0 ? selected.slice(0, minCollapsedNum) : selected;
  const rest = selected.length - shown.length;
  return (
    <>
      {shown.map((option, index) => (
        <TagBody
          key={String(optionValue(option, keys))}
          size="small"
          closable={!inert}
          onClose={({ e }) => {
            // Stops the click from bubbling to the elements around the tag, so removing a tag is
            // not also taken as a click on the select.
            e.stopPropagation();
            onClose(index);
          }}
        >
          {String(option[keys.label] ?? optionValue(option, keys) ?? '')}
        </TagBody>
      ))}
      {rest > 0 && <TagBody size="small" className={`${prefix}__collapsed`}>{`+${rest}`}</TagBody>}
    </>
  );
}

/**
 * The statics give callers Select.Option and Select.OptionGroup. They must be these very
 * functions, since optionsFromChildren compares child types with them.
 */
export const Select = forwardRefWithStatics<
  SelectProps,
  HTMLDivElement,
  { Option: typeof Option; OptionGroup: typeof OptionGroup }
>(SelectBody, { Option, OptionGroup });
Select.displayName = 'Select';
