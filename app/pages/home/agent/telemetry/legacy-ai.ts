/**
 * The agent surfaces' usage as the data warehouse's legacy AI events ("doc_ai"): one query result
 * and one model reply per request, followed through the cloud chat deltas or a local run's end,
 * clicks on marked controls, and the AI home's exposure. Query and quoted texts are truncated and
 * pass the shared redactor before they leave, since a prompt can hold anything the user pasted.
 */
import { isLocalDocumentUrl, normalizeArtifactsFromWireValue, redactSensitiveText } from '@quorvane/shared';
import { useEffect } from 'react';
import { reportLegacyListEvent } from '../../../telemetry/legacy-granary/list-bridge.ts';

export const LEGACY_AI_OPERNAME = 'doc_ai';
export const LEGACY_AI_RESULT_CODE = Object.freeze({ success: 0, failed: 1 });
export const LEGACY_AI_EDIT_QUERY_SUFFIX = '-ai编辑';
export const LEGACY_AI_TEMPLATE_ID_LIMIT = 64;
export const LEGACY_AI_TEXT_LIMIT = 200;
export const MAX_PENDING_CLOUD_QUERIES = 50;
export const MAX_COMPLETED_REQUEST_IDS = 200;
export const LEGACY_AI_ORIGINAL_TEXT_FIELDS: readonly string[] = Object.freeze(['ver5', 'ver8']);

export type LegacyAiSurface = 'home' | 'list' | 'detail';
type Fields = Record<string, string | number>;

export interface LegacyAiDocument {
  id?: string;
  name?: string;
  type?: string;
  category?: string;
  url?: string;
  mimeType?: string;
  isLocal?: boolean;
}

export interface LegacyAiContextDoc {
  name: string;
  mimeType?: string;
  category?: string;
  sources?: readonly string[];
  id?: string;
  url?: string;
  isLocal?: boolean;
}

export function truncateLegacyAiText(text: string): string {
  return redactSensitiveText(text.slice(0, LEGACY_AI_TEXT_LIMIT)).slice(0, LEGACY_AI_TEXT_LIMIT);
}

const DETAIL_SOURCES: Record<string, string> = {
  docx: 'pc-详情页-doc',
  xlsx: 'pc-详情页-sheet',
  pptx: 'pc-详情页-slide',
  form: 'pc-详情页-form',
};

export function resolveLegacyAiQuerySource(
  surface: LegacyAiSurface,
  document?: LegacyAiDocument | null,
  queryOrigin?: string,
): string {
  if (surface === 'home') return 'pc-首页';
  if (surface === 'list') return 'pc-列表页';
  const source = DETAIL_SOURCES[document?.category ?? document?.type ?? ''];
  if (!source) return 'pc-详情页';
  return queryOrigin === 'ai_edit' ? `${source}${LEGACY_AI_EDIT_QUERY_SUFFIX}` : source;
}

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'heif']);
const ATTACHMENT_RULES: ReadonlyArray<{
  type: number;
  mime: (m: string) => boolean;
  ext: string[];
  category: string;
}> = [
  {
    type: 1,
    mime: (m) => m.includes('zelmos-apps.doc') || m.endsWith('word'),
    ext: ['doc', 'docx'],
    category: 'docx',
  },
  { type: 2, mime: (m) => m.includes('zelmos-apps.pdf') || m.endsWith('pdf'), ext: ['pdf'], category: 'pdf' },
  {
    type: 3,
    mime: (m) => m.includes('zelmos-apps.sheet') || m.endsWith('xlsx'),
    ext: ['xls', 'xlsx'],
    category: 'xlsx',
  },
  {
    type: 4,
    mime: (m) => m.includes('zelmos-apps.slide') || m.endsWith('pptx'),
    ext: ['ppt', 'pptx'],
    category: 'pptx',
  },
];

