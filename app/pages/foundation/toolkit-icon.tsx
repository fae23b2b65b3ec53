/**
 * An icon with a fallback. Addresses come from delivered configuration, so only https images on the
 * service's own hosts are loaded; anything else shows the fallback.
 */
import { type ReactNode, useState } from 'react';
import { DEFAULT_SERVICE_HOSTS } from '../../../packages/shared/src/hosts.ts';

/** The service's own hosts; the home page's `img-src` names the same and nothing wider. */
export const TOOLKIT_ICON_HOSTS: readonly string[] = Object.freeze([
  DEFAULT_SERVICE_HOSTS.serviceHost,
  DEFAULT_SERVICE_HOSTS.enterpriseServiceHost,
]);

export function isAllowedIconSrc(src: unknown, hosts: readonly string[] = TOOLKIT_ICON_HOSTS): src is string {
  if (typeof src !== 'string' || src.length > 2048) return false;
  try {
    const url = new URL(src);
    return (
      url.protocol === 'https:' && !url.username && !url.password && !url.port && hosts.includes(url.hostname)
    );
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return false;
  }
}

export interface ToolkitIconProps {
  src?: string;
  className?: string;
  children?: ReactNode;
}

export function ToolkitIcon({ src, className, children }: ToolkitIconProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!isAllowedIconSrc(src) || failed === src) return <>{children}</>;
  return <img className={className} src={src} alt="" draggable={false} onError={() => setFailed(src)} />;
}
