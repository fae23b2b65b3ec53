/** Glint's button: a native button with type, size, icon and disabled looks. */
import { type ButtonHTMLAttributes, Component, type CSSProperties, type ReactNode } from 'react';
import { h } from './h.ts';
import { GLINT_BUTTON_CSS, installGlintStyle } from './styles.ts';
import { consumeTheme, type ThemedClassName } from './theme.tsx';

/**
 * The native type is left out because type here names a look, which becomes a class.
 */
export interface GlintButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  prefixCls?: string;
  className?: string;
  style?: CSSProperties;
  type?: string;
  size?: string;
  disabled?: boolean;
  disabledEffect?: string;
  icon?: ReactNode;
  testId?: string;
  children?: ReactNode;
}

/**
 * The match is anchored at the start and needs the comma, so data of another kind, such as
 * text/html, does not pass.
 */
const IMAGE_DATA = /^data:image\/(png|gif|jpeg|webp|svg\+xml)(;base64)?,/i;

/**
 * The CSS `url("…")` value of an icon address, or null. Only https addresses, the page's own
 * bundled assets and image data are taken, and the value is escaped so it cannot end early.
 */
export function cssImageUrl(address: string): string | null {
  let text: string | null = null;
  if (IMAGE_DATA.test(address)) text = address;
  else {
    // Without a page there is no base, so a relative address fails to parse and gives null.
    const base = typeof location !== 'undefined' ? location.href : undefined;
    let parsed: URL | null = null;
    try {
      parsed = new URL(address, base);
    } catch {
      // Not an address at all.
      return null;
    }
    // An own asset is written without a scheme and resolves to the page's origin. This lets
    // '/img/a.png' through on an http page, where the https test below would refuse it.
    const ownAsset =
      base !== undefined && !/^[a-z][a-z0-9+.-]*:/i.test(address) && parsed.origin === new URL(base).origin;
    if (parsed.protocol === 'https:' && !parsed.username && !parsed.password) text = parsed.href;
    else if (ownAsset) text = parsed.href;
  }
  if (text === null) return null;
  // Backslashes and quotes go first, so the backslashes added for line breaks are not doubled. A
  // newline becomes '\a ' with a space that ends the escape; otherwise a following hex digit would
  // be read as part of it. Image data needs this most, as it has not been through the URL parser.
  const escaped = text
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

export class Button extends Component<GlintButtonProps> {
  static displayName = 'GlintButton';
  static defaultProps: Partial<GlintButtonProps> = {
    prefixCls: 'glint-button',
    type: 'default',
    size: 'medium',
    disabledEffect: 'gray',
  };

  constructor(props: GlintButtonProps) {
    super(props);
    installGlintStyle('button.css', GLINT_BUTTON_CSS);
  }

  /**
   * An arrow field keeps this bound when render hands the function to consumeTheme.
   */
  themedRender = (classNames: ThemedClassName): ReactNode => {
    const {
      prefixCls,
      className,
      style,
      type,
      size,
      disabled,
      disabledEffect,
      icon,
      testId,
      children,
      ...rest
    } = this.props;
    // Spelled out instead of a truth test, so an icon of 0 is still drawn.
    const hasIcon = icon !== undefined && icon !== null && icon !== false && icon !== '';
    const classes = classNames(
      prefixCls,
      className,
      type && `${prefixCls}-type-${type}`,
      size && `${prefixCls}-size-${size}`,
      hasIcon && `${prefixCls}-with-icon`,
      disabled && `${prefixCls}-type-${type}-disabled`,
      disabled && `${prefixCls}-disabled-${disabledEffect}`,
    );
    let iconNode: ReactNode = null;
    if (typeof icon === 'string') {
      // A refused address leaves the span in place without a background.
      const image = cssImageUrl(icon);
      iconNode = h('span', {
        className: classNames(`${prefixCls}-icon`),
        style: image ? { backgroundImage: image } : undefined,
      });
    } else if (hasIcon) iconNode = icon;
    // The remaining props reach the native button, but className, style, disabled and the test id
    // come after them and win. The fixed type 'button' keeps a press from submitting a surrounding
    // form.
    return h(
      'button',
      { type: 'button', ...rest, className: classes, style, disabled, 'data-testid': testId },
      h('div', { className: classNames(`${prefixCls}-container`) }, iconNode, children),
    );
  };

  override render(): ReactNode {
    return consumeTheme(this.themedRender);
  }
}
