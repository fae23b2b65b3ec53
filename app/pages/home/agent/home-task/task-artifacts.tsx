/**
 * The documents a home task's turn produced, as cards under its answer. A card opens the document
 * in the preview panel beside the task, or in a tab of its own, and only when its address is one of
 * the service's preview addresses; the agent's titles are shown as text.
 */

import type { CloudOnlineDocumentArtifact } from '@quorvane/shared';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { type PreviewShowPort, tryOpenAgentOnlineDocumentPreview } from '../preview/open.ts';
import { agentArtifactIcon } from '../skills/artifact-icon.ts';
import { resolveLegacyAiArtifactFileType } from '../telemetry/legacy-ai.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The turn's produced documents as the cloud projection keeps them, once per file; others are left out. */
export function homeTaskArtifactsOf(raw: unknown): CloudOnlineDocumentArtifact[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: CloudOnlineDocumentArtifact[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const fileId = text(record.fileId);
    if (record.kind !== 'online_document' || !fileId || seen.has(fileId)) continue;
    seen.add(fileId);
    const artifact: CloudOnlineDocumentArtifact = {
      kind: 'online_document',
      fileId,
      title: text(record.title),
      url: text(record.url),
    };
    if (text(record.docType)) artifact.docType = text(record.docType);
    if (text(record.mimeType)) artifact.mimeType = text(record.mimeType);
    out.push(artifact);
  }
  return out;
}

/**
 * Opens a produced document beside the task: only a service preview address is shown; any other
 * address the agent gave opens nothing and says so.
 */
export function openHomeTaskArtifact(
  artifact: Pick<CloudOnlineDocumentArtifact, 'url' | 'title' | 'fileId' | 'docType'>,
  deps: PreviewShowPort & { toast(text: string, options: { kind: 'error' }): void; t: TranslateFn },
): boolean {
  const opened = tryOpenAgentOnlineDocumentPreview(
    {
      url: artifact.url,
      title: artifact.title,
      fileId: artifact.fileId,
      ...(artifact.docType ? { docType: artifact.docType } : {}),
    },
    deps,
  );
  if (!opened) {
    createLogger('home-task-artifacts').info({}, 'home task artifact not previewable');
    deps.toast(deps.t('暂不支持预览该文档'), { kind: 'error' });
  }
  return opened;
}

export function HomeTaskArtifacts({
  artifacts,
  open,
  openInTab,
  t,
  id,
}: {
  artifacts: readonly CloudOnlineDocumentArtifact[];
  /** Gives false when the document cannot be previewed here. */
  open(artifact: CloudOnlineDocumentArtifact): boolean;
  /** Opens the document in a tab of its own; without it the card only previews. */
  openInTab?(artifact: CloudOnlineDocumentArtifact): unknown;
  t: TranslateFn;
  /** The list's id, which the turn's action that lists all of them names. */
  id?: string;
}) {
  if (artifacts.length === 0) return null;
  return (
    <ul className="home-task-artifacts" data-automation-id="home.agent.artifacts" {...(id ? { id } : {})}>
      {artifacts.map((artifact) => {
        const fileType = resolveLegacyAiArtifactFileType(artifact);
        const kind = artifact.docType ?? '';
        return (
          <li key={artifact.fileId}>
            <button
              type="button"
              className="home-task-artifact"
              data-automation-id={`home.agent.artifacts-item.${artifact.fileId}`}
              data-doc-type={kind}
              {...(fileType !== undefined ? { 'data-ai-granary-artifact-file-type': String(fileType) } : {})}
              title={artifact.title}
              onClick={() => open(artifact)}
            >
              <span
                className="home-task-artifact-icon"
                aria-hidden="true"
                style={{ backgroundImage: `url(${JSON.stringify(agentArtifactIcon(artifact))})` }}
              />
              <span className="home-task-artifact-title">{artifact.title || t('未命名文档')}</span>
              <span className="home-task-artifact-action">{t('预览')}</span>
            </button>
            {openInTab ? (
              <button
                type="button"
                className="home-task-artifact-tab"
                data-automation-id={`home.agent.artifacts-item.${artifact.fileId}.open-in-tab`}
                title={t('在新标签页打开')}
                onClick={() => openInTab(artifact)}
              >
                {t('在新标签页打开')}
              </button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