export function resolveAttachmentType(
  doc: Pick<LegacyAiContextDoc, 'name' | 'mimeType' | 'category'>,
): number | null {
  const mime = (doc.mimeType ?? '').toLowerCase();
  const name = (doc.name ?? '').toLowerCase();
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 && /^[a-z0-9]+$/.test(name.slice(dot + 1)) ? name.slice(dot + 1) : '';
  if (mime.startsWith('image/') || IMAGE_EXTENSIONS.has(ext)) return 5;
  if (doc.category) return ATTACHMENT_RULES.find((rule) => rule.category === doc.category)?.type ?? null;
  return (
    ATTACHMENT_RULES.find((rule) => rule.mime(mime))?.type ??
    ATTACHMENT_RULES.find((rule) => rule.ext.includes(ext))?.type ??
    null
  );
}

/** The attachment types of the context documents, joined by commas in their order. */
export function attachmentTypes(docs: readonly LegacyAiContextDoc[]): string {
  return docs
    .map(resolveAttachmentType)
    .filter((type): type is number => type !== null)
    .join(',');
}

const FILE_TYPES: Record<string, number> = {
  docx: 1,
  xlsx: 2,
  pptx: 3,
  pdf: 4,
  form: 5,
  note: 6,
  mind: 7,
  flowchart: 8,
  board: 9,
  smartsheet: 10,
  smartcanvas: 11,
  addon: 12,
};

export function resolveLegacyAiFileType(category?: string, mimeType?: string): number | undefined {
  const known = category ? FILE_TYPES[category] : undefined;
  if (known !== undefined) return known;
  const fromMime = mimeType ? resolveAttachmentType({ name: '', mimeType }) : null;
  return fromMime === 1 ? 1 : fromMime === 2 ? 4 : fromMime === 3 ? 2 : fromMime === 4 ? 3 : undefined;
}

const ARTIFACT_CATEGORIES: Record<string, string> = {
  doc: 'docx',
  sheet: 'xlsx',
  slide: 'pptx',
  ...Object.fromEntries(
    ['form', 'note', 'pdf', 'mind', 'flowchart', 'board', 'smartsheet', 'smartcanvas', 'addon'].map(
      (kind) => [kind, kind],
    ),
  ),
};

/** The category of a generated document's type: doc, sheet and slide as office kinds, the rest as themselves. */
export function artifactCategoryOf(docType: string | undefined): string | undefined {
  return docType ? ARTIFACT_CATEGORIES[docType.trim().toLowerCase()] : undefined;
}

export function resolveLegacyAiArtifactFileType(artifact: {
  docType?: string;
  mimeType?: string;
}): number | undefined {
  return resolveLegacyAiFileType(artifactCategoryOf(artifact.docType), artifact.mimeType);
}

function documentFields(document?: LegacyAiDocument | null): Fields {
  if (!document) return {};
  const fields: Fields = {};
  if (document.id && document.isLocal !== true && !isLocalDocumentUrl(document.url)) fields.id = document.id;
  const fileType = resolveLegacyAiFileType(document.category ?? document.type, document.mimeType);
  if (fileType !== undefined) fields.file_type = fileType;
  return fields;
}

const normalizeSessionId = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 128) : '');

/** A bounded, insertion-ordered map: the oldest entry leaves past the bound. */
function boundedSet(map: Map<string, unknown>, key: string, value: unknown, bound: number): string | null {
  map.delete(key);
  map.set(key, value);
  if (map.size <= bound) return null;
  const oldest = map.keys().next().value as string;
  map.delete(oldest);
  return oldest;
}

export interface LegacyAiQueryInput {
  requestId: string;
  prompt: string;
  surface: LegacyAiSurface;
  startedAt: number;
  resultCode?: number;
  contextDocs?: readonly LegacyAiContextDoc[];
  selectionText?: string;
  templateId?: string;
  document?: LegacyAiDocument | null;
  queryOrigin?: string;
  sessionId?: string;
}

