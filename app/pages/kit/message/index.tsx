/** Floating messages: one list container per placement and mount target, and one call per theme. */
import {
  type CSSProperties,
  cloneElement,
  isValidElement,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
} from 'react';
import { canUseDocument, isFunction, usePrefixClass } from '../config.tsx';
import {
  CheckCircleFilledIcon,
  CloseIcon,
  ErrorCircleFilledIcon,
  HelpCircleFilledIcon,
  InfoCircleFilledIcon,
  useGlobalIcon,
} from '../icons.tsx';
import { Loading } from '../loading.tsx';
import { render, unmount } from '../render-root.ts';

export type MessageTheme = 'info' | 'success' | 'warning' | 'error' | 'question' | 'loading';
export type MessagePlacement =
  'center' | 'left' | 'bottom' | 'right' | 'top' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export const DEFAULT_DURATION = 3000;
export const DEFAULT_Z_INDEX = 5000;
export const DISTANCE = '32px';
export const Distance = DISTANCE;

/**
 * A 50% offset places the box's edge, not its middle, on the centre line; the translate then pulls
 * it back by half its own size. The top value of the three top placements is replaced in
 * MessageContainer.
 */
export const PLACEMENT_OFFSET: Record<MessagePlacement, CSSProperties> = {
  center: { left: '50%', top: '50%', transform: 'translateX(-50%) translateY(-50%)' },
  left: { left: DISTANCE, top: '50%', transform: 'translateY(-50%)' },
  bottom: { bottom: DISTANCE, left: '50%', transform: 'translateX(-50%)' },
  right: { right: DISTANCE, top: '50%', transform: 'translateY(-50%)' },
  top: { top: DISTANCE, left: '50%', transform: 'translateX(-50%)' },
  'top-left': { left: DISTANCE, top: DISTANCE },
  'top-right': { right: DISTANCE, top: DISTANCE },
  'bottom-left': { left: DISTANCE, bottom: DISTANCE },
  'bottom-right': { right: DISTANCE, bottom: DISTANCE },
};
export const PlacementOffset = PLACEMENT_OFFSET;

/** The distance of top placements from the top of the mount target, in px. */
export const globalConfig = { top: 32 };

/**
 * The placement is appended to form the list's id. Two mount targets can therefore hold lists with
 * the same id, which is why lookups start from the target.
 */
export const CONTAINER_ID_PREFIX = 'pavise-message-container--';

type CloseBtn = ReactNode | ((props: unknown) => ReactNode);
type Attach = string | (() => Element | null);

export interface MessageProps {
  closeBtn?: CloseBtn;
  /**
   * Milliseconds until the message closes by itself; 0 keeps it open until it is closed by hand.
   */
  duration?: number;
  icon?: ReactNode;
  theme?: MessageTheme;
  content?: ReactNode;
  placement?: MessagePlacement;
  zIndex?: number;
  attach?: Attach;
  className?: string;
  onClose?: () => void;
}

export const messageDefaultProps = {
  closeBtn: undefined,
  duration: 3000,
  icon: true,
  theme: 'info',
} as const;
export const messageDefaultConfig: MessageProps = {
  ...messageDefaultProps,
  duration: DEFAULT_DURATION,
  placement: 'top',
  zIndex: DEFAULT_Z_INDEX,
};

/**
 * Shared by all calls. It is replaced by new objects and never changed in place, so
 * messageDefaultConfig stays intact for a reset.
 */
let defaults: MessageProps = { ...messageDefaultConfig };

/**
 * An explicit undefined must not wipe out a default when spread: { duration: undefined } keeps
 * 3000. Null, false and 0 are real values and pass, so { duration: 0 } stays 0.
 */
const defined = (record: MessageProps) =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as MessageProps;

/** A call's properties completed from the current message defaults. */
export function getMessageConfig(props: MessageProps): MessageProps {
  return { ...defaults, ...defined(props) };
}

/** New message defaults for later calls. */
export function setGlobalConfig(options: MessageProps): void {
  // Builds on the current defaults, so successive calls add up until resetMessageConfig is called.
  defaults = getMessageConfig(options);
}

export function resetMessageConfig(): void {
  defaults = { ...messageDefaultConfig };
}

/**
 * React elements and arrays are objects too, but they are content to show and must not be read as
 * properties.
 */
const isPropsRecord = (value: unknown): value is MessageProps =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isValidElement(value);

/** The properties of one call: a record keeps its own duration, a node takes the argument's. */
export function resolveMessageProps(theme: MessageTheme, content: unknown, duration?: number): MessageProps {
  // A record with duration 500 and an argument of 1000 gives 500, and without its own duration it
  // gives 1000. If both are missing, the undefined is dropped later and the default applies.
  const own = isPropsRecord(content)
    ? { ...content, duration: content.duration ?? duration }
    : { content: content as ReactNode, duration };
  // The theme is written last, so the called method decides it even if the record names another.
  return getMessageConfig({ ...own, theme });
}

