/**
 * The client's permission scopes over the address classes this build knows. The workplace-chat
 * panel host and the chat app's open-SDK frame are not part of this build, so their scopes admit
 * nothing. The voice-notes float page and the home page with its overlay (dictation into the agent
 * composer) alone may take the microphone, and the screen with its loopback audio only while a capture request
 * asking for the system audio is pending.
 */
import { isLocalOfficeEditorDocumentUrl } from '../../packages/shared/src/addresses/local-editor.ts';
import { DEFAULT_SERVICE_HOSTS } from '../../packages/shared/src/hosts.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  createScopedPermissions,
  lockdownPermissions,
  type PermissionQuestion,
  type ScopedPermissions,
} from '../core/transport/index.ts';
import { createOwnPageUrls } from '../core/windows/index.ts';
import type { ShellSession } from '../platform/shell/types.ts';
import { isAllowedDocsDetailUrl } from './doc-list.ts';

const none = () => false;

/** The voice-notes recorder's answer, attached once voice notes are composed; none until then. */
export function createVoiceNotesMediaGrant() {
  let source: (() => boolean) | null = null;
  return {
    attach(answer: () => boolean): void {
      source = answer;
    },
    hasVoiceNotesSystemAudioAuthorization: (): boolean => source?.() === true,
  };
}
export type VoiceNotesMediaGrant = ReturnType<typeof createVoiceNotesMediaGrant>;

/** Microphone only, asked by one of the given pages from its own top document. */
function isPageMicrophoneQuestion(
  question: PermissionQuestion,
  isFloatPage: (url: string) => boolean,
): boolean {
  if (question.permission !== 'media') return false;
  const kinds = question.details?.mediaTypes;
  // A request names its kinds; a check (a shell that grants ahead of the request) names one.
  const audioOnly = Array.isArray(kinds)
    ? kinds.length > 0 && kinds.every((kind) => kind === 'audio')
    : question.details?.mediaType === 'audio';
  if (!audioOnly) return false;
  const page = question.contentsUrl ?? '';
  const requesting = question.details?.requestingUrl ?? question.requestingUrl ?? page;
  return isFloatPage(page) && isFloatPage(requesting);
}

export function createClientPermissionScopes(
  grant: Pick<VoiceNotesMediaGrant, 'hasVoiceNotesSystemAudioAuthorization'> = {
    hasVoiceNotesSystemAudioAuthorization: none,
  },
): ScopedPermissions {
  const ownPages = createOwnPageUrls();
  const isFloatPage = (url: string) => ownPages.isVoiceNotesFloatRendererUrl(url);
  const matchesEntry = ownPages.createRendererEntryMatcher();
  // The main window's home page, and its overlay page: a browser that keeps one microphone
  // setting per origin sees both under one origin, so both are admitted or neither is.
  const isHomePage = (value: string) => {
    if (!ownPages.isOwnRendererUrl(value)) return false;
    if (ownPages.isOverlayRendererUrl(value, matchesEntry)) return true;
    const url = new URL(value);
    return url.search === '' && url.hash === '' && !url.username && matchesEntry(url, 'index');
  };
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
    hasVoiceNotesSystemAudioAuthorization: () => grant.hasVoiceNotesSystemAudioAuthorization(),
    isScopedMicrophonePermissionAllowed: (question) =>
      isPageMicrophoneQuestion(question, isFloatPage) || isPageMicrophoneQuestion(question, isHomePage),
  });
}

/** Puts a session under the client's permission rule. */
export function createPermissionLockdown(
  logger: Logger,
  grant?: Pick<VoiceNotesMediaGrant, 'hasVoiceNotesSystemAudioAuthorization'>,
): (session: ShellSession) => void {
  const scopes = createClientPermissionScopes(grant);
  return (session) => lockdownPermissions(session, scopes, logger);
}