interface PendingReply {
  requestId: string;
  surface: LegacyAiSurface;
  document?: LegacyAiDocument;
  queryOrigin?: string;
  artifacts: Array<{ docType?: string; mimeType?: string }>;
  sessionId?: string;
}

export interface LegacyAiTelemetryDeps {
  /** The legacy list reporter: immediate, without the automatic `ver7`. */
  report?(fields: Fields): void;
  now?: () => number;
}

export function createLegacyAiTelemetry(deps: LegacyAiTelemetryDeps = {}) {
  const send =
    deps.report ??
    ((fields: Fields) => reportLegacyListEvent(fields, { injectVer7: false, immediate: true }));
  const now = deps.now ?? Date.now;
  const pendingCloudQueries = new Map<string, LegacyAiQueryInput>();
  const pendingCloudReplies = new Map<string, PendingReply>();
  const pendingLocalReplies = new Map<string, PendingReply>();
  const completedRequestIds = new Map<string, true>();
  const completedReplyRequestIds = new Map<string, true>();
  let subscribed: unknown = null;
  let unsubscribe: (() => void) | null = null;

  function reportLegacyAiEvent(module: string, action: string, fields: Fields = {}): void {
    const clean: Fields = { opername: LEGACY_AI_OPERNAME, module, action };
    for (const [key, value] of Object.entries(fields))
      clean[key] =
        typeof value === 'string' && LEGACY_AI_ORIGINAL_TEXT_FIELDS.includes(key)
          ? truncateLegacyAiText(value)
          : value;
    send(clean);
  }

  const once = (set: Map<string, true>, raw: unknown): string | null => {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (!id || set.has(id)) return null;
    boundedSet(set as Map<string, unknown>, id, true, MAX_COMPLETED_REQUEST_IDS);
    return id;
  };

  function reportLegacyAiQueryResult(input: LegacyAiQueryInput): boolean {
    const requestId = once(completedRequestIds, input.requestId);
    if (!requestId) return false;
    const docs = input.contextDocs ?? [];
    let target = input.document ?? null;
    if (!target && input.surface === 'list') {
      const selected = docs.filter((doc) => doc.sources?.includes('selection'));
      if (selected.length === 1) target = selected[0] as LegacyAiDocument;
    }
    const fields: Fields = {
      ver5: input.prompt,
      ver6: resolveLegacyAiQuerySource(input.surface, input.document, input.queryOrigin),
      ver7: attachmentTypes(docs),
    };
    if (input.selectionText) fields.ver8 = input.selectionText;
    const session = normalizeSessionId(input.sessionId);
    if (session) fields.ver9 = session;
    const template = input.templateId?.trim();
    if (template && template.length <= LEGACY_AI_TEMPLATE_ID_LIMIT) fields.ver10 = template;
    fields.ver11 = requestId;
    fields.code = input.resultCode ?? LEGACY_AI_RESULT_CODE.success;
    fields.time = Math.max(0, now() - input.startedAt);
    reportLegacyAiEvent('task_chat', 'send_click', { ...fields, ...documentFields(target) });
    return true;
  }

  function reportLegacyAiModelReply(input: {
    requestId: string;
    surface: LegacyAiSurface;
    artifacts: ReadonlyArray<{ docType?: string; mimeType?: string }>;
    document?: LegacyAiDocument | null;
    queryOrigin?: string;
    sessionId?: string;
  }): boolean {
    if (!once(completedReplyRequestIds, input.requestId)) return false;
    const fields: Fields = {};
    if (input.artifacts.length === 0) fields.ver5 = 0;
    else {
      const type = input.artifacts.map(resolveLegacyAiArtifactFileType).find((one) => one !== undefined);
      if (type !== undefined) fields.ver5 = type;
    }
    fields.ver6 = resolveLegacyAiQuerySource(input.surface, input.document, input.queryOrigin);
    const session = normalizeSessionId(input.sessionId);
    if (session) fields.ver9 = session;
    reportLegacyAiEvent('task_chat', 'model_reply', { ...fields, ...documentFields(input.document) });
    return true;
  }

  function reportLegacyAiAssetPreviewClick(input: {
    surface: LegacyAiSurface;
    document?: LegacyAiDocument | null;
    sessionId?: string;
  }): void {
    const fields: Fields = { ver6: resolveLegacyAiQuerySource(input.surface, input.document) };
    const session = normalizeSessionId(input.sessionId);
    if (session) fields.ver9 = session;
    reportLegacyAiEvent('task_chat', 'asset_preview_click', { ...fields, ...documentFields(input.document) });
  }

  const freshReply = (input: {
    requestId: string;
    surface: LegacyAiSurface;
    document?: LegacyAiDocument | null;
    queryOrigin?: string;
  }): PendingReply => ({
    requestId: input.requestId,
    surface: input.surface,
    ...(input.document ? { document: { ...input.document } } : {}),
    ...(input.queryOrigin ? { queryOrigin: input.queryOrigin } : {}),
    artifacts: [],
  });

  function settleQuery(requestId: string, code: number, threadId: string): void {
    const query = pendingCloudQueries.get(requestId);
    if (!query) return;
    pendingCloudQueries.delete(requestId);
    reportLegacyAiQueryResult({ ...query, resultCode: code, ...(threadId ? { sessionId: threadId } : {}) });
  }

  function handleLegacyAiCloudQueryDelta(envelope: unknown): void {
    if (!envelope || typeof envelope !== 'object') return;
    const { clientRequestId, event } = envelope as { clientRequestId?: unknown; event?: unknown };
    const requestId = typeof clientRequestId === 'string' ? clientRequestId.trim() : '';
    if (!requestId || !event || typeof event !== 'object') return;
    const delta = event as { type?: unknown; threadId?: unknown; name?: unknown; value?: unknown };
    const threadId = normalizeSessionId(delta.threadId);
    const reply = pendingCloudReplies.get(requestId);
    switch (delta.type) {
      case 'run_started':
        if (reply && threadId) reply.sessionId = threadId;
        settleQuery(requestId, LEGACY_AI_RESULT_CODE.success, threadId);
        return;
      case 'run_error':
        pendingCloudReplies.delete(requestId);
        settleQuery(requestId, LEGACY_AI_RESULT_CODE.failed, threadId);
        return;
      case 'custom': {
        if (delta.name !== 'ARTIFACTS' || !reply) return;
        const artifacts = normalizeArtifactsFromWireValue(delta.value) ?? [];
        if (artifacts.length > 0)
          reply.artifacts = artifacts.map((artifact) => ({
            ...(artifact.docType ? { docType: artifact.docType } : {}),
            ...(artifact.mimeType ? { mimeType: artifact.mimeType } : {}),
          }));
        return;
      }
      case 'run_finished':
        settleQuery(requestId, LEGACY_AI_RESULT_CODE.success, threadId);
        if (!reply) return;
        pendingCloudReplies.delete(requestId);
        reportLegacyAiModelReply({ ...reply, sessionId: threadId || reply.sessionId || '' });
        return;
      default:
    }
  }

  /** Follows the cloud chat deltas of the bridge; a new bridge object takes over the subscription. */
  function ensureLegacyAiCloudQueryListener(agentV2?: {
    onCloudChatDelta?(listener: (envelope: unknown) => void): (() => void) | unknown;
  }): void {
    const subscribe = agentV2?.onCloudChatDelta;
    if (typeof subscribe !== 'function' || subscribe === subscribed) return;
    unsubscribe?.();
    subscribed = subscribe;
    const off = subscribe.call(agentV2, handleLegacyAiCloudQueryDelta);
    unsubscribe = typeof off === 'function' ? (off as () => void) : null;
  }

  function startLegacyAiCloudQuery(
    input: LegacyAiQueryInput,
    agentV2?: Parameters<typeof ensureLegacyAiCloudQueryListener>[0],
  ): void {
    const requestId = input.requestId.trim();
    if (!requestId) return;
    const dropped = [
      boundedSet(
        pendingCloudQueries as Map<string, unknown>,
        requestId,
        { ...input, requestId },
        MAX_PENDING_CLOUD_QUERIES,
      ),
      boundedSet(
        pendingCloudReplies as Map<string, unknown>,
        requestId,
        freshReply({ ...input, requestId }),
        MAX_PENDING_CLOUD_QUERIES,
      ),
    ];
    for (const id of dropped) {
      if (!id) continue;
      pendingCloudQueries.delete(id);
      pendingCloudReplies.delete(id);
    }
    ensureLegacyAiCloudQueryListener(agentV2);
  }

  function startLegacyAiLocalModelReply(input: {
    requestId: string;
    surface: LegacyAiSurface;
    document?: LegacyAiDocument | null;
    queryOrigin?: string;
  }): void {
    const requestId = input.requestId.trim();
    if (!requestId) return;
    boundedSet(
      pendingLocalReplies as Map<string, unknown>,
      requestId,
      freshReply({ ...input, requestId }),
      MAX_PENDING_CLOUD_QUERIES,
    );
  }

  /** A local run ended: its pending reply is reported once. */
  function finishLegacyAiLocalModelReply(
    requestId: string,
    result: { artifacts?: ReadonlyArray<{ docType?: string; mimeType?: string }>; sessionId?: string } = {},
  ): boolean {
    const reply = pendingLocalReplies.get(requestId.trim());
    if (!reply) return false;
    pendingLocalReplies.delete(reply.requestId);
    return reportLegacyAiModelReply({
      ...reply,
      artifacts: result.artifacts ?? reply.artifacts,
      sessionId: result.sessionId ?? reply.sessionId ?? '',
    });
  }

  return {
    reportLegacyAiEvent,
    reportLegacyAiQueryResult,
    reportLegacyAiModelReply,
    reportLegacyAiAssetPreviewClick,
    startLegacyAiCloudQuery,
    ensureLegacyAiCloudQueryListener,
    handleLegacyAiCloudQueryDelta,
    startLegacyAiLocalModelReply,
    finishLegacyAiLocalModelReply,
    dispose(): void {
      unsubscribe?.();
      unsubscribe = null;
      subscribed = null;
    },
  };
}

