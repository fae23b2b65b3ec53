/** Glint's checkbox and its group, which keeps the list of checked values over its items. */
import {
  type ChangeEvent,
  Children,
  Component,
  type CSSProperties,
  cloneElement,
  isValidElement,
  type ReactElement,
  type ReactNode,
} from 'react';
import { h } from './h.ts';
import { GLINT_CHECKBOX_CSS, installGlintStyle } from './styles.ts';
import { consumeTheme, type ThemedClassName } from './theme.tsx';

type Value = string | number;

/** The event a checkbox reports: its target carries the checkbox's value. */
export interface CheckboxChangeEvent {
  /**
   * The value as given in props, so a number stays a number although the DOM holds text; undefined
   * when the checkbox has none.
   */
  target: { value: Value | undefined; checked: boolean };
  nativeEvent?: ChangeEvent<HTMLInputElement>;
}

export interface CheckboxProps {
  prefixCls?: string;
  className?: string;
  style?: CSSProperties;
  value?: Value;
  checked?: boolean;
  disabled?: boolean;
  children?: ReactNode;
  /** Set on the native box, which is what a user presses. */
  automationId?: string;
  onChange?: (checked: boolean, event: CheckboxChangeEvent) => void;
  /**
   * Extra fields are accepted by the type, but the checkbox draws just the props it names.
   */
  [field: string]: unknown;
}

export interface CheckboxOption {
  value: Value;
  label?: ReactNode;
  disabled?: boolean;
  style?: CSSProperties;
  [field: string]: unknown;
}

export interface CheckboxGroupProps {
  prefixCls?: string;
  className?: string;
  style?: CSSProperties;
  itemStyle?: CSSProperties;
  options?: (string | CheckboxOption)[];
  children?: ReactNode;
  disabled?: boolean;
  /**
   * Passing this prop makes the group controlled, even when it is undefined.
   */
  values?: Value[];
  defaultValues?: Value[];
  onChange?: (newValues: Value[], event: CheckboxChangeEvent) => void;
}

interface CheckboxGroupState {
  values: Value[];
}

/**
 * The lowest layer of an item's style; itemStyle and then the item's own style go over it.
 */
export const ITEM_STYLE: CSSProperties = { paddingBottom: 18 };

export class Group extends Component<CheckboxGroupProps, CheckboxGroupState> {
  static displayName = 'CheckboxGroup';
  static defaultProps: Partial<CheckboxGroupProps> = { prefixCls: 'glint-checkbox-group' };

  /**
   * Used while values is not passed; a controlled group has this replaced before its first render.
   */
  override state: CheckboxGroupState = { values: this.props.defaultValues ?? [] };

  constructor(props: CheckboxGroupProps) {
    super(props);
    installGlintStyle('checkbox.css', GLINT_CHECKBOX_CSS);
  }

  // A controlled group follows its owner's list at every render.
  static getDerivedStateFromProps(props: CheckboxGroupProps): Partial<CheckboxGroupState> | null {
    // Tests for the key and not its value: values={undefined} means a controlled group with
    // nothing checked. To leave the group to its own state, the prop must be left out.
    return 'values' in props ? { values: props.values ?? [] } : null;
  }

  /**
   * Works out the next list from the state, stores it and reports the same list. In a controlled
   * group the stored list lasts only if the owner passes it back, since the next render reads
   * props again.
   */
  handleSingleChange = (checked: boolean, event: CheckboxChangeEvent): void => {
    if (this.props.disabled) return;
    const value = event.target.value as Value;
    const old = this.state.values;
    // Compares strictly, so 1 and '1' are different values.
    const has = old.includes(value);
    let next: Value[];
    // Builds a new list each time, so one reported earlier does not change. With ['a'], checking b
    // gives ['a', 'b'], then unchecking a gives ['b'].
    if (has && !checked) next = old.filter((item) => item !== value);
    else if (!has && checked) next = [...old, value];
    else return;
    this.setState({ values: next });
    this.props.onChange?.(next, event);
  };

