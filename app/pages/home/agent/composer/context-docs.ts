/**
 * Documents become context documents of the composer: list items, files picked in the online
 * picker, and local files picked or dropped (with the toasts of their attach statuses).
 */
import {
  type AgentSource,
  isAgentAttachAllowed,
  preferredAgentOnlineDocumentPreviewUrl,
} from '@quorvane/shared';
import {
  type ComposerInsertOptions,
  createComposerLocalDropHandler,
  createComposerLocalPickHandler,
} from '../../../agent-chat/panel/handoff.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { docsIcon } from '../../list/icons.ts';
import type { UseAgentAttachStore } from './attach-store.ts';
import { type ComposerContextDoc, summarizeDocIds } from './composer-nodes.ts';

/**
 * Made on call rather than at import, so loading this module creates no logger.
 */
const log = () => createLogger('agent-composer-docs');

export type DocsType = 'docx' | 'xlsx' | 'pptx' | 'pdf' | 'note';
/**
 * Keys are lower case and have no dot, since extToDocsType looks them up that way. They also feed
 * ONLINE_EXTENSIONS, so a new key widens both the type mapping and the set of extensions that earn
 * a picked file a MIME type.
 */
const TYPES: Readonly<Record<string, DocsType>> = {
  doc: 'docx',
  docx: 'docx',
  xls: 'xlsx',
  xlsx: 'xlsx',
  csv: 'xlsx',
  ppt: 'pptx',
  pptx: 'pptx',
  pdf: 'pdf',
  md: 'note',
  note: 'note',
};

/** The document type a file name's extension stands for; "docx" for any other or none. */
export function extToDocsType(name: string): DocsType {
  // The last dot decides: for 'b.MD' it is at index 1, 'MD' becomes 'md', and the result is
  // 'note'. A name ending in a dot gives an empty extension and so the default.
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()]) ?? 'docx';
}

const TYPE_MIME: Readonly<Record<DocsType, string>> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  pdf: 'application/pdf',
  note: 'text/markdown',
};
/** The MIME type the agent's context gives a document of this type. */
export const agentContextMimeType = (type: DocsType): string => TYPE_MIME[type];
/**
 * Needed beside extToDocsType because that function's docx answer does not tell a real doc file
 * from an unknown extension.
 */
const ONLINE_EXTENSIONS = new Set(Object.keys(TYPES));

/**
 * Turns non-strings and blank strings into undefined, so that callers can chain fallbacks with ??,
 * which would let an empty string through.
 */
const trimmed = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** What the composer reads of a list item. */
export interface ComposerListItem {
  id: string;
  name: string;
  type?: string;
  isFolder?: boolean;
  isLocal?: boolean;
  localPath?: string;
  url?: string;
  previewUrl?: string;
  mimeType?: string;
  driveExt?: string;
  tags?: readonly string[];
  category?: string;
  privacyZone?: string;
}

/**
 * Writes into the doc it is given and returns that same object, so callers pass a fresh literal.
 * Undefined fields leave no key behind, while null or false would be copied.
 */
const withDefined = (doc: ComposerContextDoc, fields: Partial<ComposerContextDoc>): ComposerContextDoc => {
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined) (doc as unknown as Record<string, unknown>)[key] = value;
  return doc;
};

/**
 * Converts a list item. Local items carry their path and use their own id as the preview source;
 * for other items a local path is ignored even if the item has one.
 */
export function toAgentContextDoc(item: ComposerListItem): ComposerContextDoc {
  const url = preferredAgentOnlineDocumentPreviewUrl(item.url, item.previewUrl) ?? undefined;
  const local = item.isLocal === true;
  // The item's own type wins over its name. The cast checks nothing, so the value may be a string
  // outside DocsType.
  const type = (item.type as DocsType | undefined) ?? extToDocsType(item.name);
  // Sending the type through extToDocsType as a made-up file name maps it to a key of the MIME
  // table: 'doc' becomes 'x.doc' and then 'docx', and an unknown type also ends as 'docx'. Local
  // items get no derived MIME type, only the one they bring.
  const mimeType = local ? trimmed(item.mimeType) : agentContextMimeType(extToDocsType(`x.${type}`));
  const localPath = local ? trimmed(item.localPath) : undefined;
  const icon = docsIcon({
    name: item.name,
    type,
    isFolder: item.isFolder === true,
    ...(url ? { url } : {}),
    ...(item.tags ? { tags: item.tags } : {}),
    ...(mimeType ? { mimeType } : {}),
    ...(item.driveExt ? { driveExt: item.driveExt } : {}),
    ...(local ? { isLocal: true, ...(localPath ? { localPath } : {}) } : {}),
  });
  return withDefined(
    { id: item.id, name: item.name, icon },
    {
      url,
      mimeType,
      category: item.category,
      ...(local ? { isLocal: true, localPreviewSourceId: item.id, localPath } : {}),
    },
  );
}