export type LegacyAiTelemetry = ReturnType<typeof createLegacyAiTelemetry>;

// ---- classification ----

const normalized = (value: unknown) =>
  typeof value === 'string' ? value.toLowerCase().replace(/\s+/g, '') : '';

type PatternTable = ReadonlyArray<readonly [patterns: readonly string[], action: string]>;
const QUICK_ENTRY_ACTIONS: PatternTable = [
  [['生成ppt', '一键生成ppt', 'generateppt', 'aippt'], 'gen_ppt'],
  [['撰写文档', '生成文档', 'writedoc', 'gendoc'], 'gen_doc'],
  [['生成表格', 'generatesheet', 'gensheet'], 'gen_sheet'],
  [['生成应用', 'generateapp', 'genapp'], 'gen_app'],
  [['数据分析', 'dataanalysis'], 'data_analysis'],
];
const HOT_TOOL_ACTIONS: PatternTable = [
  [['pdftoword', 'pdf2word', 'pdf转word'], 'pdf_to_word'],
  [['pdfedit', 'pdf编辑'], 'pdf_edit'],
  [['pictosheet', 'imagetosheet', '图片转表格', '图转表格'], 'img_to_sheet'],
  [['pictomelo', 'imagetodoc', '图片转文档'], 'img_to_doc'],
  [['pictopdf', 'imagetopdf', '图片转pdf'], 'img_to_pdf'],
  [['audiototext', 'avtotext', '音频转文字', '音视频转文字'], 'av_to_text'],
  [['resume', '简历助手'], 'resume'],
  [['filetoimage', '文件转图片'], 'file_to_img'],
];
const LIST_QUICK_ACTIONS: PatternTable = [
  [['总结文档', 'summarydoc'], 'summary_doc'],
  [['数据处理', 'dataprocess'], 'data_process'],
  [['文件整理', 'fileorganize'], 'file_organize'],
  [['内容改写', 'contentrewrite'], 'content_rewrite'],
];

