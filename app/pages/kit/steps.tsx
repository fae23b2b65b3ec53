/** Steps: a sequence with one current step, and the step items that read it from their steps. */
import {
  Children,
  type CSSProperties,
  createContext,
  isValidElement,
  type ReactNode,
  useContext,
  useEffect,
} from 'react';
import { usePrefixClass } from './config.tsx';
import { CheckIcon, CloseIcon } from './icons.tsx';
import { loadKitStyle } from './styles.ts';

/**
 * The read-only flag has two spellings; the root joins them with "or", so either one set to true
 * is enough.
 */
export const stepsDefaultProps = {
  layout: 'horizontal',
  readonly: false,
  readOnly: false,
  separator: 'line',
  sequence: 'positive',
  theme: 'default',
} as const;

export const stepItemDefaultProps = { icon: true, status: 'default' } as const;

type StepValue = string | number;
type StepStatus = 'default' | 'process' | 'finish' | 'error';

export interface StepsContextValue {
  current: StepValue;
  theme: 'default' | 'dot';
  readOnly: boolean;
  /**
   * Without this callback a step cannot be clicked, whatever `readOnly` says.
   */
  onChange?: (current: StepValue, previous: StepValue) => void;
}

/**
 * A step item with no steps around it reads these values: index 0 looks current, and nothing is
 * clickable because there is no `onChange`.
 */
export const StepsContext = createContext<StepsContextValue>({
  current: 0,
  theme: 'default',
  readOnly: false,
});

export interface StepItemProps {
  icon?: ReactNode;
  status?: StepStatus;
  title?: ReactNode;
  content?: ReactNode;
  value?: StepValue;
  /**
   * The parent overwrites this with the item's place, so a value given by the caller counts only
   * for an item used alone.
   */
  index?: number;
  className?: string;
  style?: CSSProperties;
}

export function StepItem(props: StepItemProps) {
  const {
    icon,
    status,
    title,
    content,
    value,
    index = 0,
    className,
    style,
  } = { ...stepItemDefaultProps, ...props };
  const block = usePrefixClass('steps-item');
  const { current, theme, readOnly, onChange } = useContext(StepsContext);
  // A step is known by its `value`, or by its place when it has none; this is also what `onChange`
  // reports.
  const own = value ?? index;
  // A text value has no place in the order, so -1 keeps every index from being below it, and no
  // step is marked finished by position.
  const currentIndex = typeof current === 'number' ? current : -1;
  // An explicit status wins. Otherwise, with `current` 2 and no item values, indexes 0 and 1 are
  // finished, 2 is in process and 3 is default. With `current` "pay", the item whose value is
  // "pay" is in process and the others stay default.
  const look: StepStatus =
    status !== 'default' ? status : own === current ? 'process' : index < currentIndex ? 'finish' : 'default';
  // `icon` true asks for the built-in mark: a check, a cross or the step's number counted from 1.
  // Any other value is rendered as it is, so false or null leaves the mark empty. The dot theme
  // ignores all of these.
  const mark =
    theme === 'dot' ? null : icon !== true ? (
      icon
    ) : look === 'finish' ? (
      <CheckIcon />
    ) : look === 'error' ? (
      <CloseIcon />
    ) : (
      <span className={`${block}__number`}>{index + 1}</span>
    );
  // The current step takes no click, so `onChange` reports only a move to a different step.
  const clickable = !readOnly && onChange && own !== current;
  return (
    <div className={[block, `${block}--${look}`, className].filter(Boolean).join(' ')} style={style}>
      <div className={`${block}__inner`}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a step is a pointer shortcut beside the page's own navigation */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
        <div className={`${block}__icon`} onClick={clickable ? () => onChange?.(own, current) : undefined}>
          {mark}
        </div>
        <div className={`${block}__content`}>
          <div className={`${block}__title`}>{title}</div>
          {content ? <div className={`${block}__description`}>{content}</div> : null}
        </div>
      </div>
    </div>
  );
}
StepItem.displayName = 'StepItem';

export interface StepsProps {
  current?: StepValue;
  layout?: 'horizontal' | 'vertical';
  readonly?: boolean;
  readOnly?: boolean;
  separator?: 'line' | 'dashed' | 'arrow';
  sequence?: 'positive' | 'reverse';
  theme?: 'default' | 'dot';
  options?: StepItemProps[];
  onChange?: StepsContextValue['onChange'];
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

function StepsRoot(props: StepsProps) {
  const {
    layout,
    readonly,
    readOnly,
    separator,
    sequence,
    theme,
    current = 0,
    options,
    onChange,
    className,
    style,
  } = {
    ...stepsDefaultProps,
    ...props,
  };
  const block = usePrefixClass('steps');
  // Cuts the block name back to the shared prefix: `pv-steps` without its last six characters is
  // `pv`, the form the style loader expects.
  const stylePrefix = block.slice(0, -'-steps'.length);
  useEffect(() => loadKitStyle(stylePrefix), [stylePrefix]);
  // A non-empty `options` list wins over children. In both branches `index` comes after the
  // spread, so the item's place replaces any index it carries.
  const given = options?.length
    ? options.map((option, index) => (
        <StepItem key={String(option.value ?? index)} {...option} index={index} />
      ))
    : Children.toArray(props.children)
        .filter(isValidElement)
        .map((child, index) => {
          // Only the child's props and key are kept; whatever its type, it is rendered as a
          // `StepItem`. Text children were filtered out above.
          const element = child as React.ReactElement<StepItemProps>;
          return <StepItem key={element.key ?? index} {...element.props} index={index} />;
        });
  const items = sequence === 'reverse' ? [...given].reverse() : given;
  return (
    <StepsContext.Provider value={{ current, theme, readOnly: readOnly || readonly, onChange }}>
      <div
        className={[
          block,
          `${block}--${layout}`,
          `${block}--${theme}-anchor`,
          `${block}--${separator}-separator`,
          `${block}--${sequence}`,
          className,
        ]
          .filter(Boolean)
          .join(' ')}
        style={style}
      >
        {items}
      </div>
    </StepsContext.Provider>
  );
}
StepsRoot.displayName = 'Steps';

export const Steps = Object.assign(StepsRoot, { StepItem });