/** What local attaching answers for each file. */
export interface AttachResultItem {
  id: string;
  name: string;
  icon?: string;
  url?: string;
  mimeType?: string;
  isLocal?: boolean;
  localPath?: string;
  sourceAttachId?: string;
  uploadStatus?: 'uploading';
}

/**
 * Converts one item of an attach reply. Unlike toAgentContextDoc it prefers an icon the item
 * brings, and it keeps a local path whether or not the item is flagged local.
 */
export function toAgentContextDocFromAttachItem(item: AttachResultItem): ComposerContextDoc {
  const type = extToDocsType(item.name);
  const url = preferredAgentOnlineDocumentPreviewUrl(item.url) ?? undefined;
  const local = item.isLocal === true;
  const localPath = trimmed(item.localPath);
  // A MIME type is derived from the name only for items that are not local; a local one without
  // its own stays without.
  const mimeType = trimmed(item.mimeType) ?? (local ? undefined : agentContextMimeType(type));
  const icon =
    trimmed(item.icon) ??
    docsIcon({
      name: item.name,
      type,
      isFolder: false,
      ...(url ? { url } : {}),
      ...(mimeType ? { mimeType } : {}),
      ...(local ? { isLocal: true } : {}),
      ...(localPath ? { localPath } : {}),
    });
  // The preview source is the item's sourceAttachId when it has one. Falling back to the item's id
  // is limited to local items, so another item without a sourceAttachId gets no preview source.
  return withDefined(
    { id: item.id, name: item.name, icon },
    {
      url,
      mimeType,
      ...(local ? { isLocal: true } : {}),
      localPreviewSourceId: trimmed(item.sourceAttachId) ?? (local ? trimmed(item.id) : undefined),
      localPath,
      uploadStatus: item.uploadStatus === 'uploading' ? 'uploading' : undefined,
    },
  );
}

/** What the online picker answers for each chosen file. */
export interface PickedOnlineFile {
  id: string;
  title: string;
  url: string;
  domainId?: string;
  mimeType?: string;
  ext?: string;
  driveExt?: string;
  parentId?: string;
  privacyZone?: string;
  previewDocUrl?: string;
}

/**
 * Builds the document from the picker's answer alone; resolvePickedComposerDoc comes here when the
 * list yields no usable item.
 */
export function toComposerContextDoc(file: PickedOnlineFile): ComposerContextDoc {
  const ext = trimmed(file.ext);
  // An explicit ext outranks the title: ext 'pdf' with the title 'Plan' is typed through
  // 'file.pdf', while without ext the title 'Plan' would become docx.
  const type = extToDocsType(ext ? `file.${ext}` : file.title);
  // A MIME type is derived only from a known explicit ext. With ext 'zip' the icon is still chosen
  // as docx, but no MIME type is claimed; a type guessed from the title does not produce one
  // either.
  const mimeType =
    trimmed(file.mimeType) ??
    (ext && ONLINE_EXTENSIONS.has(ext.toLowerCase()) ? agentContextMimeType(type) : undefined);
  const url = preferredAgentOnlineDocumentPreviewUrl(file.url, file.previewDocUrl) ?? undefined;
  const icon = docsIcon({
    name: file.title,
    type,
    isFolder: false,
    ...(url ? { url } : {}),
    ...(mimeType ? { mimeType } : {}),
    ...(file.driveExt ? { driveExt: file.driveExt } : {}),
  });
  return withDefined({ id: file.id, name: file.title, icon }, { url, mimeType });
}

/**
 * The gate every list item passes before it becomes a context document: missing items, folders and
 * items in the safeFolder zone are refused.
 */
const mayServeAsContext = (item: ComposerListItem | null | undefined): item is ComposerListItem =>
  !!item && item.isFolder !== true && item.privacyZone !== 'safeFolder';

export type AttachStatus =
  'ok' | 'busy' | 'not_logged_in' | 'cancelled' | 'invalid_mode' | 'invalid_source' | 'upload_failed';
