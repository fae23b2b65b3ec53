/** The avatar: an image, an icon or text for a person; the group sets the size of the avatars in it. */
import {
  Children,
  type CSSProperties,
  createContext,
  type ImgHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  useContext,
  useEffect,
  useState,
} from 'react';
import { usePrefixClass } from './config.tsx';
import { loadKitStyle } from './styles.ts';

/**
 * Besides the three names, any CSS length is accepted as a size.
 */
type AvatarSize = 'small' | 'medium' | 'large' | string;

/** What a group sets for its avatars; "default" outside a group. */
export const AvatarContext = createContext<AvatarSize | 'default'>('default');

export interface AvatarProps {
  alt?: string;
  hideOnLoadFailed?: boolean;
  icon?: ReactNode;
  image?: string;
  shape?: 'circle' | 'round';
  size?: AvatarSize;
  onError?: (context: { e: unknown }) => void;
  onClick?: (context: { e: MouseEvent<HTMLDivElement> }) => void;
  onHover?: (context: { e: MouseEvent<HTMLDivElement> }) => void;
  onContextmenu?: (context: { e: MouseEvent<HTMLDivElement> }) => void;
  children?: ReactNode;
  content?: ReactNode;
  style?: CSSProperties;
  imageProps?: ImgHTMLAttributes<HTMLImageElement>;
  className?: string;
  /**
   * Attributes not listed above are passed on to the outer div.
   */
  [attribute: string]: unknown;
}

const NAMED = ['small', 'medium', 'large'];

function AvatarRoot(props: AvatarProps) {
  const {
    alt,
    hideOnLoadFailed,
    icon,
    image,
    shape = 'circle',
    size,
    onError,
    onClick,
    onHover,
    onContextmenu,
    children,
    content,
    style,
    imageProps,
    className,
    ...rest
  } = props;
  const block = usePrefixClass('avatar');
  // Recovers the kit's prefix by cutting the block name's ending, so "x-avatar" gives "x". This
  // relies on usePrefixClass putting the name last after a hyphen.
  const stylePrefix = block.slice(0, -'-avatar'.length);
  useEffect(() => loadKitStyle(stylePrefix), [stylePrefix]);
  const group = useContext(AvatarContext);
  const [failed, setFailed] = useState(false);
  // The avatar's own size wins, then the group's, then medium. The context's "default" means that
  // no group has set one, so it must not be taken for a size.
  const shownSize = size ?? (group === 'default' ? 'medium' : group);
  const named = NAMED.includes(shownSize);
  // A named size is left to the stylesheet through its class. Any other is set inline: "40px"
  // gives a 40px square with text at calc(40px / 2), which is 20px.
  const sized: CSSProperties = named
    ? {}
    : { width: shownSize, height: shownSize, fontSize: `calc(${shownSize} / 2)` };
  const classes = [
    block,
    named && `${block}--${shownSize}`,
    `${block}--${shape}`,
    icon && `${block}__icon`,
    className,
  ]
    .filter(Boolean)
    .join(' ');
  // Image first, then icon, then text. A failed image gives way to the next of these only when
  // hideOnLoadFailed is set; otherwise the img stays and the browser shows its alt text.
  const body =
    image && !(failed && hideOnLoadFailed) ? (
      <img
        src={image}
        alt={alt}
        {...imageProps}
        onError={(e) => {
          // Recorded even without hideOnLoadFailed, so turning that on later takes effect at once.
          setFailed(true);
          onError?.({ e });
        }}
      />
    ) : icon ? (
      icon
    ) : (
      <span>{content ?? children}</span>
    );
  // The extra attributes are spread first, so they cannot replace the class or the handlers below.
  // The caller's style comes after the computed size and may override it.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: callers decide what a press on an avatar does
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      {...(rest as Record<string, unknown>)}
      className={classes}
      style={{ ...sized, ...style }}
      onClick={(e) => onClick?.({ e })}
      onMouseEnter={(e) => onHover?.({ e })}
      onContextMenu={(e) => onContextmenu?.({ e })}
    >
      {body}
    </div>
  );
}
AvatarRoot.displayName = 'Avatar';

export interface AvatarGroupProps {
  size?: AvatarSize;
  max?: number;
  className?: string;
  children?: ReactNode;
}

export function AvatarGroup({ size, max, className, children }: AvatarGroupProps) {
  const block = usePrefixClass('avatar-group');
  // Children.toArray leaves out null, undefined and booleans, so children rendered conditionally
  // do not count towards max.
  const all = Children.toArray(children);
  // With 5 avatars and a max of 3, three are shown and a further avatar reads "+2". That one sits
  // inside the provider and so takes the group's size.
  const shown = max !== undefined && all.length > max ? all.slice(0, max) : all;
  return (
    <AvatarContext.Provider value={size ?? 'default'}>
      <div className={[block, className].filter(Boolean).join(' ')}>
        {shown}
        {shown.length < all.length ? <AvatarRoot>{`+${all.length - shown.length}`}</AvatarRoot> : null}
      </div>
    </AvatarContext.Provider>
  );
}
AvatarGroup.displayName = 'AvatarGroup';

/**
 * Object.assign adds Group to AvatarRoot itself and returns it, so Avatar and AvatarRoot are the
 * same component.
 */
export const Avatar = Object.assign(AvatarRoot, { Group: AvatarGroup });