/**
 * Finds the mount target and falls back to the body for a missing, unmatched or unparsable attach,
 * so a message always has somewhere to go.
 */
function targetOf(attach: Attach | undefined): Element {
  if (typeof attach === 'function') return attach() ?? document.body;
  if (typeof attach === 'string') {
    try {
      return document.querySelector(attach) ?? document.body;
    } catch {
      // A selector the page cannot parse names nothing.
      return document.body;
    }
  }
  return document.body;
}

export interface MessageContainerProps {
  placement?: MessagePlacement;
  zIndex?: number;
  id: string;
  /**
   * Called once, after the list has been committed to its holder; createContainer uses it to know
   * when the list can be attached.
   */
  renderCallback?: () => void;
  children?: ReactNode;
}

export function MessageContainer({
  placement = 'top',
  zIndex,
  id,
  renderCallback,
  children,
}: MessageContainerProps) {
  const block = usePrefixClass('message');
  // Cuts the 8 characters of '-message' off the end, so 'pv-message' leaves 'pv' for the classes
  // that don't start with the block name.
  const prefix = block.slice(0, -'-message'.length);
  const callback = useRef(renderCallback);
  useEffect(() => callback.current?.(), []);
  const style: CSSProperties = { position: 'fixed', zIndex, ...PLACEMENT_OFFSET[placement] };
  // Read at render time, so a changed offset applies to lists rendered afterwards. Left, right and
  // center keep their 50% because the test looks at the placement's name.
  if (placement.includes('top')) style.top = `${globalConfig.top}px`;
  return (
    <div id={id} className={`${block}__list ${prefix}-message-placement--${placement}`} style={style}>
      {children}
    </div>
  );
}

// One pending creation per target and id, so calls made before the first render share it.
const pending = new WeakMap<Element, Map<string, Promise<Element>>>();

/**
 * Finds or creates the list for a target and placement: first in the DOM, then among pending
 * creations, and only then by rendering a new one. The zIndex matters only on creation; a list
 * that already exists is returned unchanged.
 */
export function createContainer({
  attach,
  zIndex,
  placement = 'top',
}: {
  attach?: Attach;
  zIndex?: number;
  placement?: MessagePlacement;
}): Promise<Element> {
  const target = targetOf(attach);
  const id = `${CONTAINER_ID_PREFIX}${placement}`;
  const found = target.querySelector(`#${CSS.escape(id)}`);
  if (found) return Promise.resolve(found);
  const waiting = pending.get(target) ?? new Map<string, Promise<Element>>();
  pending.set(target, waiting);
  const already = waiting.get(id);
  if (already) return already;
  // The executor runs at once, but done waits for the list's mount effect. It has to run after the
  // promise is stored below, or the entry it deletes would be put back and stay.
  const created = new Promise<Element>((resolve) => {
    const holder = document.createElement('div');
    const done = () => {
      // The holder enters the page before the pending entry is deleted, so a later call finds the
      // list in one place or the other and doesn't make a second.
      target.appendChild(holder);
      waiting.delete(id);
      // Callers get the list itself, not the holder around it, because messages are appended
      // inside the positioned element.
      resolve(target.querySelector(`#${CSS.escape(id)}`) ?? holder);
    };
    render(<MessageContainer id={id} placement={placement} zIndex={zIndex} renderCallback={done} />, holder);
  });
  waiting.set(id, created);
  return created;
}

export interface MessageCloseProps {
  closeBtn?: CloseBtn;
  onCloseBtnClick?: (context: { e: MouseEvent<HTMLElement> }) => void;
}

export function MessageClose({ closeBtn, onCloseBtnClick }: MessageCloseProps) {
  const block = usePrefixClass('message');
  const { CloseIcon: Close } = useGlobalIcon({ CloseIcon });
  const closeClass = `${block}__close`;
  // A function is called first and its result passes through the same checks as a direct value.
  const button = isFunction(closeBtn) ? (closeBtn as (props: unknown) => ReactNode)({}) : closeBtn;
  const click = (e: MouseEvent<HTMLElement>) => onCloseBtnClick?.({ e });
  // These values mean no close button. True is missing from the list on purpose: it falls through
  // to the icon at the end.
  if (button === false || button === null || button === undefined || button === '' || button === 0)
    return null;
  if (typeof button === 'string' || typeof button === 'number')
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the close span is the fixed markup of a text close button
      // biome-ignore lint/a11y/useKeyWithClickEvents: messages close by themselves; the span is a pointer shortcut
      <span className={closeClass} onClick={click}>
        {button}
      </span>
    );
  if (isValidElement(button)) {
    const element = button as ReactElement<{
      className?: string;
      onClick?: (e: MouseEvent<HTMLElement>) => void;
    }>;
    const own = element.props.onClick;
    // The caller's element keeps its own class and handler. Its handler runs before the close
    // callback, so it still acts on an open message.
    return cloneElement(element, {
      className: [element.props.className, closeClass].filter(Boolean).join(' '),
      onClick: (e: MouseEvent<HTMLElement>) => {
        own?.(e);
        click(e);
      },
    });
  }
  return <Close className={closeClass} onClick={click as never} />;
}
MessageClose.displayName = 'MessageClose';

