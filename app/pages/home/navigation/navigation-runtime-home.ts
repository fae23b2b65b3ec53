/**
 * The home page's navigation pieces put together once per page over its list and agent UI stores:
 * the toolkit panel store, the tools, the task preview memory, the folder creation and the runtime its navigation
 * executor is created with.
 */

import type { Logger } from '@quorvane/shared';
import { createToolkitPanelStore } from '../../foundation/page-entries.ts';
import { ua } from '../../foundation/ua.ts';
import {
  createCloudTreeRevealStore,
  createFolderCreation,
  createSharedSpaceCreatableConfigCache,
  type FolderCreateBridge,
} from '../list/folder-create.ts';
import {
  createEmptyMenuPermissionCache,
  type MenuPermissionCache as PermissionAttributeCache,
} from '../list/permission-cache.ts';
import type { UseListStore } from '../list/store.ts';
import type { UseAgentUiStore } from '../shell/agent-ui-store.ts';
import type { DialogService } from '../shell/dialog-store.ts';
import { createRendererNavigationRuntime, type NavigationRuntime } from './navigation-runtime.ts';
import { createHomeAgentTaskPreview, type PreviewSurface } from './task-preview.ts';
import { createTools, type ToolsBridge, type Translate } from './tools.ts';

/**
 * Tools and folder creation both use `docs`, and the tools' `tabs` lacks `activate`. Both keys are
 * taken out first and put back as intersections, so one bridge object has to satisfy every
 * consumer.
 */
export type HomeNavigationBridge = Omit<ToolsBridge, 'docs' | 'tabs'> &
  Omit<FolderCreateBridge, 'docs'> & {
    /**
     * The runtime activates the 'home' tab through this on the way to the workbench.
     */
    tabs: ToolsBridge['tabs'] & { activate(id: string): Promise<unknown> };
    docs: ToolsBridge['docs'] & FolderCreateBridge['docs'];
    list: { getSharedSpaceCreatableConfig(): Promise<unknown> };
  };

/**
 * What the page must supply. The functions are handed on to the parts built below and are not
 * called while they are being built.
 */
export interface HomeNavigationDeps {
  bridge: HomeNavigationBridge;
  listStore: UseListStore;
  agentUi: UseAgentUiStore;
  logger: Pick<Logger, 'info' | 'warn'>;
  t: Translate;
  dialogs: Pick<DialogService, 'prompt'>;
  toast(text: string, options: { kind: 'info' | 'success' | 'error'; id?: string }): void;
  guardOnline(): boolean;
  previewSurface: PreviewSurface;
  activateHomeShell(): void;
  openAgentPanel(): void;
  /** Opens a cloud folder with the given items selected. */
  viewFolder?(folderId: string, selectIds: readonly string[]): void;
  /** The page's permission attributes cache; without it nothing is known and verdicts refuse. */
  permissions?: PermissionAttributeCache;
}

/**
 * Call it once and share the result: each call creates new stores and caches, and a second set
 * would not see the first one's open catalog or parked preview. The order of the lines follows
 * what each part takes from those before it.
 */
export function createHomeNavigation(deps: HomeNavigationDeps) {
  // The tools and the runtime get this same instance, so a catalog opened by a navigation step is
  // the one the tools act on.
  const toolkitPanel = createToolkitPanelStore();
  const { agentUi } = deps;
  // The same cache goes to folder creation and back to the caller, so both judge permissions from
  // the same data.
  const permissions = deps.permissions ?? createEmptyMenuPermissionCache(deps.logger);
  // Shared between folder creation and the returned object, which lets the page follow the reveals
  // that folder creation asks for.
  const reveal = createCloudTreeRevealStore();
  const taskPreview = createHomeAgentTaskPreview({ logger: deps.logger, surface: deps.previewSurface });
  // When the platform is unknown, the key is left out of the tools' options below instead of being
  // passed as undefined.
  const platform = ua.platform();
  const tools = createTools({
    bridge: deps.bridge,
    logger: deps.logger,
    toolkitPanel,
    guardOnline: deps.guardOnline,
    ...(platform ? { platform } : {}),
  });
  const folders = createFolderCreation({
    bridge: deps.bridge,
    logger: deps.logger,
    permissions,
    dialogs: deps.dialogs,
    toast: deps.toast,
    reveal,
    list: deps.listStore,
  });
  const creatable = createSharedSpaceCreatableConfigCache({ bridge: deps.bridge });
  // Built last because it needs the panel, the tools and the preview. `viewFolder` is added only
  // when the page supplies it; without it the runtime opens the folder by ordinary navigation and
  // selects nothing.
  const runtime: NavigationRuntime = createRendererNavigationRuntime({
    logger: deps.logger,
    t: deps.t,
    listStore: deps.listStore,
    agentUi,
    toolkitPanel,
    bridge: deps.bridge,
    tools,
    // Wrapped in an arrow so that the method is still called on `taskPreview`.
    parkTaskPreview: () => taskPreview.parkForTransition(),
    activateHomeShell: deps.activateHomeShell,
    openAgentPanel: deps.openAgentPanel,
    ...(deps.viewFolder ? { viewFolder: deps.viewFolder } : {}),
  });
  return { toolkitPanel, agentUi, permissions, reveal, taskPreview, tools, folders, creatable, runtime };
}

/**
 * Derived from the function's result, so a part added to the return value shows up here by itself.
 */
export type HomeNavigation = ReturnType<typeof createHomeNavigation>;
