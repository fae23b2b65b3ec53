/**
 * The drop-down select of every permission choice in the share pages: a trigger and a menu in the
 * workspace portal, with headings and disabled options that never take focus, and keys that stay
 * inside it (Escape closes the menu, never the dialog around it).
 */
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { MODAL_LAYER_BASE_Z } from '../home/shell/dialog.tsx';

/**
 * One row of the menu. A heading is drawn but can be neither focused nor chosen, and its `value`
 * never counts as the selection.
 */
export interface SharePermissionSelectOption {
  value: string;
  label: ReactNode;
  /**
   * A description on any option switches the height calculation of the whole menu from equal rows
   * to heights by kind of row.
   */
  description?: ReactNode;
  kind?: 'heading';
  disabled?: boolean;
  separatorBefore?: boolean;
}

export interface SharePermissionSelectProps {
  className?: string;
  menuClassName?: string;
  /** "content" sizes the menu to its options; a number is a width in pixels. */
  menuWidth?: 'content' | number;
  /**
   * The parent owns the choice. A value that no ordinary option carries leaves the trigger blank,
   * and the menu then opens on its first selectable option.
   */
  value: string;
  options: readonly SharePermissionSelectOption[];
  disabled?: boolean;
  /**
   * Also the base of the menu's DOM id and of each option's automation id, so two selects on a
   * page need different ones.
   */
  automationId: string;
  labelledBy?: string;
  /**
   * Called only for a selectable option whose value differs from `value`. Nothing changes on the
   * trigger until the parent passes the new value back.
   */
  onChange(value: string): void;
}

/**
 * Pixel sizes for working out the menu's height and place before it exists in the DOM, where it
 * could be measured.
 */
const ROW = 36;
const HEADING = 28;
const DESCRIBED = 52;
const PADDING = 10;
const GAP = 4;
const EDGE = 16;
/** Above every dialog layer: the menu belongs to a control that may sit inside one. */
const MENU_Z = MODAL_LAYER_BASE_Z + 1000;

/**
 * Without descriptions every entry, headings included, counts as a full row: 3 options give 3 * 36
 * + 10 = 118, while 7 would give 262 and are held at 250. Beyond the limit the menu scrolls.
 */
export function permissionSelectMenuHeight(options: readonly SharePermissionSelectOption[]): number {
  if (!options.some((option) => option.description)) return Math.min(250, options.length * ROW + PADDING);
  // A heading counts as 28 even when it has a description, since its kind is tested first. One
  // heading, two described options and a plain one give 10 + 28 + 2 * 52 + 36 = 178.
  const rows = options.reduce(
    (sum, option) => sum + (option.kind === 'heading' ? HEADING : option.description ? DESCRIBED : ROW),
    0,
  );
  return Math.min(520, PADDING + rows);
}

const selectable = (option: SharePermissionSelectOption | undefined) =>
  !!option && option.kind !== 'heading' && !option.disabled;

/** The first selectable option from `index` stepping by `direction`, wrapping; -1 when there is none. */
export function focusableOptionIndex(
  options: readonly SharePermissionSelectOption[],
  index: number,
  direction: 1 | -1,
): number {
  const count = options.length;
  if (count === 0) return -1;
  // At most one full round, so a list of nothing but headings and disabled options ends with -1
  // instead of looping.
  for (let step = 0; step < count; step++) {
    // The remainder of a negative number is negative in JavaScript, hence the added `count`. With
    // 4 options, index -1 becomes 3 and index 4 becomes 0, so callers may pass an index one past
    // either end.
    const at = (((index + step * direction) % count) + count) % count;
    if (selectable(options[at])) return at;
  }
  return -1;
}

/** The element marked as the page's workspace portal host, else the body. */
export function workspacePortalHost(): Element {
  // Looked up on each call rather than kept, so a host that is mounted later is still found.
  return document.querySelector('[data-home-workspace-portal-host]') ?? document.body;
}