function firstAction(table: PatternTable, text: string): string | null {
  for (const [patterns, action] of table)
    if (patterns.some((pattern) => text.includes(pattern))) return action;
  return null;
}

export const quickEntryAction = (identity: unknown, text: unknown) =>
  firstAction(QUICK_ENTRY_ACTIONS, `${normalized(identity)} ${normalized(text)}`);
export const hotToolAction = (identity: unknown, text: unknown) =>
  firstAction(HOT_TOOL_ACTIONS, `${normalized(identity)} ${normalized(text)}`);
export const listQuickAction = (value: unknown) => firstAction(LIST_QUICK_ACTIONS, normalized(value));

export function replyInteraction(
  surface: LegacyAiSurface,
  action: string,
  sessionId?: string,
): { module: string; action: string; fields: Fields } | null {
  if (surface === 'detail') return null;
  const session = normalizeSessionId(sessionId);
  return {
    module: surface === 'list' ? 'list_ai_reply' : 'ai_reply',
    action,
    fields: session ? { ver9: session } : {},
  };
}

const ARTIFACT_ID_PREFIXES = [
  'home.agent.artifacts-item.',
  'list.agent.artifacts-item.',
  'detail.agent.artifacts-item.',
  'agent.turn.inline-artifact.',
];

export const isLegacyAiAssetPreviewClickId = (automationId: string) =>
  automationId === 'agent-user-online-doc-chip' ||
  ARTIFACT_ID_PREFIXES.some((prefix) => automationId.startsWith(prefix));

