/**
 * The override resource hook of a browsing session: before a request leaves, an editor component
 * script that a verified override replaces is answered with the override, and a media file of a
 * local editor page with its prepared copy. Everything else goes on to the network.
 */

import type { DcOverrideSnapshot } from '@quorvane/shared';
import type { ShellSession, WebRequestDetails } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  BUILTIN_DC_OVERRIDES,
  type DcOverrideCoordinator,
  matchDcOverrideScript,
  matchOnlineDcOverride,
  overrideScriptResponse,
} from './component-overrides.ts';

export interface EditorResourceHookOptions {
  logger: Logger;
  coordinator: DcOverrideCoordinator;
  getEditorOrigin(): string | null;
  /** The snapshot an online document view was pinned to, by view id; null for none. */
  pinnedOnlineSnapshot(viewId: number | null): DcOverrideSnapshot | null;
  /** Whether an origin serves online component scripts. */
  isOnlineComponentOrigin(origin: string): boolean;
  /** Answers isolated media requests of editor pages; null for what is not one. */
  serveLocalResource(session: ShellSession, details: WebRequestDetails): Promise<Response | null>;
}

export function createEditorResourceHook(options: EditorResourceHookOptions) {
  const logger = options.logger.child({ module: 'editor-resource-hook' });
  const installed = new WeakSet<ShellSession>();

  function matchOverride(details: WebRequestDetails) {
    if (details.method !== 'GET' && details.method !== 'HEAD') return null;
    const editorOrigin = options.getEditorOrigin();
    const local = matchDcOverrideScript(
      details.url,
      editorOrigin,
      options.coordinator.snapshot('local'),
      BUILTIN_DC_OVERRIDES,
    );
    if (local) return local;
    const pinned = options.pinnedOnlineSnapshot(details.viewId);
    // A view pinned to a snapshot that enables nothing has no online overrides at all.
    if (!pinned || pinned.enabledComponents.length === 0) return null;
    return matchOnlineDcOverride(details.url, {
      isAllowedOrigin: options.isOnlineComponentOrigin,
      getSnapshot: () => pinned,
    });
  }

  return {
    matchOverride,
    /** Installs the hook on a session once; a later call does nothing. */
    installDcOverrideSession(session: ShellSession): void {
      if (installed.has(session)) return;
      installed.add(session);
      session.setResourceResponder(async (details) => {
        const match = matchOverride(details);
        if (match) {
          logger.debug({ name: match.name }, 'component override served');
          return overrideScriptResponse(match, details.method);
        }
        return options.serveLocalResource(session, details);
      });
    },
  };
}
