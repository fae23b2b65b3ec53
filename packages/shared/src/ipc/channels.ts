/**
 * Named message channels. A value is "<feature>:<action>" in lower-case kebab form; a member is the
 * PascalCase of both. Each feature keeps its map in ./channels/<feature>.ts and is spread in here.
 */

import { addonsChannels } from './channels/addons.ts';
import { agentArtifactPreviewChannels } from './channels/agent-artifact-preview.ts';
import { agentMlumeoChannels } from './channels/agent-mlumeo.ts';
import { agentPanelChannels } from './channels/agent-panel.ts';
import { agentSurfaceChannels } from './channels/agent-surface.ts';
import { agentV2Channels } from './channels/agent-v2.ts';
import { aiPointsChannels } from './channels/ai-points.ts';
import { appChannels } from './channels/app.ts';
import { appLocaleChannels } from './channels/app-locale.ts';
import { appNavigationChannels } from './channels/app-navigation.ts';
import { appUpdateChannels } from './channels/app-update.ts';
import { authChannels } from './channels/auth.ts';
import { authLoginShellChannels } from './channels/auth-login-shell.ts';
import { authPageChannels } from './channels/auth-page.ts';
import { crashletChannels } from './channels/crashlet.ts';
import { detailAgentChannels } from './channels/detail-agent.ts';
import { detailPageChannels } from './channels/detail-page.ts';
import { docsChannels } from './channels/docs.ts';
import { docsPickerChannels } from './channels/docs-picker.ts';
import { docsStaticCacheChannels } from './channels/docs-static-cache.ts';
import { edgeInferSurfaceChannels } from './channels/edge-infer-surface.ts';
import { editorBootstrapChannels } from './channels/editor-bootstrap.ts';
import { floatingPanelChannels } from './channels/floating-panel.ts';
import { listChannels } from './channels/list.ts';
import { listSurfaceChannels } from './channels/list-surface.ts';
import { LocalPdfPwaIpcChannels, localFileChannels } from './channels/local-files.ts';
import { logChannels } from './channels/log.ts';
import { mediaChannels } from './channels/media.ts';
import { membershipUpsellChannels } from './channels/membership-upsell.ts';
import { modalChannels } from './channels/modal.ts';
import { notificationChannels } from './channels/notification.ts';
import { overlayChannels } from './channels/overlay.ts';
import { perfChannels } from './channels/perf.ts';
import { folderBrowseChannels, remoteSyncChannels } from './channels/remote-sync.ts';
import { safeFolderChannels } from './channels/safe-folder.ts';
import { settingsWindowChannels } from './channels/settings-window.ts';
import { shellChannels } from './channels/shell.ts';
import { storageOverflowChannels } from './channels/storage-overflow.ts';
import { tabsChannels } from './channels/tabs.ts';
import { tabsSurfaceChannels } from './channels/tabs-surface.ts';
import { toastChannels } from './channels/toast.ts';
import { toolkitChannels } from './channels/toolkit.ts';
import { voxaSurveySurfaceChannels } from './channels/voxa-survey-surface.ts';
import { wikiSpaceChannels } from './channels/wiki-space.ts';
import { windowChannels } from './channels/window.ts';
import { wrenletChannels } from './channels/wrenlet.ts';
import { zeduRazChannels } from './channels/zedu-raz.ts';
import { zeduRazPromptChannels } from './channels/zedu-raz-prompt.ts';

export const IpcChannels = {
  ...aiPointsChannels,
  ...appLocaleChannels,
  ...appNavigationChannels,
  ...appUpdateChannels,
  ...authLoginShellChannels,
  ...logChannels,
  ...crashletChannels,
  ...listChannels,
  ...remoteSyncChannels,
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
  ...modalChannels,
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
} as const;

export type IpcChannel = (typeof IpcChannels)[keyof typeof IpcChannels];
