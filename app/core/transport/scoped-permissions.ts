/**
 * The narrow scopes in which embedded pages get powerful permissions; everything else is refused.
 * Each scope is a pure rule over one permission question, put to it by the sessions' permission
 * request and check handlers. None of these rules throws.
 */
import type { PermissionCheck, PermissionRequest, ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export interface PermissionQuestion {
  permission: string;
  isMainFrame?: boolean;
  contentsUrl?: string;
  requestingUrl?: string;
  requestingOrigin?: string | null;
  embeddingOrigin?: string | null;
  details?: { requestingUrl?: string; mediaTypes?: readonly string[]; mediaType?: string };
  authorized?: boolean;
}

/** The address classes the scopes are made of; each belongs to the subsystem that owns it. */
export interface PermissionAddressClasses {
  isOwnRendererUrl(url: string): boolean;
  isAllowedDetailUrl(url: string): boolean;
  isEditorLoopbackUrl(url: string): boolean;
  isVoiceNotesFloatRendererUrl(url: string): boolean;
  isGildoEmbedHostUrl(url: string): boolean;
  isGildoPanelUrl(url: string): boolean;
  gildoEmbedHostOrigin: string;
  gildoPanelOrigin: string;
  isParloOpenSdkFrameUrl(url: string): boolean;
  isExactSdkFrameOrigin(origin: string): boolean;
  hasVoiceNotesSystemAudioAuthorization(): boolean;
  /** The microphone scope of the web contents hardening, when it is built. */
  isScopedMicrophonePermissionAllowed?(question: PermissionQuestion): boolean;
}

const CLIPBOARD_PERMISSIONS = new Set(['clipboard-read', 'clipboard-sanitized-write']);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A blob address stands for the address it wraps ("blob:https://host/uuid"). */
function unwrapBlob(address: string): string {
  if (!address.toLowerCase().startsWith('blob:')) return address;
  const inner = address.slice('blob:'.length);
  try {
    return new URL(inner).origin !== 'null' ? inner : '';
  } catch {
    // Not a parseable address: answered as none.
    return '';
  }
}

/** A frame without an address of its own: about:blank, about:srcdoc, or an opaque data address. */
function isOpaqueFrameUrl(address: string): boolean {
  const lower = address.toLowerCase();
  return lower === 'about:blank' || lower === 'about:srcdoc' || lower.startsWith('data:');
}

export function resolveClipboardRequestUrl(input: {
  requestingUrl?: string | null;
  requestingOrigin?: string | null;
}): string {
  const url = text(input.requestingUrl).trim();
  const origin = text(input.requestingOrigin).trim();
  if (url && isOpaqueFrameUrl(url)) {
    if (origin && origin !== 'null') return unwrapBlob(origin) || origin;
    return url;
  }
  if (url) return unwrapBlob(url);
  return origin;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

export function createScopedPermissions(classes: PermissionAddressClasses) {
  const safe =
    (rule: (question: PermissionQuestion) => boolean) =>
    (question: PermissionQuestion): boolean => {
      try {
        return typeof question === 'object' && question !== null && rule(question);
      } catch {
        // A rule that throws on a page's question refuses it.
        return false;
      }
    };

  const sameClass = (a: string, b: string) =>
    (classes.isOwnRendererUrl(a) && classes.isOwnRendererUrl(b)) ||
    (classes.isAllowedDetailUrl(a) && classes.isAllowedDetailUrl(b)) ||
    (classes.isEditorLoopbackUrl(a) && classes.isEditorLoopbackUrl(b));

  const isScopedClipboardPermissionAllowed = safe((q) => {
    if (!CLIPBOARD_PERMISSIONS.has(q.permission)) return false;
    const page = text(q.contentsUrl);
    const requesting =
      resolveClipboardRequestUrl({
        requestingUrl: q.details?.requestingUrl ?? q.requestingUrl ?? null,
        requestingOrigin: q.requestingOrigin ?? null,
      }) || page;
    return page !== '' && sameClass(page, requesting);
  });

  const isScopedGildoLocalNetworkAccessAllowed = safe((q) => {
    if (q.permission !== 'local-network-access' || q.isMainFrame !== false) return false;
    const requesting = text(q.details?.requestingUrl ?? q.requestingUrl);
    if (!classes.isGildoEmbedHostUrl(text(q.contentsUrl)) || !classes.isGildoPanelUrl(requesting))
      return false;
    if (q.requestingOrigin != null && q.requestingOrigin !== classes.gildoPanelOrigin) return false;
    return q.embeddingOrigin == null || q.embeddingOrigin === classes.gildoEmbedHostOrigin;
  });

  const isScopedParloOpenSdkLocalNetworkAccessAllowed = safe((q) => {
    if (q.permission !== 'local-network-access' || q.isMainFrame !== false) return false;
    const page = text(q.contentsUrl);
    if (!classes.isOwnRendererUrl(page) && !classes.isAllowedDetailUrl(page)) return false;
    const requesting = text(q.details?.requestingUrl ?? q.requestingUrl);
    return (
      classes.isParloOpenSdkFrameUrl(requesting) &&
      typeof q.requestingOrigin === 'string' &&
      classes.isExactSdkFrameOrigin(q.requestingOrigin)
    );
  });

  const isScopedVoiceNotesDisplayCaptureAllowed = safe((q) => {
    const details = q.details ?? {};
    const capture =
      q.permission === 'display-capture' ||
      (q.permission === 'media' &&
        Array.isArray(details.mediaTypes) &&
        details.mediaTypes.length === 0 &&
        details.mediaType === undefined) ||
      (q.permission === 'media' && details.mediaType === 'unknown' && details.mediaTypes === undefined);
    if (!capture) return false;
    const authorized =
      typeof q.authorized === 'boolean' ? q.authorized : classes.hasVoiceNotesSystemAudioAuthorization();
    if (!authorized) return false;
    const page = text(q.contentsUrl);
    const requesting = text(details.requestingUrl ?? q.requestingUrl) || page;
    return classes.isVoiceNotesFloatRendererUrl(page) && classes.isVoiceNotesFloatRendererUrl(requesting);
  });

  /** Whether any scope admits the question. */
  const isScopedPermissionAllowed = (question: PermissionQuestion): boolean =>
    isScopedClipboardPermissionAllowed(question) ||
    isScopedGildoLocalNetworkAccessAllowed(question) ||
    isScopedParloOpenSdkLocalNetworkAccessAllowed(question) ||
    isScopedVoiceNotesDisplayCaptureAllowed(question) ||
    safe((q) => classes.isScopedMicrophonePermissionAllowed?.(q) === true)(question);

  return {
    isScopedClipboardPermissionAllowed,
    isScopedGildoLocalNetworkAccessAllowed,
    isScopedParloOpenSdkLocalNetworkAccessAllowed,
    isScopedVoiceNotesDisplayCaptureAllowed,
    isScopedPermissionAllowed,
  };
}

export type ScopedPermissions = ReturnType<typeof createScopedPermissions>;

const questionOfRequest = (request: PermissionRequest): PermissionQuestion => ({
  permission: request.permission,
  isMainFrame: request.isMainFrame,
  contentsUrl: request.contentsUrl,
  requestingUrl: request.requestingUrl,
  requestingOrigin: originOf(request.requestingUrl),
  embeddingOrigin: request.embeddingOrigin ?? null,
  details: {
    requestingUrl: request.requestingUrl,
    ...(request.mediaTypes ? { mediaTypes: request.mediaTypes } : {}),
  },
});

const questionOfCheck = (check: PermissionCheck): PermissionQuestion => ({
  // Asked ahead, a screen capture is judged by its page alone; its request is judged again in full.
  ...(check.ahead === true && check.permission === 'display-capture' ? { authorized: true } : {}),
  permission: check.permission,
  isMainFrame: check.isMainFrame,
  contentsUrl: check.contentsUrl,
  requestingUrl: check.requestingUrl,
  requestingOrigin: check.requestingOrigin,
  embeddingOrigin: check.embeddingOrigin ?? null,
  details: {
    requestingUrl: check.requestingUrl,
    ...(check.mediaType ? { mediaType: check.mediaType } : {}),
  },
});

/**
 * Puts a session's permission requests, checks and screen captures under the client's rule: every
 * permission is refused outside the scopes above. A refused request is logged with its permission
 * and origin.
 */
export function lockdownPermissions(session: ShellSession, scopes: ScopedPermissions, logger: Logger): void {
  const log = logger.child({ module: 'permission-lockdown' });
  session.setPermissionRequestHandler((request) => {
    const allowed = scopes.isScopedPermissionAllowed(questionOfRequest(request));
    if (!allowed)
      log.info(
        {
          permission: request.permission,
          origin: originOf(request.requestingUrl),
          partition: session.partition,
        },
        'permission request refused outside its scope',
      );
    return allowed;
  });
  session.setPermissionCheckHandler((check) => scopes.isScopedPermissionAllowed(questionOfCheck(check)));
  // A screen capture gets the primary screen, and its loopback audio when asked, only within the
  // display-capture scope; the refusal is logged as a permission's is.
  session.setDisplayMediaRequestHandler((request) => {
    const question: PermissionQuestion = {
      permission: 'display-capture',
      isMainFrame: request.isMainFrame,
      contentsUrl: request.contentsUrl,
      requestingUrl: request.requestingUrl,
      requestingOrigin: originOf(request.requestingUrl),
      details: { requestingUrl: request.requestingUrl },
    };
    if (scopes.isScopedVoiceNotesDisplayCaptureAllowed(question))
      return { video: 'primary-screen', audio: request.audioRequested ? 'loopback' : 'none' };
    log.info(
      { origin: originOf(request.requestingUrl), partition: session.partition },
      'display media request refused outside its scope',
    );
    return null;
  });
}
