/** The artifact preview panel in the home frame, while the right panel's stack holds a preview. */
import { useMemo, useRef } from 'react';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { currentArtifactPreview } from '../../shell/right-panel-store.ts';
import { HOME_TAB_ID } from '../../shell/tabs-store.ts';
import { agentAccountSessionKeyOf } from '../account-guards.ts';
import { type ArtifactPreviewPaneBridge, initialPaneState, useArtifactPreviewPane } from './pane-host.ts';
import { AgentArtifactPreviewPanel } from './panel.tsx';

const noTabs = () => HOME_TAB_ID;
const noSharePage = () => false;

export function HomeArtifactPreviewPlace() {
  const parts = useHomeFrame();
  const stack = parts.rightPanel((state) => state.stack);
  const auth = parts.auth.useAuthStore((state) => state.auth);
  const target = useMemo(() => currentArtifactPreview(stack), [stack]);
  // The pane shows with the home tab only: a document tab on top hides the core's view.
  const activeTab = (parts.tabs?.useTabsStore ?? noTabs)((state: { activeId: string }) => state.activeId);
  const bridge = useMemo(() => parts.group('agentArtifactPreview') as ArtifactPreviewPaneBridge, [parts]);
  const logger = useMemo(() => createLogger('home-artifact-preview'), []);
  const body = useRef<HTMLDivElement>(null);
  // The notifications drawn over the panel would lie under the core's view: it steps aside for them.
  const notificationsOnTop = stack.at(-1)?.kind === 'notifications';
  // So would a share dialog opened from the toolbar; the view comes back when it closes.
  const sharing = (parts.artifactPreview.sharePage?.useCovering ?? noSharePage)();
  const pushed = useArtifactPreviewPane(target, body, {
    bridge,
    hostVisible: activeTab === HOME_TAB_ID && !notificationsOnTop && !sharing,
    logger,
  });
  const close = parts.artifactPreview.close;
  if (!target) return null;
  return (
    <AgentArtifactPreviewPanel
      title={target.title}
      target={target}
      resizing={false}
      notificationRailOpen={notificationsOnTop}
      accountSessionKey={agentAccountSessionKeyOf(auth)}
      preview={pushed ?? initialPaneState(target)}
      deps={parts.artifactPreview.actions}
      onDeviceMode={(mode) =>
        void bridge
          ?.setDeviceMode?.(mode)
          .catch((error: unknown) => logger.warn({ error: String(error) }, 'preview device mode not told'))
      }
      {...(close ? { onClose: () => void close().catch(() => false) } : {})}
      bodyRef={body}
    />
  );
}
