/** The artifact preview panel in the home frame, while the right panel's stack holds a preview. */
import { resolveAgentArtifactPreviewCapabilities } from '@quorvane/shared';
import { useMemo } from 'react';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { currentArtifactPreview } from '../../shell/right-panel-store.ts';
import { agentAccountSessionKeyOf } from '../account-guards.ts';
import { AgentArtifactPreviewPanel, type ArtifactPreviewState } from './panel.tsx';

export function HomeArtifactPreviewPlace() {
  const parts = useHomeFrame();
  const stack = parts.rightPanel((state) => state.stack);
  const auth = parts.auth.useAuthStore((state) => state.auth);
  const target = useMemo(() => currentArtifactPreview(stack), [stack]);
  // Until the core's preview manager pushes its state, the panel knows what the target tells.
  const preview = useMemo<ArtifactPreviewState | null>(
    () =>
      target
        ? {
            loadState: 'ready',
            kind: target.kind,
            title: target.title,
            capabilities: resolveAgentArtifactPreviewCapabilities(target),
            pageChrome: null,
          }
        : null,
    [target],
  );
  if (!target || !preview) return null;
  return (
    <AgentArtifactPreviewPanel
      title={target.title}
      target={target}
      resizing={false}
      notificationRailOpen={stack.at(-1)?.kind === 'notifications'}
      accountSessionKey={agentAccountSessionKeyOf(auth)}
      preview={preview}
      deps={parts.artifactPreview.actions}
    />
  );
}
