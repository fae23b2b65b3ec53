import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAgentHandoffNewTaskDeeplink } from '@quorvane/shared';
import type { HandoffWorkspacePort, TaskwrenLauncher } from '../../core/agent-host/index.ts';
import { codedError, errorMessage } from '../../core/contracts/index.ts';
import { createLocalViewerDocuments, type LostPreviewOwner } from '../../core/local-docs/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';

/**
 * The hand-off workspace and Taskwren's launch are not built: a hand-off goes into a private
 * temporary folder, and Taskwren is asked through the shell's external open with its task address
 * (the in-process shell records it; a desktop without Taskwren answers that nothing opened).
 */
export function createUnbuiltHandoffWorkspace(root: string = tmpdir()): HandoffWorkspacePort {
  return {
    prepare: async (uid) => mkdtemp(join(root, `quorvane-handoff-${uid.replace(/[^\w-]/g, '_')}-`)),
  };
}

export function createUnbuiltTaskwrenLauncher(deps: {
  openExternal: (url: string) => Promise<void>;
  logger: Logger;
}): TaskwrenLauncher {
  const launch = async (deepLink: string, failure: string) => {
    try {
      await deps.openExternal(deepLink);
    } catch (error) {
      deps.logger.warn({ err: errorMessage(error) }, failure);
      throw codedError('taskwren_launch_failed', failure);
    }
  };
  return {
    launchTask: (deepLink) => launch(deepLink, 'failed to invoke Taskwren for the hand-off'),
    async openTaskwrenNewTask(_source, _reason, prompt, blocks) {
      deps.logger.info('handoff has no history to carry, opening new task');
      const carriedPrompt = prompt.trim();
      await launch(
        buildAgentHandoffNewTaskDeeplink(carriedPrompt, blocks),
        'failed to invoke Taskwren for a new task',
      );
      return { outcome: 'new-task', carriedPrompt };
    },
  };
}

/**
 * The agent's local file previews are not built yet: no window has a preview owner, so no preview
 * can be lost and no window is kept for one.
 */
export const unbuiltPreviewOwners = {
  ownerOf: (_win: ShellWindow): LostPreviewOwner | null => null,
};

/**
 * The local viewer's runtime (its pages and their scheme) is not built yet: starting it only logs,
 * so a viewer preview loads an address no page answers. The document records the viewer would
 * read are kept all the same, so a viewer address carries a real session.
 */
export function createUnbuiltLocalViewerRuntime(logger: Logger) {
  let said = false;
  const documents = createLocalViewerDocuments({ logger });
  return {
    documents,
    async ensureLocalViewerRuntime(): Promise<void> {
      if (said) return;
      said = true;
      logger.info('local viewer runtime not part of this build; viewer pages will not load');
    },
  };
}
