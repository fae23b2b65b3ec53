/**
 * The account avatar of every page: a remote picture comes through the core into the page's one
 * avatar cache (the page may not load the service's images itself); the initial stands in for it.
 */
import { useEffect, useState } from 'react';
import { pageAvatarSource } from './account-center.ts';

type MediaGroup = { dataUrl?: (url: unknown) => unknown };

export function useAvatarSrc(avatar: string | undefined, media: MediaGroup): string | null {
  const [src, setSrc] = useState<string | null>(avatar?.startsWith('data:image/') ? avatar : null);
  useEffect(() => {
    if (!avatar) return setSrc(null);
    if (avatar.startsWith('data:image/')) return setSrc(avatar);
    setSrc(null);
    let live = true;
    void pageAvatarSource(media)
      .resolveRemoteAvatarSrc(avatar)
      .then((value) => {
        if (live) setSrc(value);
      });
    return () => {
      live = false;
    };
  }, [avatar, media]);
  return src;
}

export function AccountAvatar(props: {
  avatar: string | undefined;
  initial: string;
  media: MediaGroup;
  className?: string;
}) {
  const src = useAvatarSrc(props.avatar, props.media);
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <span className={props.className ?? 'account-avatar'} aria-hidden="true">
      {src && src !== broken ? <img src={src} alt="" onError={() => setBroken(src)} /> : props.initial}
    </span>
  );
}
