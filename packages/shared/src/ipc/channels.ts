/**
 * Named message channels. A value is "<feature>:<action>" in lower-case kebab form; a member is the
 * PascalCase of both. Each feature keeps its map in ./channels/<feature>.ts and is spread in here.
 */

import { addonsChannels } from './channels/addons.ts';
import { adorraAdChannels } from './channels/adorra-ad.ts';
import { agentArtifactPreviewChannels } from './channels/agent-artifact-preview.ts';
import { agentAttachChannels } from './channels/agent-attach.ts';
import { agentAuthChannels } from './channels/agent-auth.ts';
import { agentCategoryCopilotChannels } from './channels/agent-category-copilot.ts';
import { agentDraftChannels } from './channels/agent-draft.ts';
import { agentLocalAttachChannels } from './channels/agent-local-attach.ts';
import { agentMlumeoChannels } from './channels/agent-mlumeo.ts';
import { agentPanelChannels } from './channels/agent-panel.ts';
import { agentStandbyChannels } from './channels/agent-standby.ts';
import { agentSurfaceChannels } from './channels/agent-surface.ts';
import { agentV2Channels } from './channels/agent-v2.ts';
import { agentWidgetChannels } from './channels/agent-widget.ts';
import { aiPointsChannels } from './channels/ai-points.ts';
import { appChannels } from './channels/app.ts';
import { appLocaleChannels } from './channels/app-locale.ts';
import { appMenuChannels } from './channels/app-menu.ts';
import { appNavigationChannels } from './channels/app-navigation.ts';
import { appUpdateChannels } from './channels/app-update.ts';
import { authChannels } from './channels/auth.ts';
import { authLoginShellChannels } from './channels/auth-login-shell.ts';
import { authPageChannels } from './channels/auth-page.ts';
import { crashletChannels } from './channels/crashlet.ts';
import { defaultOpenPromptChannels } from './channels/default-open-prompt.ts';
import { detailAgentChannels } from './channels/detail-agent.ts';
import { detailPageChannels } from './channels/detail-page.ts';
import { docsChannels } from './channels/docs.ts';
import { docsDownloadChannels } from './channels/docs-download.ts';
import { docsPickerChannels } from './channels/docs-picker.ts';
import { docsStaticCacheChannels } from './channels/docs-static-cache.ts';
import { edgeInferSurfaceChannels } from './channels/edge-infer-surface.ts';
import { editorBootstrapChannels } from './channels/editor-bootstrap.ts';
import { floatingPanelChannels } from './channels/floating-panel.ts';
import { historyProductsChannels } from './channels/history-products.ts';
import { listChannels } from './channels/list.ts';
import { listSurfaceChannels } from './channels/list-surface.ts';
import { localDetailChannels } from './channels/local-detail.ts';
import { LocalPdfPwaIpcChannels, localFileChannels } from './channels/local-files.ts';
import { logChannels } from './channels/log.ts';
import { mediaChannels } from './channels/media.ts';
import { membershipUpsellChannels } from './channels/membership-upsell.ts';
import { modalChannels } from './channels/modal.ts';
import { notificationChannels } from './channels/notification.ts';
import { overlayChannels } from './channels/overlay.ts';
import { pagePeripheryChannels } from './channels/page-periphery.ts';
import { paymentChannels } from './channels/payment.ts';
import { perfChannels } from './channels/perf.ts';
import { personalImportChannels } from './channels/personal-import.ts';
import { preferencesChannels } from './channels/preferences.ts';
import { printChannels } from './channels/print.ts';
import { pubreelAdChannels } from './channels/pubreel-ad.ts';
import { remoteChannels } from './channels/remote.ts';
import { folderBrowseChannels } from './channels/remote-sync.ts';
import { saasChannels } from './channels/saas.ts';
import { saasEnterpriseChannels } from './channels/saas-enterprise.ts';
import { saasGuideBannerChannels } from './channels/saas-guide-banner.ts';
import { safeFolderChannels } from './channels/safe-folder.ts';
import { searchChannels } from './channels/search.ts';
import { settingsAidObserverChannels } from './channels/settings-aid-observer.ts';
import { settingsWindowChannels } from './channels/settings-window.ts';
import { shareChannels } from './channels/share.ts';
import { shareLumeoChannels } from './channels/share-lumeo.ts';
import { shellChannels } from './channels/shell.ts';
import { splashAdChannels } from './channels/splash-ad.ts';
import { storageChannels } from './channels/storage.ts';
import { storageOverflowChannels } from './channels/storage-overflow.ts';
import { tabDragChannels } from './channels/tab-drag.ts';
import { tabsChannels } from './channels/tabs.ts';
import { tabsSurfaceChannels } from './channels/tabs-surface.ts';
import { templatePanelChannels } from './channels/template-panel.ts';
import { toastChannels } from './channels/toast.ts';
import { toolOverlayChannels } from './channels/tool-overlay.ts';
import { toolkitChannels } from './channels/toolkit.ts';
import { transferRecordChannels } from './channels/transfer-record.ts';
import { voxaSurveySurfaceChannels } from './channels/voxa-survey-surface.ts';
import { wikiSpaceChannels } from './channels/wiki-space.ts';
import { windowChannels } from './channels/window.ts';
import { workspaceLayoutChannels } from './channels/workspace-layout.ts';
import { wrenletChannels } from './channels/wrenlet.ts';
import { zeduRazChannels } from './channels/zedu-raz.ts';
import { zeduRazPromptChannels } from './channels/zedu-raz-prompt.ts';

