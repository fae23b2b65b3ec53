/** The viewer's schemes over a test's own session, documents and bundle, recording what they did. */
import type { ShellSession, ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  createScopedPermissions,
  createSessionRequestPolicies,
  lockdownPermissions,
} from '../transport/index.ts';
import type { LocalViewerDocuments } from './local-viewer-documents.ts';
import {
  createLocalViewerProtocol,
  type LocalViewerProtocolDeps,
  type LocalViewerToast,
} from './local-viewer-protocol.ts';

const none = () => false;

/** No page of the viewer session holds any permission. */
export const NO_PERMISSION_SCOPES = createScopedPermissions({
  isOwnRendererUrl: none,
  isAllowedDetailUrl: none,
  isEditorLoopbackUrl: none,
  isVoiceNotesFloatRendererUrl: none,
  isGildoEmbedHostUrl: none,
  isGildoPanelUrl: none,
  gildoEmbedHostOrigin: '',
  gildoPanelOrigin: '',
  isParloOpenSdkFrameUrl: none,
  isExactSdkFrameOrigin: none,
  hasVoiceNotesSystemAudioAuthorization: none,
});

export function createTestViewerProtocol(options: {
  logger: Logger;
  session: ShellSession;
  bundleRoot: string;
  documents: Pick<LocalViewerDocuments, 'getDocument'>;
  developerMode?: () => boolean;
  pageById?: (id: number) => Pick<ShellView, 'isDestroyed' | 'executeJavaScript'> | null;
  now?: () => number;
  limits?: LocalViewerProtocolDeps['limits'];
}) {
  const opened: string[] = [];
  const toasts: LocalViewerToast[] = [];
  const protocol = createLocalViewerProtocol({
    logger: options.logger,
    getLocalViewerSession: () => options.session,
    bundleRoot: () => options.bundleRoot,
    getLocalViewerDocument: (id) => options.documents.getDocument(id),
    requestPolicies: createSessionRequestPolicies({ logger: options.logger }),
    lockdownPermissions: (session) => lockdownPermissions(session, NO_PERMISSION_SCOPES, options.logger),
    launchOutbound: (url) => opened.push(url) > 0,
    showToast: (toast) => void toasts.push(toast),
    isDeveloperMode: options.developerMode ?? (() => false),
    pageById: options.pageById ?? (() => null),
    ...(options.now ? { now: options.now } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  return { protocol, opened, toasts };
}