  private renderItems(): ReactNode[] {
    const { options, children, disabled, itemStyle } = this.props;
    const values = this.state.values;
    const base = { ...ITEM_STYLE, ...itemStyle };
    // Options win over children; an empty options list falls through to the children.
    if (options && options.length > 0)
      return options.map((option, index) => {
        if (typeof option === 'string')
          return h(
            Checkbox,
            {
              key: index,
              value: option,
              checked: values.includes(option),
              disabled: Boolean(disabled),
              style: base,
              onChange: this.handleSingleChange,
            },
            option,
          );
        // The option's fields are spread before value, checked, disabled, style and onChange, so
        // an option cannot override the group's hold on those. Its own disabled flag is combined
        // with the group's.
        return h(
          Checkbox,
          {
            key: index,
            ...option,
            value: option.value,
            checked: values.includes(option.value),
            disabled: Boolean(option.disabled || disabled),
            style: { ...base, ...option.style },
            onChange: this.handleSingleChange,
          },
          option.label,
        );
      });
    // toArray gives the children keys, and the filter drops text and other non-elements, which
    // cannot be cloned.
    return Children.toArray(children)
      .filter(isValidElement)
      .map((child) => {
        const element = child as ReactElement<CheckboxProps>;
        // Replaces the child's own checked and onChange, so the group's list alone decides what is
        // checked. A child without a value stays unchecked.
        return cloneElement(element, {
          checked: element.props.value !== undefined && values.includes(element.props.value),
          onChange: this.handleSingleChange,
          disabled: Boolean(element.props.disabled || disabled),
          style: { ...base, ...element.props.style },
        });
      });
  }

  themedRender = (classNames: ThemedClassName): ReactNode => {
    const { prefixCls, className, style } = this.props;
    // Items are spread as separate arguments, not passed as one array.
    return h('div', { className: classNames(prefixCls, className), style }, ...this.renderItems());
  };

  override render(): ReactNode {
    return consumeTheme(this.themedRender);
  }
}

/**
 * Holds no state: the box shows what checked says, and a press is only reported. Whoever owns it,
 * the group for instance, must pass the new checked back.
 */
export class Checkbox extends Component<CheckboxProps> {
  static displayName = 'Checkbox';
  static defaultProps: Partial<CheckboxProps> = { prefixCls: 'glint-checkbox' };
  /**
   * Read while this class is being defined, so Group must be declared above. Group can still refer
   * to Checkbox, because it does so only when rendering.
   */
  static Group = Group;

  constructor(props: CheckboxProps) {
    super(props);
    // The same sheet name as in Group, since either can be mounted without the other.
    installGlintStyle('checkbox.css', GLINT_CHECKBOX_CSS);
  }

  themedRender = (classNames: ThemedClassName): ReactNode => {
    const { prefixCls, className, style, value, checked, disabled, children, onChange, automationId } =
      this.props;
    // The label wraps the box, so pressing the text toggles it too.
    return h(
      'label',
      {
        className: classNames(prefixCls, className, {
          [`${prefixCls}-checked`]: checked,
          [`${prefixCls}-disabled`]: disabled,
        }),
        style,
      },
      h('input', {
        type: 'checkbox',
        className: classNames(`${prefixCls}-input`),
        value: value === undefined ? undefined : String(value),
        checked: Boolean(checked),
        disabled,
        'data-automation-id': automationId,
        // Reports the value from props and not the DOM's text: a box with value 1 holds '1' but
        // reports 1, which the group can find in its list.
        onChange: (event: ChangeEvent<HTMLInputElement>) =>
          onChange?.(event.target.checked, {
            target: { value, checked: event.target.checked },
            nativeEvent: event,
          }),
      }),
      h('span', { className: classNames(`${prefixCls}-label`) }, children),
    );
  };

  override render(): ReactNode {
    return consumeTheme(this.themedRender);
  }
}