/** Renders into the page's workspace portal. */
export function mountWorkspacePortal(node: ReactNode): ReactNode {
  return createPortal(node, workspacePortalHost());
}

/**
 * Viewport coordinates, matching the menu's fixed position. A missing `width` leaves the menu to
 * size itself by its content.
 */
interface MenuPlace {
  top: number;
  left: number;
  width?: number;
}

function placeMenu(
  trigger: HTMLElement,
  height: number,
  width: SharePermissionSelectProps['menuWidth'],
): MenuPlace {
  const box = trigger.getBoundingClientRect();
  const viewportHeight = window.innerHeight || 0;
  const viewportWidth = window.innerWidth || 0;
  const below = box.bottom + GAP;
  // Below the trigger if the menu fits, else above it, but no higher than the edge margin. With a
  // viewport 800 high, a trigger from 670 to 700 and a height of 178, below would end at 704 + 178
  // = 882, past 784, so the top becomes 670 - 4 - 178 = 488.
  const top = below + height <= viewportHeight - EDGE ? below : Math.max(EDGE, box.top - GAP - height);
  const menuWidth = typeof width === 'number' ? width : width === 'content' ? undefined : box.width;
  // Shifts the menu left when it would pass the right margin: at viewport width 1000, a trigger at
  // 900 and a 200 wide menu give 1000 - 16 - 200 = 784. A content-sized menu has no known width
  // yet and counts as 0.
  const left = Math.max(EDGE, Math.min(box.left, viewportWidth - EDGE - (menuWidth ?? 0)));
  return menuWidth === undefined ? { top, left } : { top, left, width: menuWidth };
}

/**
 * Focus really moves onto the option elements while the menu is open, so the keys are handled on
 * the options and the trigger's handler serves only while the trigger has focus.
 */