export function buildSearchTelemetryExt(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ['keyword_length', 'result_count'])
    if (typeof fields[key] === 'number') out[key] = fields[key];
  for (const key of ['tab', 'filter', 'action']) if (typeof fields[key] === 'string') out[key] = fields[key];
  for (const key of ['result_kind', 'match']) if (fields[key] !== undefined) out[key] = fields[key];
  return out;
}

// ---- the AI home's exposure ----

/** "new" and the history view each report once until the other one shows. */
export function createLegacyAiHomeExposure(report: (module: string, action: string) => void) {
  let last: 'new' | 'history' | null = null;
  return (view: string) => {
    const kind = view === 'new' ? 'new' : 'history';
    if (kind === last) return;
    last = kind;
    if (kind === 'new') report('ai_home', 'new_task_exposure');
    else report('history_panel', 'exposure');
  };
}

// ---- clicks ----

export interface LegacyAiInteractionInput {
  automationId: string;
  surface: LegacyAiSurface;
  label?: string;
  text?: string;
  identity?: string;
  document?: LegacyAiDocument | null;
  sessionId?: string;
  artifactFileType?: number;
}

const SURFACE_MODULES: Record<LegacyAiSurface, string> = {
  home: 'ai_home',
  list: 'list_ai_sidebar',
  detail: 'detail_sidebar',
};

const REPLY_ACTION_ALIASES: Readonly<Record<string, string>> = { like: 'thumbs-up', dislike: 'thumbs-down' };

