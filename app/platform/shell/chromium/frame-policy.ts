import type { PermissionCheck } from '../types.ts';
import { fromBrowserUrl } from './url-mapping.ts';

/** What every view's frame may use, whatever its page. */
const VIEW_FRAME_COMMON_ALLOW = 'clipboard-read; clipboard-write; autoplay; camera';
/** A frame whose page has no origin of its own: the bare features. */
const VIEW_FRAME_BASE_ALLOW = `${VIEW_FRAME_COMMON_ALLOW}; fullscreen`;

/**
 * The permissions policy a view's frame takes to the page it loads. Chromium keeps the microphone
 * setting per top origin, and every window's host page has the same one, so that setting cannot tell
 * the float page from a document tab: the frame's own policy does. It names the page's exact origin,
 * and only when the session's check admits the page, so a document the frame moves to on its own, of
 * any other origin, gets no microphone either. A frame without a `src` would otherwise take the bare
 * feature for the host page's origin, which no view has. The screen is given the same way.
 */
export function viewFramePolicy(
  session: { answerPermissionCheck(check: PermissionCheck): boolean },
  browserUrl: string,
): string {
  let origin: string;
  let requestingOrigin: string | null;
  const url = fromBrowserUrl(browserUrl);
  try {
    origin = new URL(browserUrl).origin;
    requestingOrigin = new URL(url).origin;
  } catch {
    // Addresses that do not parse get only the base permissions.
    return VIEW_FRAME_BASE_ALLOW;
  }
  if (origin === 'null') return VIEW_FRAME_BASE_ALLOW;
  const microphone = session.answerPermissionCheck({
    permission: 'media',
    mediaType: 'audio',
    contentsUrl: url,
    requestingUrl: url,
    requestingOrigin,
    isMainFrame: true,
    embeddingOrigin: null,
  });
  // The screen, likewise, only for a page that may ever capture it; each capture is asked again.
  const screen = session.answerPermissionCheck({
    permission: 'display-capture',
    contentsUrl: url,
    requestingUrl: url,
    requestingOrigin,
    isMainFrame: true,
    embeddingOrigin: null,
    ahead: true,
  });
  return [
    VIEW_FRAME_COMMON_ALLOW,
    // The first declaration of a feature holds, and a bare one names the frame's missing source, so
    // the host page's origin: the page's element full screen names the page's own.
    `fullscreen ${origin}`,
    ...(microphone ? [`microphone ${origin}`] : []),
    ...(screen ? [`display-capture ${origin}`] : []),
  ].join('; ');
}

/** The origin a frame policy gives the microphone to, if any. */
export function microphonePolicyOrigin(allow: string): string | null {
  const match = /(?:^|;\s*)microphone (\S+)/.exec(allow);
  return match ? match[1]! : null;
}