export function SharePermissionSelect(props: SharePermissionSelectProps) {
  const { options, value, automationId } = props;
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // Indexed like `options`, headings included, so an index from `focusableOptionIndex` can be used
  // here directly.
  const items = useRef<(HTMLElement | null)[]>([]);
  const selectedIndex = options.findIndex((option) => option.value === value && option.kind !== 'heading');
  const selected = selectedIndex >= 0 ? options[selectedIndex] : undefined;
  const height = permissionSelectMenuHeight(options);

  const focusOption = useCallback(
    (index: number, direction: 1 | -1) => {
      const at = focusableOptionIndex(options, index, direction);
      if (at >= 0) items.current[at]?.focus();
    },
    [options],
  );

  // Pass true when focus sits inside the menu: the focused option is about to be removed, and
  // focus would otherwise be lost from the control.
  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) trigger.current?.focus();
  }, []);

  const openAt = useCallback(() => {
    if (props.disabled || options.length === 0) return;
    // Measured before the menu is shown, so its first paint is already in the right place. The
    // place is taken anew at each opening.
    if (trigger.current) setPlace(placeMenu(trigger.current, height, props.menuWidth));
    setOpen(true);
  }, [props.disabled, props.menuWidth, options.length, height]);

  // A layout effect runs once the option refs are set and before the paint, so focus lands without
  // a visible step. With nothing selected the index is -1, and the search starts from 0. It runs
  // again if the options or the selection change while the menu is open.
  useLayoutEffect(() => {
    if (open) focusOption(Math.max(0, selectedIndex), 1);
  }, [open, focusOption, selectedIndex]);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The trigger's own click toggles the menu. Closing here on the press would make the click
      // that follows open it again.
      if (trigger.current?.contains(target)) return;
      // The menu lives in a portal outside the trigger, so it is tested by its items. Headings are
      // among them, so pressing one keeps the menu open.
      if (items.current.some((item) => item?.contains(target))) return;
      setOpen(false);
    };
    // The capture phase sees the press even if a handler further down stops it from bubbling.
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [open]);

  // Choosing the current value again just closes the menu; a heading or disabled option does not
  // even do that.
  const choose = (option: SharePermissionSelectOption) => {
    if (!selectable(option)) return;
    close(true);
    if (option.value !== value) props.onChange(option.value);
  };

  // React events bubble through a portal to the React parents, so an unstopped Escape would reach
  // the dialog around the select. Preventing the default also keeps arrows and Space from
  // scrolling.
  const consume = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };

  const onTriggerKey = (event: KeyboardEvent) => {
    // With the menu closed, Escape is left alone and can still close the surrounding dialog.
    if (event.key === 'Escape' && open) {
      consume(event);
      close(false);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Enter and Space are not handled here because the browser turns them into a click on a
      // button.
      consume(event);
      openAt();
    }
  };

  const onOptionKey = (event: KeyboardEvent, index: number) => {
    const option = options[index];
    switch (event.key) {
      case 'Escape':
        consume(event);
        close(true);
        return;
      // Options are plain `div` elements, which get no click from the keyboard by themselves.
      case 'Enter':
      case ' ':
        consume(event);
        if (option) choose(option);
        return;
      case 'ArrowDown':
        consume(event);
        // The index may run one past the end; the search wraps it to the first selectable option
        // and skips headings and disabled ones.
        focusOption(index + 1, 1);
        return;
      case 'ArrowUp':
        consume(event);
        focusOption(index - 1, -1);
        return;
      case 'Home':
        consume(event);
        focusOption(0, 1);
        return;
      case 'End':
        consume(event);
        // Searching backwards from the last entry finds the last selectable one even when the list
        // ends in a disabled option.
        focusOption(options.length - 1, -1);
        return;
    }
  };

  const menuId = `${automationId}.menu`;
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className={['share-select', props.className].filter(Boolean).join(' ')}
        data-automation-id={automationId}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-labelledby={props.labelledBy}
        disabled={props.disabled || options.length === 0}
        onClick={() => (open ? close(false) : openAt())}
        onKeyDown={onTriggerKey}
      >
        <span className="share-select__value">{selected?.label ?? ''}</span>
        <span className="share-select__arrow" aria-hidden="true" />
      </button>
      {open
        ? mountWorkspacePortal(
            <div
              id={menuId}
              role="listbox"
              className={['share-select__menu', props.menuClassName].filter(Boolean).join(' ')}
              data-automation-id={`${automationId}.menu`}
              style={{
                position: 'fixed',
                zIndex: MENU_Z,
                top: place?.top ?? 0,
                left: place?.left ?? 0,
                maxHeight: height,
                overflowY: 'auto',
                ...(place?.width !== undefined ? { width: place.width } : {}),
              }}
            >
              {options.map((option, index) => (
                <div key={`${option.value}-${String(index)}`}>
                  {option.separatorBefore ? <hr className="share-select__separator" /> : null}
                  {option.kind === 'heading' ? (
                    <div
                      ref={(element) => {
                        // Kept only so that a press on the heading counts as inside the menu; it
                        // is never focused.
                        items.current[index] = element;
                      }}
                      role="presentation"
                      className="share-select__heading"
                    >
                      <span className="share-select__label">{option.label}</span>
                    </div>
                  ) : (
                    <div
                      ref={(element) => {
                        items.current[index] = element;
                      }}
                      role="option"
                      aria-selected={option.value === value}
                      aria-disabled={option.disabled ? true : undefined}
                      tabIndex={option.disabled ? undefined : -1}
                      className={[
                        'share-select__option',
                        option.disabled && 'is-disabled',
                        option.value === value && 'is-selected',
                      ]
                        .filter(Boolean)
                        .join(' ')}
                      data-automation-id={`${automationId}.option.${encodeURIComponent(option.value)}`}
                      onClick={() => choose(option)}
                      onKeyDown={(event) => onOptionKey(event, index)}
                    >
                      <span className="share-select__label">{option.label}</span>
                      {option.description ? (
                        <span className="share-select__description">{option.description}</span>
                      ) : null}
                    </div>
                  )}
                </div>
              ))}
            </div>,
          )
        : null}
    </>
  );
}