export interface AttachReply {
  status: AttachStatus;
  items: AttachResultItem[];
  jobId?: string;
  truncated?: boolean;
}

/**
 * The host's methods are optional and called with ?.; an absent one yields undefined, which the
 * callers treat as nothing found, nothing picked or a cancelled attach.
 */
export interface ComposerDocsDeps {
  list: { get?(id: string): Promise<unknown> };
  docsPicker: { open?(request: { maxNumber: number; tabs: string[] }): Promise<unknown> };
  agentAuth: { login?(): Promise<unknown> };
  agent: {
    attachLocalFiles?(request: unknown): Promise<unknown>;
    attachDroppedFiles?(request: unknown): Promise<unknown>;
  };
  attachStore: UseAgentAttachStore;
  /** The list store's current page. */
  listItems(): readonly ComposerListItem[];
  toast(text: string, options: { kind: 'info' | 'error' }): void;
  t(key: string): string;
  /** Takes an attach reply's items into the composer (progress hold, store, blocks). */
  onAttached?(reply: AttachReply, docs: ComposerContextDoc[]): void;
}

export const DEFAULT_PICKER_MAX = 10;
const PICKER_TABS = ['recent', 'drive', 'star', 'space'];

/**
 * Brings an unchecked reply into a shape the attach flow can rely on. A null or missing reply
 * becomes 'cancelled' with no items, which shows no toast. Items without a non-empty string id and
 * a string name are dropped; their other fields are not checked here. A status string outside
 * AttachStatus passes, and then counts as not ok.
 */
const normalizeReply = (raw: unknown): AttachReply => {
  const record = (raw && typeof raw === 'object' ? raw : {}) as Partial<AttachReply>;
  return {
    status: typeof record.status === 'string' ? record.status : 'cancelled',
    items: Array.isArray(record.items)
      ? record.items.filter(
          (item): item is AttachResultItem =>
            !!item && typeof item.id === 'string' && item.id !== '' && typeof item.name === 'string',
        )
      : [],
    ...(typeof record.jobId === 'string' ? { jobId: record.jobId } : {}),
    ...(record.truncated === true ? { truncated: true } : {}),
  };
};