/**
 * Flattens the feature maps into one object, so a caller needs only the member name and not the
 * file it comes from. Member names must stay unique across the spread maps: on a duplicate the
 * later spread wins, in value and in type, with no compile error. For example,
 * agentSettingsIpcChannels has its own AuthLogin, "agent-auth:login"; spread after authChannels it
 * would replace "auth:login" here for every user of IpcChannels.AuthLogin. While names are unique,
 * the order of the spreads has no effect on lookups. The const assertion makes the members
 * readonly to the compiler but does not freeze the object at run time.
 */
export const IpcChannels = {
  ...aiPointsChannels,
  ...appLocaleChannels,
  ...appNavigationChannels,
  ...appUpdateChannels,
  ...authLoginShellChannels,
  ...logChannels,
  ...crashletChannels,
  ...listChannels,
  ...folderBrowseChannels,
  ...notificationChannels,
  ...safeFolderChannels,
  ...tabsChannels,
  ...toastChannels,
  ...wikiSpaceChannels,
  ...windowChannels,
  ...wrenletChannels,
  ...zeduRazPromptChannels,
  ...listSurfaceChannels,
  ...docsChannels,
  ...agentSurfaceChannels,
  ...agentV2Channels,
  ...agentArtifactPreviewChannels,
  ...detailAgentChannels,
  ...edgeInferSurfaceChannels,
  ...settingsWindowChannels,
  ...appChannels,
  ...authChannels,
  ...tabsSurfaceChannels,
  ...tabDragChannels,
  ...modalChannels,
  ...printChannels,
  ...overlayChannels,
  ...docsStaticCacheChannels,
  ...zeduRazChannels,
  ...docsPickerChannels,
  ...addonsChannels,
  ...toolkitChannels,
  ...mediaChannels,
  ...membershipUpsellChannels,
  ...storageOverflowChannels,
  ...voxaSurveySurfaceChannels,
  ...perfChannels,
  ...detailPageChannels,
  ...agentMlumeoChannels,
  ...agentPanelChannels,
  ...editorBootstrapChannels,
  ...authPageChannels,
  ...shellChannels,
  ...floatingPanelChannels,
  ...localFileChannels,
  ...LocalPdfPwaIpcChannels,
  ...adorraAdChannels,
  ...defaultOpenPromptChannels,
  ...agentAttachChannels,
  ...agentStandbyChannels,
  ...agentAuthChannels,
  ...agentCategoryCopilotChannels,
  ...agentDraftChannels,
  ...agentLocalAttachChannels,
  ...agentWidgetChannels,
  ...appMenuChannels,
  ...docsDownloadChannels,
  ...historyProductsChannels,
  ...localDetailChannels,
  ...paymentChannels,
  ...personalImportChannels,
  ...preferencesChannels,
  ...pubreelAdChannels,
  ...remoteChannels,
  ...saasChannels,
  ...saasEnterpriseChannels,
  ...saasGuideBannerChannels,
  ...searchChannels,
  ...settingsAidObserverChannels,
  ...shareChannels,
  ...shareLumeoChannels,
  ...splashAdChannels,
  ...storageChannels,
  ...templatePanelChannels,
  ...toolOverlayChannels,
  ...transferRecordChannels,
  ...workspaceLayoutChannels,
  ...pagePeripheryChannels,
} as const;

/**
 * The union of the channel strings, not of the member names: "auth:login" belongs to it,
 * "AuthLogin" does not. It follows the object above, so adding a member to a spread map widens it
 * without an edit here. It stays exact only while each map keeps its own const assertion; a map
 * without one would give members of type string, and a single such member turns the whole union
 * into string. Channels of maps that are not spread above stay outside, so
 * "agent-settings:settings-get" is rejected, while "agent-auth:login" is accepted through
 * agentAuthChannels. The type is erased at run time, so a string received in a message is not
 * checked by it.
 */
export type IpcChannel = (typeof IpcChannels)[keyof typeof IpcChannels];
