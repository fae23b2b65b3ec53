// What other subsystems may use of sharing, collaboration and enterprise spaces.

export {
  type AgentPreviewPort,
  type AgentShareModalDeps,
  createAgentShareModal,
  type DetailActionPage,
  executeFullPageShareAction,
  executeShareDetailAction,
  fullPageDocumentUrl,
  IN_PAGE_SHARE_PANEL_COMMAND,
  isShareDetailActionAllowed,
  type ShareDetailAction,
  supportsOnlineInPageDocumentShare,
} from './detail-actions.ts';
export { createDocumentImageSave, type DocumentImageSave } from './document-image-save.ts';
export {
  createDocumentPageShare,
  type DocumentPageShareDeps,
  type DocumentPageShareResult,
  SHARE_MODAL,
} from './document-page-share.ts';
export { createSaasContactsRedDot, type SaasContactsRedDotDeps } from './enterprise/contacts-red-dot.ts';
export {
  clipSaasContactsSurfaceBounds,
  isSaasContactsHostUrl,
  resolveSaasContactsNavigation,
  SAAS_CONTACTS_LOAD_TIMEOUT_MS,
  SaasContactsSurface,
  saasContactsErrorName,
} from './enterprise/contacts-surface.ts';
export {
  canShowSaasContacts,
  createSaasContactsSurfaces,
  type SaasContactsSurfaces,
  saasContactsPageUrl,
} from './enterprise/contacts-surfaces.ts';
export {
  createSaasEnterpriseInvitations,
  isSaasInvitationExpired,
  normalizeSaasEnterpriseInvitation,
  type SaasEnterpriseInvitation,
} from './enterprise/invitation.ts';
export {
  createEnterpriseSpaces,
  type EnterpriseSpaces,
  type EnterpriseSpacesDeps,
} from './enterprise-spaces.ts';
export { createUnservedSharingPort, UNSERVED_SHARING_CHANNEL } from './handler-port.ts';
export { createPagePackager } from './page-package.ts';
export {
  createPageSharePreparation,
  normalizePageShareListing,
  PAGE_SHARE_FILE_MAX_BYTES,
} from './page-share.ts';
export {
  createParloLoopback,
  type LoopbackTransport,
  normalizeParloTranslateLinkRequest,
  type ParloLoopback,
  parseWindowsCurlResponse,
  runTransport,
} from './parlo-loopback.ts';
export { createCurlLoopbackTransport, createHttpsLoopbackTransport } from './parlo-loopback-transports.ts';
export { createShareSendWayHandlers, type ShareSendWayHandlers } from './send-way-handlers.ts';
export {
  AIRDROP_TEMP_ROOT,
  type AirDropDeps,
  createAirDropDocumentShareCoordinator,
  createShareSendWays,
  isPageArtifactContentType,
  type SendResult,
  type ShareSendWays,
  type ShareSendWaysDeps,
  shareLocalFileViaAirDrop,
} from './send-ways.ts';
export { buildNimbraShareUrl, shareCardPadType, shareParloCoverUrl } from './share-cards.ts';
export {
  createShareChannelHandlers,
  type ShareChannelHandlers,
  shareDialogOwnChannels,
  type TaskwrenShareFile,
} from './share-channel-handlers.ts';
export { createShareChannels, type ShareChannels } from './share-channels.ts';
export { createShareFormNotifications, type ShareFormNotification } from './share-form-notify.ts';
export {
  createShareHandlers,
  type ShareAccount,
  type ShareFixtures,
  type ShareHandlerEngine,
  type ShareHandlers,
  type ShareHandlersDeps,
  type ShareLinkExpiry,
} from './share-handlers.ts';
export { createSharePolicyWriters, type ShareCgiFetch, type SharePolicyDeps } from './share-policy.ts';
export {
  createSharePrivateHandlers,
  isAuthorizedPrivateTransferTarget,
  type PrivateShareEngine,
  privateMemberActionContext,
  privateMemberActions,
  privateTransferSearchKeywords,
  projectPrivateMemberSnapshot,
  type SharePrivateHandlers,
  senderDirectoryQuery,
} from './share-private.ts';
export {
  canExportRemoteShareDoc,
  isDrivePreviewShareDoc,
  isRemoteShareDocStructurallyAllowed,
  padIdFromIdentityParams,
  queryShareOwnership,
  readShareTargetDocument,
  readShareTargetOwnership,
  resolveCachedShareTargetDocument,
  resolveSharePadId,
  type ShareEngine,
  transferEnterpriseShareOwner,
} from './share-targets.ts';
export {
  createUnlistedShareTargets,
  type UnlistedShareTab,
  type UnlistedShareTargets,
} from './unlisted-share-targets.ts';