/**
 * Loading has no entry because Message draws the spinner for it. Warning and error share an icon
 * and differ by their theme class.
 */
const THEME_ICONS = {
  info: InfoCircleFilledIcon,
  success: CheckCircleFilledIcon,
  warning: ErrorCircleFilledIcon,
  error: ErrorCircleFilledIcon,
  question: HelpCircleFilledIcon,
} as const;

export function Message(props: MessageProps) {
  const { theme = 'info', icon, content, closeBtn, duration, className, onClose } = props;
  const block = usePrefixClass('message');
  const prefix = block.slice(0, -'-message'.length);
  // Holding the callback in a ref lets the timer depend on the duration alone, so a rerender with
  // a new function doesn't restart the countdown.
  const closing = useRef(onClose);
  useEffect(() => {
    if (!duration) return;
    const timer = setTimeout(() => closing.current?.(), duration);
    // A message closed by hand unmounts before its time is up, and this stops the timer from
    // firing afterwards.
    return () => clearTimeout(timer);
  }, [duration]);
  const ThemeIcon = theme === 'loading' ? null : THEME_ICONS[theme];
  // True picks the theme's icon or the spinner, a node is shown as given, and false or null leaves
  // the place empty.
  const shownIcon =
    icon === true ? ThemeIcon ? <ThemeIcon /> : <Loading loading inheritColor size="small" /> : icon || null;
  return (
    <div
      className={[block, `${prefix}-is-${theme}`, closeBtn && `${prefix}-is-closable`, className]
        .filter(Boolean)
        .join(' ')}
    >
      {shownIcon}
      {content}
      <MessageClose closeBtn={closeBtn} onCloseBtnClick={() => closing.current?.()} />
    </div>
  );
}
Message.displayName = 'Message';

export interface MessageInstance {
  close(): void;
}

/**
 * Handles of the messages still open; each handle removes itself on close, and closeAll works from
 * this set.
 */
const shown = new Set<MessageInstance>();

/** Shows one message; answers its handle once it is in its container, or null without a document. */
export function messageMethod(
  theme: MessageTheme,
  content: unknown,
  duration?: number,
): Promise<MessageInstance | null> {
  if (!canUseDocument()) return Promise.resolve(null);
  const props = resolveMessageProps(theme, content, duration);
  return createContainer({ attach: props.attach, zIndex: props.zIndex, placement: props.placement }).then(
    (container) => {
      // Each message gets an element and a render root of its own, so it can be unmounted without
      // touching its neighbours in the list.
      const element = document.createElement('div');
      let open = true;
      const instance: MessageInstance = {
        close() {
          // The timer, the close button, the handle and closeAll can all arrive here. The flag
          // makes the second arrival do nothing, so onClose runs at most once.
          if (!open) return;
          open = false;
          shown.delete(instance);
          // The element leaves the list only after React has let go of it, while the caller's
          // onClose runs without waiting for that.
          void unmount(element).then(() => element.remove());
          props.onClose?.();
        },
      };
      shown.add(instance);
      container.appendChild(element);
      // The override stands after the spread so that closing from inside goes through the handle,
      // which then calls the caller's onClose.
      render(<Message {...props} onClose={() => instance.close()} />, element);
      return instance;
    },
  );
}

type ThemeCall = (content: unknown, duration?: number) => Promise<MessageInstance | null>;

export const MessagePlugin = {
  info: ((content, duration) => messageMethod('info', content, duration)) as ThemeCall,
  success: ((content, duration) => messageMethod('success', content, duration)) as ThemeCall,
  warning: ((content, duration) => messageMethod('warning', content, duration)) as ThemeCall,
  error: ((content, duration) => messageMethod('error', content, duration)) as ThemeCall,
  question: ((content, duration) => messageMethod('question', content, duration)) as ThemeCall,
  loading: ((content, duration) => messageMethod('loading', content, duration)) as ThemeCall,
  closeAll(): void {
    // Works on a copy because close deletes from the set while the loop runs.
    for (const instance of [...shown]) instance.close();
  },
  config(options: MessageProps): void {
    // This is the message module's own setter, separate from the kit-wide function of the same
    // name in the configuration.
    setGlobalConfig(options);
  },
};
export const message = MessagePlugin;
