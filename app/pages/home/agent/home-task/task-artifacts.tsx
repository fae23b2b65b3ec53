/**
 * The documents a home task's turn produced, as cards under its answer. A card opens the document
 * in the preview panel beside the task, or in a tab of its own, and only when its address is one of
 * the service's preview addresses; the agent's titles are shown as text.
 */

import type { CloudOnlineDocumentArtifact } from '@quorvane/shared';
import { type ArtifactRecord, usePreviewTitleIndex } from '../../../agent-chat/panel/panel-artifacts.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import {
  type PreviewShowPort,
  previewDocumentKeyOf,
  resolveOnlineDocumentPreviewTitle,
  type TitleIndex,
  tryOpenAgentLocalDocumentPreview,
  tryOpenAgentOnlineDocumentPreview,
} from '../preview/open.ts';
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

/** A document the task produced, online or made on this device, as a card shows it. */
export type TaskArtifact =
  CloudOnlineDocumentArtifact | (Omit<CloudOnlineDocumentArtifact, 'kind'> & { kind: 'local_document' });

/** The task's documents the core listed, as cards; records of any other kind are left out. */
export function taskArtifactsOfRecords(records: readonly ArtifactRecord[]): TaskArtifact[] {
  const out: TaskArtifact[] = [];
  for (const record of records) {
    if (record.kind !== 'online_document' && record.kind !== 'local_document') continue;
    const artifact: TaskArtifact = {
      kind: record.kind,
      fileId: record.fileId,
      title: record.title,
      url: record.url,
    };
    if (record.docType) artifact.docType = record.docType;
    if (record.mimeType) artifact.mimeType = record.mimeType;
    out.push(artifact);
  }
  return out;
}

/** The title a card shows: for a service document, the panel's index may know a better one. */
export function taskArtifactTitle(artifact: TaskArtifact, index: TitleIndex): string {
  if (artifact.kind !== 'online_document') return artifact.title;
  const documentKey = previewDocumentKeyOf(artifact.url);
  if (!documentKey) return artifact.title;
  return resolveOnlineDocumentPreviewTitle({
    titleIndex: index,
    fileId: artifact.fileId,
    documentKey,
    fallbackTitle: artifact.title,
    documentId: documentKey.slice(documentKey.lastIndexOf('/') + 1),
  });
}

/**
 * Opens a produced document beside the task: only a service preview address is shown; any other
 * address the agent gave opens nothing and says so. A document made on this device previews from
 * its task's own artifact index, so it needs the task's thread.
 */
export function openHomeTaskArtifact(
  artifact: Pick<CloudOnlineDocumentArtifact, 'url' | 'title' | 'fileId' | 'docType'> & {
    kind?: TaskArtifact['kind'];
  },
  deps: PreviewShowPort & {
    toast(text: string, options: { kind: 'error' }): void;
    t: TranslateFn;
    /** The local task whose document it is. */
    localThreadId?: string | null;
    titleIndex?: TitleIndex;
  },
): boolean {
  const opened =
    artifact.kind === 'local_document'
      ? tryOpenAgentLocalDocumentPreview(
          {
            threadId: deps.localThreadId ?? '',
            fileId: artifact.fileId,
            title: artifact.title,
            source: 'local_agent',
            ...(artifact.docType ? { docType: artifact.docType } : {}),
          },
          deps,
        )
      : tryOpenAgentOnlineDocumentPreview(
          {
            url: artifact.url,
            title: artifact.title,
            fileId: artifact.fileId,
            ...(artifact.docType ? { docType: artifact.docType } : {}),
            ...(deps.titleIndex ? { titleIndex: deps.titleIndex } : {}),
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
  openLocalInTab,
  t,
  id,
}: {
  artifacts: readonly TaskArtifact[];
  /** Gives false when the document cannot be previewed here; the card passes the title it shows. */
  open(artifact: TaskArtifact): boolean;
  /** Opens a service document in a tab of its own; without it the card only previews. */
  openInTab?(artifact: CloudOnlineDocumentArtifact): unknown;
  /** Opens a document made on this device in a tab; without it such a card only previews. */
  openLocalInTab?(artifact: TaskArtifact): unknown;
  t: TranslateFn;
  /** The list's id, which the turn's action that lists all of them names. */
  id?: string;
}) {
  const titleIndex = usePreviewTitleIndex();
  if (artifacts.length === 0) return null;
  return (
    <ul className="home-task-artifacts" data-automation-id="home.agent.artifacts" {...(id ? { id } : {})}>
      {artifacts.map((shownArtifact) => {
        const artifact = { ...shownArtifact, title: taskArtifactTitle(shownArtifact, titleIndex) };
        const fileType = resolveLegacyAiArtifactFileType(artifact);
        const kind = artifact.docType ?? '';
        const inTab =
          artifact.kind === 'online_document'
            ? openInTab && (() => openInTab(artifact))
            : openLocalInTab && (() => openLocalInTab(artifact));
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
            {inTab ? (
              <button
                type="button"
                className="home-task-artifact-tab"
                data-automation-id={`home.agent.artifacts-item.${artifact.fileId}.open-in-tab`}
                title={t('在新标签页打开')}
                onClick={inTab}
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
