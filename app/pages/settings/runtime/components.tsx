/**
 * The rows and blocks settings panes are built from, and the settings drop-down. Labels come in
 * translated unless said otherwise.
 */
import { type HTMLAttributes, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { Dialog, type DialogProps } from '../../kit/index.ts';

/**
 * Built from spans so that it may also stand inside a button, as in ArrowRow. An empty desc draws
 * no second line.
 */
function Label({ label, desc }: { label: ReactNode; desc?: ReactNode }) {
  return (
    <span className="settings-row__text">
      <span className="settings-row__label">{label}</span>
      {desc ? <span className="settings-row__desc">{desc}</span> : null}
    </span>
  );
}

/**
 * The whole row is one button, so nothing clickable may be put into its label or value. The value
 * is tested against undefined only: an empty string or 0 still gets its span.
 */
export function ArrowRow(props: {
  label: ReactNode;
  desc?: ReactNode;
  value?: ReactNode;
  automationId?: string;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className="settings-row settings-row--arrow"
      data-testid={props.automationId}
      onClick={props.onClick}
    >
      <Label label={props.label} desc={props.desc} />
      <span className="settings-row__end">
        {props.value !== undefined ? <span className="settings-row__value">{props.value}</span> : null}
        <span className="settings-row__arrow" aria-hidden="true">
          ›
        </span>
      </span>
    </button>
  );
}

/** A row's button. */
export function RowButton(props: {
  label: ReactNode;
  automationId?: string;
  disabled?: boolean;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className="settings-row__button"
      data-testid={props.automationId}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}

/**
 * Unlike ArrowRow, only the button at the end reacts to a click. It has no disabled state to pass
 * on, and a status that is empty or 0 is not drawn.
 */
export function ActionButtonRow(props: {
  label: ReactNode;
  desc?: ReactNode;
  status?: ReactNode;
  buttonLabel: ReactNode;
  automationId?: string;
  onClick?: () => void;
}) {
  return (
    <div className="settings-row">
      <Label label={props.label} desc={props.desc} />
      <span className="settings-row__end">
        {props.status ? <span className="settings-row__status">{props.status}</span> : null}
        <RowButton label={props.buttonLabel} automationId={props.automationId} onClick={props.onClick} />
      </span>
    </div>
  );
}

/**
 * The button shows just a sign, so the aria-label is its name for screen readers; a translated
 * pane should pass backLabel, as the fallback is fixed text. The test id is the same in every
 * subview.
 */
export function SubBackHeader(props: {
  title: ReactNode;
  desc?: ReactNode;
  onBack(): void;
  backLabel?: string;
}) {
  return (
    <div className="settings-subheader">
      <button
        type="button"
        className="settings-subheader__back"
        aria-label={props.backLabel ?? '返回'}
        data-testid="settings.subview.back"
        onClick={props.onBack}
      >
        ‹
      </button>
      <div className="settings-subheader__title">{props.title}</div>
      {props.desc ? <p className="settings-subheader__desc">{props.desc}</p> : null}
    </div>
  );
}

/**
 * The box follows checked, so it springs back if the caller does not pass a new value after
 * onChange. The row is a label element, which makes a click on its text toggle the box too.
 */
export function CheckRow(props: {
  label: ReactNode;
  desc?: ReactNode;
  checked: boolean;
  automationId?: string;
  onChange(checked: boolean): void;
}) {
  return (
    <label className="settings-row settings-row--check">
      <input
        type="checkbox"
        checked={props.checked}
        data-testid={props.automationId}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
      {props.desc ? (
        <Label label={props.label} desc={props.desc} />
      ) : (
        <span className="settings-row__label">{props.label}</span>
      )}
    </label>
  );
}

export interface PickerOption {
  value: string;
  /** A translation key. */
  label: string;
}

/**
 * Takes t because option labels are translation keys, while title and desc arrive translated. It
 * keeps no choice of its own and never goes back by itself after a pick. A value that matches no
 * option leaves all of them unmarked.
 */
export function OptionPickerSubview(props: {
  title: ReactNode;
  desc?: ReactNode;
  options: readonly PickerOption[];
  value: string;
  onPick(value: string): void;
  onBack(): void;
  /**
   * Joined to the option's value: 'settings.preferences.close-action' and 'quit' give
   * 'settings.preferences.close-action.quit'. Without a prefix the options carry no test id.
   */
  automationIdPrefix?: string;
  t(key: string): string;
}) {
  return (
    <div className="settings-picker">
      <SubBackHeader
        title={props.title}
        desc={props.desc}
        onBack={props.onBack}
        backLabel={props.t('返回')}
      />
      {props.options.map((option) => {
        const selected = option.value === props.value;
        return (
          <button
            key={option.value}
            type="button"
            className="settings-picker__option"
            aria-pressed={selected}
            data-testid={props.automationIdPrefix ? `${props.automationIdPrefix}.${option.value}` : undefined}
            onClick={() => props.onPick(option.value)}
          >
            <span>{props.t(option.label)}</span>
            {selected ? <span className="settings-picker__check">✓</span> : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The header is left out when there is neither title nor desc, so no empty element takes up space.
 */
export function DeveloperSection(props: {
  title?: ReactNode;
  desc?: ReactNode;
  children?: ReactNode;
  automationId?: string;
}) {
  return (
    <section className="settings-dev-section" data-testid={props.automationId}>
      {props.title || props.desc ? (
        <header>
          {props.title ? <h3>{props.title}</h3> : null}
          {props.desc ? <p>{props.desc}</p> : null}
        </header>
      ) : null}
      <div className="settings-dev-section__body">{props.children}</div>
    </section>
  );
}

/**
 * Comes in two shapes. By default the whole field is a label, so a click on its text reaches the
 * control inside. With as set to 'div' only the caption can be a label, and only when htmlFor
 * names a control, which suits children that hold several controls or none.
 */
export function DeveloperField(props: {
  label: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  className?: string;
  htmlFor?: string;
  as?: 'label' | 'div';
  automationId?: string;
}) {
  // Dropping the falsy part keeps a missing className from ending up as the word undefined in the
  // class list.
  const className = ['settings-dev-field', props.className].filter(Boolean).join(' ');
  const note = props.description ? (
    <small className="settings-dev-field__note">{props.description}</small>
  ) : null;
  if ((props.as ?? 'label') === 'label') {
    return (
      <label className={className} htmlFor={props.htmlFor} data-testid={props.automationId}>
        <span className="settings-dev-field__label">{props.label}</span>
        {props.children}
        {note}
      </label>
    );
  }
  return (
    <div className={className} data-testid={props.automationId}>
      {props.htmlFor ? (
        <label className="settings-dev-field__label" htmlFor={props.htmlFor}>
          {props.label}
        </label>
      ) : (
        <span className="settings-dev-field__label">{props.label}</span>
      )}
      {props.children}
      {note}
    </div>
  );
}

/**
 * Further attributes go onto the div before className, so the joined class is the one that counts.
 * The value is hidden for null and undefined only; 0 and an empty string are drawn. Children are
 * barred from the type because the row fills its own content.
 */
export function DeveloperDisplayRow({
  label,
  description,
  value,
  className,
  ...rest
}: {
  label: ReactNode;
  description?: ReactNode;
  value?: ReactNode;
  className?: string;
} & Omit<HTMLAttributes<HTMLDivElement>, 'children'>) {
  return (
    <div {...rest} className={['settings-dev-row', className].filter(Boolean).join(' ')}>
      <Label label={label} desc={description} />
      {value !== undefined && value !== null ? (
        <span className="settings-dev-row__value">{value}</span>
      ) : null}
    </div>
  );
}

/**
 * maskClassName goes to the host element around the dialog, className to the dialog itself. The
 * props are spread first so that the joined class and the close button override them; the labelled
 * button steps in only when closeBtn is null or undefined.
 */
export function DeveloperDialog({
  className,
  maskClassName,
  closeLabel,
  ...props
}: DialogProps & { className?: string; maskClassName?: string; closeLabel?: string }) {
  return (
    <div className={['settings-dev-dialog-host', maskClassName].filter(Boolean).join(' ')}>
      <Dialog
        {...props}
        className={['settings-dev-dialog', className].filter(Boolean).join(' ')}
        closeBtn={props.closeBtn ?? <span title={closeLabel ?? '关闭'}>{closeLabel ?? '关闭'}</span>}
      />
    </div>
  );
}

export interface SettingsSelectOption {
  value: string;
  label: ReactNode;
}

/** The settings drop-down: its list keeps Escape to itself, so an enclosing dialog stays open. */
export function SettingsSelect(props: {
  value: string;
  options: readonly SettingsSelectOption[];
  onChange(value: string): void;
  automationId?: string;
  ariaLabel?: string;
}) {
  const [open, setOpen] = useState(false);
  // Index of the option that should hold the browser's focus while the list is open; it is not the
  // chosen value.
  const [focused, setFocused] = useState(0);
  const trigger = useRef<HTMLButtonElement>(null);
  // Same order as the options. React sets an entry to null when its option leaves the page, hence
  // the optional call in the effect.
  const optionRefs = useRef<(HTMLElement | null)[]>([]);
  // Focus has to wait for the effect, since the option elements do not exist until the open list
  // has been rendered.
  useEffect(() => {
    if (open) optionRefs.current[focused]?.focus();
  }, [open, focused]);
  // Closing removes the focused option from the page, so focus is handed back to the trigger;
  // otherwise keyboard users would lose their place.
  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  const last = props.options.length - 1;
  // The index comes from the option that received the key, so each step is counted from where the
  // focus really is.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>, index: number) => {
    switch (event.key) {
      case 'Tab':
        // The default is not prevented here: focus returns to the trigger first, and the browser
        // then moves on from there instead of from an option that is about to vanish.
        close();
        return;
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        close();
        return;
      case 'Enter':
      case ' ':
        // Keeps the space bar from scrolling the page. The change is reported even when the option
        // is the current one.
        event.preventDefault();
        props.onChange(props.options[index]!.value);
        close();
        return;
      case 'ArrowDown':
        event.preventDefault();
        // Stops at the ends instead of wrapping round: with three options, last is 2, so ArrowDown
        // on index 2 stays at 2, and ArrowUp on index 0 stays at 0.
        setFocused(Math.min(index + 1, last));
        return;
      case 'ArrowUp':
        event.preventDefault();
        setFocused(Math.max(index - 1, 0));
        return;
      case 'Home':
        event.preventDefault();
        setFocused(0);
        return;
      case 'End':
        event.preventDefault();
        setFocused(last);
        return;
    }
  };
  // A value outside the options finds nothing, and the trigger then shows the raw value.
  const current = props.options.find((option) => option.value === props.value);
  return (
    <div className="settings-select">
      <button
        ref={trigger}
        type="button"
        className="settings-select__trigger"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={props.ariaLabel}
        data-testid={props.automationId}
        onClick={() => {
          // Opening starts at the chosen option. For a value outside the options findIndex gives
          // -1, which is raised to 0, so the first option gets the focus.
          const index = props.options.findIndex((option) => option.value === props.value);
          setFocused(Math.max(index, 0));
          setOpen((was) => !was);
        }}
      >
        {current?.label ?? props.value}
      </button>
      {open ? (
        <div role="listbox" className="settings-select__list">
          {props.options.map((option, index) => (
            <div
              key={option.value}
              ref={(element) => {
                optionRefs.current[index] = element;
              }}
              role="option"
              tabIndex={-1}
              aria-selected={option.value === props.value}
              className="settings-select__option"
              onKeyDown={(event) => onKeyDown(event, index)}
              onClick={() => {
                props.onChange(option.value);
                close();
              }}
            >
              {option.label}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
