/**
 * The client's permission scopes over the address classes this build knows. The workplace-chat
 * panel host, the chat app's open-SDK frame and the voice-notes system-audio grant are not part of
 * this build, so their scopes admit nothing.
 */
import { isLocalOfficeEditorDocumentUrl } from '../../packages/shared/src/addresses/local-editor.ts';
import { DEFAULT_SERVICE_HOSTS } from '../../packages/shared/src/hosts.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  createScopedPermissions,
  lockdownPermissions,
  type ScopedPermissions,
} from '../core/transport/index.ts';
import { createOwnPageUrls } from '../core/windows/index.ts';
import type { ShellSession } from '../platform/shell/types.ts';
import { isAllowedDocsDetailUrl } from './doc-list.ts';

const none = () => false;

export function createClientPermissionScopes(): ScopedPermissions {
  const ownPages = createOwnPageUrls();
  return createScopedPermissions({
    isOwnRendererUrl: (url) => ownPages.isOwnRendererUrl(url),
    isAllowedDetailUrl: (url) => isAllowedDocsDetailUrl(url, DEFAULT_SERVICE_HOSTS),
    isEditorLoopbackUrl: (url) => isLocalOfficeEditorDocumentUrl(url),
    isVoiceNotesFloatRendererUrl: (url) => ownPages.isVoiceNotesFloatRendererUrl(url),
    isGildoEmbedHostUrl: none,
    isGildoPanelUrl: none,
    gildoEmbedHostOrigin: '',
    gildoPanelOrigin: '',
    isParloOpenSdkFrameUrl: none,
    isExactSdkFrameOrigin: none,
    hasVoiceNotesSystemAudioAuthorization: none,
  });
}

/** Puts a session under the client's permission rule. */
export function createPermissionLockdown(logger: Logger): (session: ShellSession) => void {
  const scopes = createClientPermissionScopes();
  return (session) => lockdownPermissions(session, scopes, logger);
}