/** Automation ids of the agent surfaces as warehouse module, action and fields. */
export function resolveLegacyAiInteraction(
  input: LegacyAiInteractionInput,
): { module: string; action: string; fields: Fields } | null {
  const id = input.automationId;
  const module = SURFACE_MODULES[input.surface];
  if (id.includes('.quick-entry')) {
    const action = quickEntryAction(input.identity, input.text ?? input.label);
    return action ? { module, action, fields: {} } : null;
  }
  if (id.includes('.hot-tool')) {
    const action = hotToolAction(input.identity, input.text ?? input.label);
    return action ? { module, action, fields: {} } : null;
  }
  if (id.includes('.quick-action')) {
    const action = listQuickAction(input.identity || input.text || input.label);
    return action ? { module, action, fields: {} } : null;
  }
  const reply = /^agent\.turn\.(copy|retry|thumbs-up|thumbs-down|like|dislike|share)$/.exec(id);
  if (reply) {
    // The answer's thumbs are named like and dislike; the warehouse counts them as thumbs.
    const name = REPLY_ACTION_ALIASES[reply[1] as string] ?? (reply[1] as string);
    return replyInteraction(input.surface, `${name.replace('-', '_')}_click`, input.sessionId);
  }
  return null;
}

const readSurface = (value: string): LegacyAiSurface | null =>
  value === 'home' || value === 'list' || value === 'detail' ? value : null;

function targetElement(target: EventTarget | null): Element | null {
  if (!target || typeof (target as Element).closest !== 'function') return null;
  return (target as Element).closest('[data-automation-id]');
}

export function createLegacyAiInteractions(telemetry: LegacyAiTelemetry) {
  function reportLegacyAiInteractionById(input: LegacyAiInteractionInput): void {
    const resolved = resolveLegacyAiInteraction(input);
    if (resolved) telemetry.reportLegacyAiEvent(resolved.module, resolved.action, resolved.fields);
    if (isLegacyAiAssetPreviewClickId(input.automationId))
      telemetry.reportLegacyAiAssetPreviewClick({
        surface: input.surface,
        ...(input.document ? { document: input.document } : {}),
        ...(input.sessionId ? { sessionId: input.sessionId } : {}),
      });
  }

  /** The capturing click of a telemetry boundary: a click inside a nested boundary is the inner one's. */
  function reportLegacyAiInteraction(
    event: Pick<Event, 'target' | 'currentTarget'>,
    surface: string,
    document: unknown,
    sessionId: string,
    artifactFileType?: number,
  ): boolean {
    const element = targetElement(event.target);
    const own = readSurface(surface);
    if (!element || !own) return false;
    const handler = event.currentTarget as Element | null;
    const boundary = element.closest('[data-ai-granary-surface]');
    if (handler?.hasAttribute?.('data-ai-granary-surface') && boundary && boundary !== handler) return false;
    const automationId = element.getAttribute('data-automation-id');
    if (!automationId) return false;
    const parsedType = Number.parseInt(element.getAttribute('data-ai-granary-artifact-file-type') ?? '', 10);
    const fileType = Number.isFinite(parsedType) ? parsedType : artifactFileType;
    reportLegacyAiInteractionById({
      automationId,
      surface: own,
      label: element.getAttribute('aria-label') ?? '',
      text: (element.textContent ?? '').trim().slice(0, LEGACY_AI_TEXT_LIMIT),
      identity: element.getAttribute('data-ai-granary-identity') ?? '',
      document: document && typeof document === 'object' ? (document as LegacyAiDocument) : null,
      sessionId: element.getAttribute('data-ai-granary-session-id') || sessionId,
      ...(fileType !== undefined ? { artifactFileType: fileType } : {}),
    });
    return true;
  }

  return { reportLegacyAiInteraction, reportLegacyAiInteractionById };
}

/** The page's reporter, over the legacy list events, for its lifetime. */
export const legacyAiTelemetry = createLegacyAiTelemetry();
export const { reportLegacyAiInteraction, reportLegacyAiInteractionById } =
  createLegacyAiInteractions(legacyAiTelemetry);
