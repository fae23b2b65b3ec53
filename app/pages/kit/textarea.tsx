/** The multi-line text field with its counter and content-sized height. */
import {
  type CSSProperties,
  type FocusEvent,
  type ForwardedRef,
  type ReactNode,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  canUseDocument,
  forwardRefWithStatics,
  getUnicodeLength,
  useLocaleReceiver,
  usePrefixClass,
} from './config.tsx';
import { useControlled } from './controlled.ts';
import { type InputChangeContext, limitUnicode } from './input.tsx';
import { loadKitStyle } from './styles.ts';

export const textareaDefaultProps = {
  allowInputOverMax: false,
  autofocus: false,
  autosize: false,
  placeholder: undefined,
  readonly: false,
} as const;

export const DEFAULT_TEXTAREA_STYLE: CSSProperties = { height: 'auto', minHeight: 'auto' };

// One hidden text area for the page, to measure content heights without touching the visible ones.
let hiddenTextarea: HTMLTextAreaElement | null = null;

export interface TextareaProps {
  value?: string;
  defaultValue?: string;
  onChange?: (value: string, context: InputChangeContext) => void;
  onFocus?: (value: string, context: { e: FocusEvent<HTMLTextAreaElement> }) => void;
  placeholder?: string;
  disabled?: boolean;
  readonly?: boolean;
  readOnly?: boolean;
  autofocus?: boolean;
  autosize?: boolean | { minRows?: number; maxRows?: number };
  maxlength?: number;
  allowInputOverMax?: boolean;
  name?: string;
  status?: 'default' | 'success' | 'warning' | 'error';
  tips?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export interface TextareaRef {
  /** The root element; its first child element is the native text area. */
  currentElement: HTMLDivElement | null;
}

const SIZING_STYLE = [
  'letter-spacing',
  'line-height',
  'padding-top',
  'padding-bottom',
  'font-family',
  'font-weight',
  'font-size',
  'text-indent',
  'padding-left',
  'padding-right',
  'border-width',
  'box-sizing',
  'width',
] as const;

/** The height the content needs, between the rows asked for, measured on the shared hidden area. */
export function calcTextareaHeight(
  target: HTMLTextAreaElement,
  minRows?: number,
  maxRows?: number,
): { height?: string; minHeight?: string } {
  if (!canUseDocument()) return {};
  if (!hiddenTextarea) {
    hiddenTextarea = document.createElement('textarea');
    hiddenTextarea.setAttribute('aria-hidden', 'true');
    hiddenTextarea.tabIndex = -1;
  }
  // A page that replaced its body took the shared area with it.
  if (!hiddenTextarea.isConnected) document.body.appendChild(hiddenTextarea);
  const view = target.ownerDocument.defaultView;
  const computed = view?.getComputedStyle(target);
  const sizing = SIZING_STYLE.map((name) => `${name}:${computed?.getPropertyValue(name) ?? ''}`).join(';');
  hiddenTextarea.setAttribute(
    'style',
    `${sizing};position:absolute;top:0;left:-9999px;height:0;min-height:0;overflow:hidden;visibility:hidden`,
  );
  hiddenTextarea.value = target.value || target.placeholder || '';
  const line = Number.parseFloat(computed?.getPropertyValue('line-height') ?? '') || 22;
  let height = hiddenTextarea.scrollHeight;
  const result: { height?: string; minHeight?: string } = {};
  if (minRows !== undefined) {
    const min = line * minRows;
    height = Math.max(min, height);
    result.minHeight = `${min}px`;
  }
  if (maxRows !== undefined) height = Math.min(line * maxRows, height);
  result.height = `${height}px`;
  hiddenTextarea.value = '';
  return result;
}

/** The counter: current count, "/" and the maximum; an over-limit count warns when input may pass it. */
export function renderLimitText(
  current: number,
  max: number,
  classPrefix = 'pv',
  allowInputOverMax = false,
): ReactNode {
  const isOvermax = current > max;
  return (
    <span className={`${classPrefix}-textarea__limit`}>
      {isOvermax && allowInputOverMax ? (
        <span className={`${classPrefix}-textarea__tips--warning`}> {current}</span>
      ) : (
        `${current}`
      )}
      {`/${max}`}
    </span>
  );
}

function TextareaBody(props: TextareaProps, ref: ForwardedRef<TextareaRef>) {
  const {
    value: valueProp,
    defaultValue = '',
    onChange,
    placeholder = textareaDefaultProps.placeholder,
    disabled = false,
    autofocus = textareaDefaultProps.autofocus,
    autosize = textareaDefaultProps.autosize,
    maxlength,
    allowInputOverMax = textareaDefaultProps.allowInputOverMax,
    name,
    status = 'default',
    tips,
    className,
    style,
  } = props;
  const readOnly = Boolean(props.readOnly ?? props.readonly ?? textareaDefaultProps.readonly);
  const prefix = usePrefixClass('textarea');
  const classPrefix = prefix.slice(0, -'-textarea'.length);
  const stylePrefix = classPrefix;
  useEffect(() => loadKitStyle(stylePrefix), [stylePrefix]);
  const [texts] = useLocaleReceiver('textarea');
  const [value, setValue] = useControlled(valueProp, defaultValue, onChange);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const areaRef = useRef<HTMLTextAreaElement | null>(null);
  const [sized, setSized] = useState<CSSProperties>({});
  useImperativeHandle(ref, (): TextareaRef => ({ currentElement: rootRef.current }));

  const text = value ?? '';
  const rows = typeof autosize === 'object' ? autosize : {};
  const { minRows, maxRows } = rows;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area || !autosize) return;
    setSized(calcTextareaHeight(area, minRows, maxRows));
  }, [text, Boolean(autosize), minRows, maxRows]);

  const count = getUnicodeLength(text);
  const areaStyle = autosize ? { ...DEFAULT_TEXTAREA_STYLE, ...sized } : undefined;
  return (
    <div ref={rootRef} className={[prefix, className].filter(Boolean).join(' ')} style={style}>
      <textarea
        ref={areaRef}
        className={[`${prefix}__inner`, status !== 'default' ? `${classPrefix}-is-${status}` : '']
          .filter(Boolean)
          .join(' ')}
        style={areaStyle}
        name={name}
        value={text}
        placeholder={placeholder ?? (texts.placeholder as string | undefined)}
        disabled={disabled}
        readOnly={readOnly}
        // biome-ignore lint/a11y/noAutofocus: only where the caller asks for it
        autoFocus={autofocus}
        onFocus={(e) => props.onFocus?.(text, { e })}
        onChange={(e) => {
          const next = allowInputOverMax ? e.target.value : limitUnicode(e.target.value, maxlength);
          setValue(next, { e, trigger: 'input' });
        }}
      />
      {maxlength !== undefined && renderLimitText(count, maxlength, classPrefix, allowInputOverMax)}
      {tips !== undefined && tips !== null && <div className={`${prefix}__tips`}>{tips}</div>}
    </div>
  );
}

export const Textarea = forwardRefWithStatics<TextareaProps, TextareaRef, Record<string, never>>(
  TextareaBody,
  {},
);
Textarea.displayName = 'Textarea';
