/**
 * A local artifact opened in a tab of its main window instead of the preview pane, and brought
 * into the document lists so that it joins the recent documents. Every wait is followed by a new
 * look at whether the artifact's owner is still current, so a tab never opens for an account the
 * window has left.
 */
import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { isSupportedLocalArtifactPreviewPath } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { LocalDocumentNavigation, LocalDocumentNavigationRequest } from './local-navigation.ts';

export interface LocalTabTarget {
  fileId: string;
  title: string;
  docType: string;
  filePath: string;
  skipListIngress?: boolean;
}

export type LocalTabOpenResult = { ok: true; status: 'opened' } | { ok: false; status: 'unavailable' };

/** The list engine as the import uses it: a local document per path, and its access mark. */
export interface LocalListEngine {
  findLocalByPath(localPath: string): { id: string } | null;
  create(item: unknown): { id: string } | null;
  update(patch: unknown): { id: string } | null;
}

export interface LocalArtifactTabsDeps {
  logger: Logger;
  accountContextOf(window: ShellWindow): unknown | null;
  engineOf(accountContext: unknown): LocalListEngine | null;
  broadcastListChanged(accountContext: unknown): void;
  /** Read access to the file, with its folder where the format writes beside it. */
  ensureLocalDocumentOpenAccess(
    filePath: string,
    window: ShellWindow,
    requiresSiblingWrites: boolean,
  ): Promise<boolean>;
  localDocumentOpenRequiresSiblingWrites(filePath: string): boolean;
  tabManagerOf(window: ShellWindow): {
    openTab(
      id: string,
      url: string,
      title: string,
      context: {
        channel: string;
        hint?: { originTs: number; originAction: string; category?: string; isLocal?: boolean };
      },
    ): Promise<boolean>;
  } | null;
  resolveLocalDocumentNavigation(request: LocalDocumentNavigationRequest): Promise<LocalDocumentNavigation>;
  /** The list's kind of a local file. */
  listKindOf(filePath: string): string;
  /**
   * A saved Office file opens in the local editor's own tab, as the list opens it (its saves, file
   * watch and restore follow that tab); null for a file of any other kind.
   */
  openSavedOfficeFileInTab(
    window: ShellWindow,
    filePath: string,
    document: { id: string; name: string },
  ): Promise<boolean> | null;
  now?: () => number;
}

const UNAVAILABLE: LocalTabOpenResult = { ok: false, status: 'unavailable' };
const OPENED: LocalTabOpenResult = { ok: true, status: 'opened' };

export function createLocalArtifactTabs(deps: LocalArtifactTabsDeps) {
  const log = deps.logger;
  const now = deps.now ?? Date.now;

  /** The list document of a local file, imported once per path; created tells whether it is new. */
  function importLocalFile(
    engine: LocalListEngine,
    filePath: string,
  ): { document: { id: string }; created: boolean } | null {
    const found = engine.findLocalByPath(filePath);
    if (found) return { document: found, created: false };
    const at = now();
    const document = engine.create({
      id: `local-${createHash('sha256').update(filePath).digest('hex').slice(0, 32)}`,
      name: filePath.split(/[\\/]/).pop() ?? filePath,
      type: deps.listKindOf(filePath),
      source: 'local',
      isLocal: true,
      localPath: filePath,
      createdAt: at,
      updatedAt: at,
      accessedAt: 0,
    });
    return document ? { document, created: true } : null;
  }

  function ensureLocalArtifactListIdentity(window: ShellWindow, filePath: string) {
    const accountContext = deps.accountContextOf(window);
    const engine = accountContext ? deps.engineOf(accountContext) : null;
    if (!accountContext || !engine) return null;
    const imported = importLocalFile(engine, filePath);
    if (!imported) return null;
    if (imported.created) deps.broadcastListChanged(accountContext);
    return { accountContext, document: imported.document };
  }

  async function openLocalArtifactTargetInTab(
    window: ShellWindow,
    target: LocalTabTarget,
    options: { isTargetOwnerCurrent?: () => boolean } = {},
  ): Promise<LocalTabOpenResult> {
    const current = () => !window.isDestroyed() && (options.isTargetOwnerCurrent?.() ?? true);
    if (!current()) return UNAVAILABLE;
    const access = await deps.ensureLocalDocumentOpenAccess(
      target.filePath,
      window,
      deps.localDocumentOpenRequiresSiblingWrites(target.filePath),
    );
    if (!access || !current()) return UNAVAILABLE;
    const tabs = deps.tabManagerOf(window);
    if (!tabs) return UNAVAILABLE;
    const identity = ensureLocalArtifactListIdentity(window, target.filePath);
    if (!identity) return UNAVAILABLE;
    const title = target.title.trim() || target.fileId;
    const office = deps.openSavedOfficeFileInTab(window, target.filePath, {
      id: identity.document.id,
      name: title,
    });
    if (office) return (await office) ? OPENED : UNAVAILABLE;
    const navigation = await deps.resolveLocalDocumentNavigation({
      documentId: identity.document.id,
      filePath: target.filePath,
      title,
      accountContext: identity.accountContext,
      window,
    });
    if (!current()) return UNAVAILABLE;
    const opened = await tabs.openTab(identity.document.id, navigation.url, title, {
      channel: 'local',
      hint: { originTs: now(), originAction: 'agent_artifact', category: navigation.category, isLocal: true },
    });
    return opened ? OPENED : UNAVAILABLE;
  }

  /** Brings an opened artifact into the lists and the recent documents; only ever logs. */
  async function ingressLocalArtifactIntoLists(input: {
    entry: 'tab_open';
    filePath: string;
    resolveEngine: () => { accountContext: unknown; engine: LocalListEngine } | null;
  }): Promise<void> {
    try {
      if (!isSupportedLocalArtifactPreviewPath(input.filePath)) {
        log.info(
          {
            reasonCode: 'local_artifact_ingress_unsupported_extension',
            extension: extname(input.filePath).toLowerCase(),
          },
          'local artifact ingress skipped: extension is outside the local preview allowlist',
        );
        return;
      }
      const resolved = input.resolveEngine();
      const imported = resolved ? importLocalFile(resolved.engine, input.filePath) : null;
      if (!resolved || !imported) {
        log.warn(
          { reasonCode: 'local_artifact_ingress_no_document' },
          'local artifact ingress skipped: import returned no document',
        );
        return;
      }
      if (imported.created) deps.broadcastListChanged(resolved.accountContext);
      const marked = resolved.engine.update({ id: imported.document.id, accessedAt: now() });
      if (!marked)
        log.warn(
          { reasonCode: 'local_artifact_ingress_recent_skipped' },
          'local artifact entered local list but not recent documents',
        );
      else deps.broadcastListChanged(resolved.accountContext);
      log.info(
        {
          entry: input.entry,
          documentId: imported.document.id,
          created: imported.created ? 1 : 0,
          reused: imported.created ? 0 : 1,
        },
        'local artifact ingress into lists completed',
      );
    } catch (error) {
      log.warn(
        {
          reasonCode: 'local_artifact_ingress_failed',
          errorType: error instanceof Error ? error.name : typeof error,
        },
        'local artifact ingress into lists failed',
      );
    }
  }

  return { openLocalArtifactTargetInTab, ensureLocalArtifactListIdentity, ingressLocalArtifactIntoLists };
}

export type LocalArtifactTabs = ReturnType<typeof createLocalArtifactTabs>;