export const {
  reportLegacyAiEvent,
  reportLegacyAiQueryResult,
  reportLegacyAiModelReply,
  reportLegacyAiAssetPreviewClick,
  startLegacyAiCloudQuery,
  startLegacyAiLocalModelReply,
  finishLegacyAiLocalModelReply,
} = legacyAiTelemetry;

// ---- the document-category copilot ----

export interface CopilotTab {
  id: string;
  title?: string;
  docType?: string;
  category?: string;
  url?: string;
  mimeType?: string;
  isLocal?: boolean;
}

/** The detail-sidebar fields of a document: its category and file type, never its address. */
export function legacyAiDetailSidebarDocumentFields(document: LegacyAiDocument): Fields {
  const fields: Fields = { ...documentFields(document) };
  const category = document.category ?? document.type;
  if (category) fields.ver6 = category;
  return fields;
}

/** A document tab as the warehouse describes it: its id, title as name, type, category, address, MIME type and local flag. */
export function legacyAiDocumentOfTab(tab: CopilotTab): LegacyAiDocument {
  return {
    id: tab.id,
    ...(tab.title ? { name: tab.title } : {}),
    ...(tab.docType ? { type: tab.docType } : {}),
    ...(tab.category ? { category: tab.category } : {}),
    ...(tab.url ? { url: tab.url } : {}),
    ...(tab.mimeType ? { mimeType: tab.mimeType } : {}),
    ...(tab.isLocal !== undefined ? { isLocal: tab.isLocal } : {}),
  };
}

type CopilotSubscribe = (listener: (payload: unknown) => void) => (() => void) | unknown;

/** Follows the copilot's requests for one tab: "show" expands its detail agent, "hide" and "dispose" fold it. */
export function followCategoryCopilotRequests(
  tab: CopilotTab,
  deps: {
    onCategoryCopilotRequest?: CopilotSubscribe;
    collapseDetailAgent(tabId: string, collapsed: boolean): void;
    report?: (module: string, action: string, fields: Fields) => void;
  },
): () => void {
  const subscribe = deps.onCategoryCopilotRequest;
  if (typeof subscribe !== 'function') return () => {};
  const document = legacyAiDocumentOfTab(tab);
  const report = deps.report ?? legacyAiTelemetry.reportLegacyAiEvent;
  const off = subscribe((payload) => {
    if (!payload || typeof payload !== 'object') return;
    const { tabId, request } = payload as {
      tabId?: unknown;
      request?: { type?: unknown; trigger?: unknown };
    };
    if (tabId !== tab.id || !request) return;
    if (request.type === 'show') {
      if (tab.isLocal === true && request.trigger === 'entry_click')
        report('detail_sidebar', 'click', legacyAiDetailSidebarDocumentFields(document));
      deps.collapseDetailAgent(tab.id, false);
    } else if (request.type === 'hide' || request.type === 'dispose') deps.collapseDetailAgent(tab.id, true);
  });
  return typeof off === 'function' ? (off as () => void) : () => {};
}

export function useCategoryCopilotTakeover(
  tab: CopilotTab | null,
  deps: Parameters<typeof followCategoryCopilotRequests>[1],
): void {
  const { onCategoryCopilotRequest, collapseDetailAgent, report } = deps;
  useEffect(
    () =>
      tab
        ? followCategoryCopilotRequests(tab, {
            collapseDetailAgent,
            ...(onCategoryCopilotRequest ? { onCategoryCopilotRequest } : {}),
            ...(report ? { report } : {}),
          })
        : undefined,
    [tab, onCategoryCopilotRequest, collapseDetailAgent, report],
  );
}

/** The AI home's exposure, reported on each switch of its view. */
export function useLegacyAiHomeViewExposure(view: string): void {
  useEffect(() => homeExposure(view), [view]);
}
const homeExposure = createLegacyAiHomeExposure((module, action) =>
  legacyAiTelemetry.reportLegacyAiEvent(module, action),
);