export function createComposerContextDocs(deps: ComposerDocsDeps) {
  // Tries the file's id first and its domainId second, one after the other. An item that may not
  // serve as context does not end the search; the next id is still tried.
  async function fetchListedDocsItem(file: PickedOnlineFile): Promise<ComposerListItem | null> {
    const ids = [file.id, ...(file.domainId && file.domainId !== file.id ? [file.domainId] : [])];
    for (const id of ids) {
      let item: unknown = null;
      try {
        item = (await deps.list.get?.(id)) ?? null;
      } catch {
        // A failed look-up counts as not found.
        item = null;
      }
      if (mayServeAsContext(item as ComposerListItem | null)) return item as ComposerListItem;
    }
    return null;
  }

  // The list item is preferred to the picker's answer. The file's own privacyZone is consulted
  // only when no list item was usable.
  async function resolvePickedComposerDoc(file: PickedOnlineFile): Promise<ComposerContextDoc | null> {
    // The picker's answer is merely cast to PickedOnlineFile, so its entries are checked here
    // before id and title are used.
    if (!file || typeof file.id !== 'string' || typeof file.title !== 'string') return null;
    const listed = await fetchListedDocsItem(file);
    if (listed) return toAgentContextDoc(listed);
    return file.privacyZone === 'safeFolder' ? null : toComposerContextDoc(file);
  }

  // Answers in the order of the ids, leaving out those that cannot be resolved. The caller can
  // withdraw the request through isCurrent, and the result is then an empty list.
  async function resolveAgentContextDocsFromIds(
    ids: readonly string[],
    options: { isCurrent?: () => boolean } = {},
  ): Promise<ComposerContextDoc[]> {
    const isCurrent = options.isCurrent ?? (() => true);
    if (ids.length === 0 || !isCurrent()) return [];
    // Items on the current page are served from memory, which saves a request for each of them.
    const page = new Map(deps.listItems().map((item) => [item.id, item]));
    const found = await Promise.all(
      ids.map(async (id) => {
        if (!isCurrent()) return null;
        const shown = page.get(id);
        // A page item that is refused here is not final: the id is still looked up through
        // list.get, and that answer passes the same gate.
        if (mayServeAsContext(shown)) return toAgentContextDoc(shown);
        try {
          const item = (await deps.list.get?.(id)) as ComposerListItem | null | undefined;
          return mayServeAsContext(item) ? toAgentContextDoc(item) : null;
        } catch {
          // A failed look-up counts as not found.
          return null;
        }
      }),
    );
    // Look-ups take time, so currency is checked again after them. Without this, a superseded
    // request would hand over its documents late.
    if (!isCurrent()) return [];
    return found.filter((doc): doc is ComposerContextDoc => doc !== null);
  }

  // The store is filled before the documents are returned, so a caller must not add them again.
  // Failures are logged and rethrown, whereas a pick without usable files resolves to an empty
  // list.
  async function pickVelorinDocsForComposer(): Promise<ComposerContextDoc[]> {
    log().info({ maxNumber: DEFAULT_PICKER_MAX }, 'pick velorin docs start');
    try {
      const picked = await deps.docsPicker.open?.({ maxNumber: DEFAULT_PICKER_MAX, tabs: PICKER_TABS });
      const files = Array.isArray(picked) ? (picked as PickedOnlineFile[]) : [];
      const docs = (await Promise.all(files.map(resolvePickedComposerDoc))).filter(
        (doc): doc is ComposerContextDoc => doc !== null,
      );
      // Leaving before addDocs keeps the store untouched when the picker was closed or each file
      // was refused.
      if (docs.length === 0) {
        log().info({ raw: files.length, attachable: 0 }, 'pick velorin docs cancelled or empty');
        return [];
      }
      deps.attachStore.getState().addDocs(docs);
      const ids = docs.map((doc) => doc.id);
      log().info(
        { raw: files.length, attachable: docs.length, ids: summarizeDocIds(ids), cut: ids.length > 20 },
        'pick velorin docs ok',
      );
      return docs;
    } catch (error) {
      // Logs the error's code alone, or 'failed' when it has none; the message stays out of the
      // log.
      log().warn(
        { code: String((error as { code?: unknown })?.code ?? 'failed') },
        'pick velorin docs failed',
      );
      throw error;
    }
  }

  function handleAttachStatus(result: { status: string }): void {
    if (result.status === 'busy') deps.toast(deps.t('上传中，请稍后'), { kind: 'info' });
    else if (result.status === 'not_logged_in') {
      // Starting the login inside then turns a synchronous throw into a rejection as well, so the
      // catch covers both. Nothing waits for it: the toast below appears at once.
      void Promise.resolve()
        .then(() => deps.agentAuth.login?.())
        .catch(() => log().warn({}, 'local attach login failed'));
      deps.toast(deps.t('请先登录'), { kind: 'error' });
    } else if (result.status === 'upload_failed')
      deps.toast(deps.t('文件上传失败，请稍后重试'), { kind: 'error' });
  }

  interface Attached {
    reply: AttachReply | null;
    docs: ComposerContextDoc[];
  }
  // One shared object for every attach that came to nothing, so its docs array must not be changed
  // by whoever receives it. The null reply is what makes settle skip onAttached.
  const nothing: Attached = { reply: null, docs: [] };

  /** The common attach flow: one request, its status toasts, its items as context documents. */
  async function runAttach(request: () => Promise<unknown> | undefined): Promise<Attached> {
    const reply = normalizeReply(await request());
    handleAttachStatus(reply);
    // Past this point the reply is ok, possibly with no items. The non-null reply then still
    // reaches onAttached, with an empty document list.
    if (reply.status !== 'ok') return nothing;
    const docs = reply.items.map(toAgentContextDocFromAttachItem);
    deps.attachStore.getState().addDocs(docs);
    return { reply, docs };
  }
  /** The reply's job goes on once its chips stand where the progress will find them. */
  const settle = ({ reply, docs }: Attached): ComposerContextDoc[] => {
    if (reply) deps.onAttached?.(reply, docs);
    return docs;
  };

  // Inserts nothing itself, so it can settle right after the attach. The home drop handler uses
  // attachDropped directly because it has to insert first.
  async function attachDroppedFilesForComposer(
    agentSource: AgentSource,
    files: readonly File[],
    options: { maxNumber?: number } = {},
  ): Promise<ComposerContextDoc[]> {
    return settle(await attachDropped(agentSource, files, options));
  }

  // Leaves settling to the caller. Files the agent does not take are filtered out, and the toast
  // appears only when none is left; a mixed drop goes on with the rest.
  async function attachDropped(
    agentSource: AgentSource,
    files: readonly File[],
    options: { maxNumber?: number } = {},
  ): Promise<Attached> {
    if (files.length === 0) return nothing;
    const kept = files.filter((file) => isAgentAttachAllowed(agentSource, file.name));
    if (kept.length === 0) {
      deps.toast(deps.t('暂不支持此文件类型'), { kind: 'info' });
      return nothing;
    }
    return runAttach(() =>
      deps.agent.attachDroppedFiles?.({
        agentSource,
        files: kept,
        ...(options.maxNumber !== undefined ? { maxNumber: options.maxNumber } : {}),
      }),
    );
  }

  const pickLocalFiles = (agentSource: AgentSource, maxNumber?: number) =>
    runAttach(() =>
      deps.agent.attachLocalFiles?.({
        mode: 'pick',
        agentSource,
        ...(maxNumber !== undefined ? { maxNumber } : {}),
      }),
    );

  interface HandlerOptions<At> {
    captureSelection(): At | null;
    insertDocs(docs: ComposerContextDoc[], options: ComposerInsertOptions<At>): void;
    getLocalAvailable?(): boolean;
    onReady?(): void;
    onError?(error: unknown): void;
  }
  /**
   * One call of a home handler over the composer's own: the agent the composer sends to is read
   * per call, and the attach's job goes on only once its chips stand in the composer.
   */
  function homeAttachCall<At>(options: HandlerOptions<At>) {
    // Read once, so the agent, the availability flag and the log line of one call agree. Anything
    // but true, including an absent getter, means the cloud agent.
    const local = options.getLocalAvailable?.() === true;
    // State of this one call; each pick or drop makes its own, so overlapping calls cannot settle
    // each other's attach.
    let attached: Attached = nothing;
    let failed = false;
    return {
      handlers: {
        agentSource: (local ? 'local_agent' : 'cloud_agent') as AgentSource,
        localAvailable: local,
        insertDocs: (docs: ComposerContextDoc[], insert: ComposerInsertOptions<At>) => {
          log().info({ localAvailable: local, count: docs.length }, 'home attach routed');
          options.insertDocs(docs, insert);
        },
        ...(options.onReady ? { onReady: options.onReady } : {}),
        // The flag is set before the host's callback runs, so settle is held back even if that
        // callback throws.
        onError: (error: unknown) => {
          failed = true;
          options.onError?.(error);
        },
      },
      // Remembers the attach for the later settle and signals readiness before the composer's
      // handler receives the documents to insert.
      take(taken: Attached, onReady?: () => void): ComposerContextDoc[] {
        attached = taken;
        onReady?.();
        return taken.docs;
      },
      // To be called after the composer's handler has finished. After a reported failure it does
      // nothing, so the job's progress is not tied to chips that were never inserted.
      settle(): void {
        if (!failed) settle(attached);
      },
    };
  }

  function createHomeLocalPickHandler<At>(options: HandlerOptions<At>) {
    return async (given?: At | null) => {
      const call = homeAttachCall(options);
      await createComposerLocalPickHandler<ComposerContextDoc, At>({
        ...call.handlers,
        // A caret passed by the caller is used as it is; with null or undefined the selection is
        // captured at this moment.
        captureSelection: () => given ?? options.captureSelection(),
        pickLocalFiles: async ({ agentSource, onReady }) =>
          call.take(await pickLocalFiles(agentSource), onReady),
      })();
      // Must follow the awaited handler: settling earlier would call onAttached before the chips
      // are in the composer.
      call.settle();
    };
  }

  function createHomeLocalDropHandler<At>(options: HandlerOptions<At>) {
    return async (files: readonly File[]) => {
      const call = homeAttachCall(options);
      // The handler is built anew for each drop, so the agent choice is the one in force when the
      // files land. The files are copied into a new array, as the parameter is read-only.
      await createComposerLocalDropHandler<ComposerContextDoc, File, At>({
        ...call.handlers,
        captureSelection: () => options.captureSelection(),
        attachDroppedFiles: async ({ agentSource, files: dropped, onReady }) =>
          call.take(await attachDropped(agentSource, dropped), onReady),
      })([...files]);
      call.settle();
    };
  }

  return {
    fetchListedDocsItem,
    resolveAgentContextDocsFromIds,
    pickVelorinDocsForComposer,
    handleAttachStatus,
    attachDroppedFilesForComposer,
    createHomeLocalPickHandler,
    createHomeLocalDropHandler,
  };
}

export type ComposerContextDocs = ReturnType<typeof createComposerContextDocs>;
