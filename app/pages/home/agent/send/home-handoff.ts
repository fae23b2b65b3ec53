/**
 * The home page's hand-off of a send to the home task: the documents promoted for the cloud agent,
 * the skill and template that go with the prompt, the one hand-off record, and the comparison of a
 * draft with what was last sent.
 */
import { needsCloudAttachUpload } from '../composer/attach-progress.ts';
import type { ComposerContextDoc, TemplateChip } from '../composer/composer-nodes.ts';
import {
  buildLocalComposerSendEnvelope,
  ComposerSendError,
  type ImagePart,
  type ImageSegment,
  type LocalComposerSendEnvelope,
} from './local-envelope.ts';
import { type RouteDecision, resolveHomeAgentRoute } from './routes.ts';
import {
  assertComposerReadyToSend,
  buildComposerSegmentsForSend,
  encodeSegment,
  isComposerSendPromptAllowed,
} from './segments.ts';

/**
 * Either half may be missing: a composer holding just a template block yields an attachment
 * without `skill`, so test `skill` itself and not only that the attachment exists. The send does
 * this when it routes.
 */
export interface PromptAttachment {
  skill?: { name: string };
  template?: Record<string, string>;
}

/**
 * `localEnvelope` is set for the local route. When it is there, `content` and `contextDocs` come
 * from it. `contentParts` is set for a cloud send with a hidden instruction; a local send's parts
 * stay inside the envelope.
 */
export interface HomePromptHandoff {
  route: RouteDecision;
  content: string;
  contentParts?: unknown[];
  contextDocs: ComposerContextDoc[];
  attachment: PromptAttachment | null;
  localEnvelope?: LocalComposerSendEnvelope;
}

/**
 * The send pairs the returned documents with the ones it passed in by index, so an implementation
 * has to return one document per input, in the same order.
 */
export interface CloudAttachmentStep<P> {
  ensureDocsReadyForCloudAgent(
    docs: readonly ComposerContextDoc[],
    options: { onPromoted?(items: P[]): void } & Record<string, unknown>,
  ): Promise<ComposerContextDoc[]>;
}

/**
 * Cloud sends go through the lazily loaded attachment step, and its promoted items are collected
 * next to the resulting documents. A failure to load or promote rejects; the send turns that into
 * `attachment_failed`.
 */
export async function prepareHomePromptAttachments<P>(
  source: 'local_agent' | 'cloud_agent',
  docs: readonly ComposerContextDoc[],
  options: {
    loadCloudAttachmentStep(): Promise<CloudAttachmentStep<P>> | CloudAttachmentStep<P>;
    onPromoted?(items: P[]): void;
  } & Record<string, unknown>,
): Promise<{ docs: ComposerContextDoc[]; promotedItems: P[] }> {
  // A local send loads no step. Each document is copied one level deep, so reassigning a field on
  // the result leaves the caller's document alone.
  if (source !== 'cloud_agent') return { docs: docs.map((doc) => ({ ...doc })), promotedItems: [] };
  // The loader and the caller's callback are taken out here, so the step receives just the
  // remaining options plus the wrapper below.
  const { loadCloudAttachmentStep, onPromoted, ...rest } = options;
  const step = await loadCloudAttachmentStep();
  const promotedItems: P[] = [];
  const ready = await step.ensureDocsReadyForCloudAgent(docs, {
    ...rest,
    // This may run several times in one promotion. Items add up in call order, and are recorded
    // before the caller's callback hears of them.
    onPromoted(items: P[]) {
      promotedItems.push(...items);
      onPromoted?.(items);
    },
  });
  return { docs: ready, promotedItems };
}

/**
 * An envelope wins over the encoded prompt and the input documents as a whole; the two sources are
 * not merged. Optional keys are left out rather than set to undefined, and the document list is a
 * new array.
 */
export function buildHomePromptHandoff(input: {
  route: RouteDecision;
  encodedPrompt: string;
  contentParts?: unknown[];
  contextDocs: readonly ComposerContextDoc[];
  attachment: PromptAttachment | null;
  localEnvelope?: LocalComposerSendEnvelope;
}): HomePromptHandoff {
  const envelope = input.localEnvelope;
  // Keys in the record's own order: the hand-off is compared and logged as written.
  return {
    route: input.route,
    content: envelope ? envelope.content : input.encodedPrompt,
    ...(input.contentParts ? { contentParts: input.contentParts } : {}),
    contextDocs: [...(envelope?.contextDocs ?? input.contextDocs)],
    attachment: input.attachment,
    ...(envelope ? { localEnvelope: envelope } : {}),
  };
}

/** A template reference: the template block's own fields, in their order. */
export type TemplateRef = TemplateChip;

export function serializeTemplateRef(node: TemplateChip): TemplateRef {
  const ref: TemplateRef = { templateId: node.templateId, title: node.title };
  // Empty strings and empty cover lists count as absent, so the reference carries no blank keys.
  if (node.description) ref.description = node.description;
  if (node.coverSrc) ref.coverSrc = node.coverSrc;
  // Copied so that a later change to the node's cover list does not reach the reference.
  if (node.covers && node.covers.length > 0) ref.covers = [...node.covers];
  if (node.skill) ref.skill = node.skill;
  return ref;
}

export interface HomeRecommendTemplate {
  templateId: string;
  type: string;
  name: string;
  category: string;
  title: string;
  cover?: string;
  covers?: readonly string[];
}

export interface HomeRecommendState {
  selectedSkill: string | null;
  selectedTemplate: HomeRecommendTemplate | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Gives equal choices one shape: trimmed strings, a fixed key order and null for nothing chosen.
 * `isSameDraftValue` compares the result as JSON, so reordering or adding keys here changes what
 * counts as equal. For example, `{ selectedSkill: ' a ' }` becomes `{ selectedSkill: 'a',
 * selectedTemplate: null }`, and a template whose id is blank becomes null.
 */
export function normalizeHomeRecommend(
  state: Partial<HomeRecommendState> | null | undefined,
): HomeRecommendState {
  const skill = text(state?.selectedSkill);
  const template = state?.selectedTemplate;
  return {
    selectedSkill: skill || null,
    selectedTemplate:
      template && text(template.templateId)
        ? {
            templateId: text(template.templateId),
            type: text(template.type),
            name: text(template.name),
            category: text(template.category),
            title: text(template.title),
            ...(text(template.cover) ? { cover: text(template.cover) } : {}),
            ...(template.covers?.length
              ? { covers: template.covers.filter((c) => typeof c === 'string') }
              : {}),
          }
        : null,
  };
}

export interface SkillConfig {
  items: readonly { skillId: string; skillCgiId?: string }[];
}

/**
 * The first item with the id wins; a missing config and an unknown skill both give null.
 */
export const skillItemFor = (skill: string, config: SkillConfig | null | undefined) =>
  config?.items.find((item) => item.skillId === skill) ?? null;

/**
 * The recommendation's skill decides whether there is an attachment: a template selected without a
 * skill gives null.
 */
export function toPromptAttachment(
  state: Partial<HomeRecommendState> | null | undefined,
  config: SkillConfig | null | undefined,
): PromptAttachment | null {
  const skill = text(state?.selectedSkill);
  if (!skill) return null;
  const item = skillItemFor(skill, config);
  // `||` rather than `??`, so an empty `skillCgiId` also falls back to the selected skill's id.
  const attachment: PromptAttachment = { skill: { name: item?.skillCgiId || skill } };
  const template = state?.selectedTemplate;
  if (template) {
    attachment.template = {
      templateId: template.templateId,
      type: template.type,
      name: template.name,
      category: template.category,
      title: template.title,
      cover: template.cover || template.covers?.[0] || '',
    };
  }
  return attachment;
}

interface NodeLike {
  children?: readonly unknown[];
}

/**
 * Returns null, not an empty object, when neither block is present, because the send falls back to
 * the recommendation through `??`.
 */
export function toPromptAttachmentFromComposerNodes(
  nodes: readonly NodeLike[] | null | undefined,
): PromptAttachment | null {
  if (!nodes || nodes.length === 0) return null;
  // Looks one level down only: blocks nested deeper, or standing at the top level themselves, are
  // not found. If there are several of a kind, the first in reading order is taken.
  const children = nodes.flatMap((node) => [...(node.children ?? [])]) as { type?: unknown }[];
  const skill = children.find((child) => child?.type === 'skill-block') as { skillId?: unknown } | undefined;
  const template = children.find((child) => child?.type === 'template-block') as
    | { templateId?: unknown; type?: unknown; title?: unknown }
    | undefined;
  if (!skill && !template) return null;
  const attachment: PromptAttachment = {};
  // The `??` matters: `String(undefined)` would give the literal name "undefined".
  if (skill) attachment.skill = { name: String(skill.skillId ?? '') };
  if (template)
    attachment.template = {
      templateId: String(template.templateId ?? ''),
      type: String(template.type),
      title: String(template.title ?? ''),
    };
  return attachment;
}

/**
 * `homeRecommend` has to be stored already normalized, since the comparison normalizes just the
 * current draft's side.
 */
export interface SentDraft {
  prompt: string;
  contextDocIds: readonly string[];
  composerNodes: readonly unknown[] | null;
  homeRecommend: HomeRecommendState;
}

export function isSameDraftValue(
  sent: SentDraft | null | undefined,
  prompt: string,
  contextDocIds: readonly string[],
  composerNodes: readonly unknown[] | null | undefined,
  homeRecommend: Partial<HomeRecommendState> | null | undefined,
): boolean {
  if (!sent) return false;
  if (sent.prompt !== prompt) return false;
  // With equal lengths settled first, the index walk below covers both lists. Order counts: `['a',
  // 'b']` and `['b', 'a']` are different drafts.
  if (sent.contextDocIds.length !== contextDocIds.length) return false;
  if (sent.contextDocIds.some((id, index) => id !== contextDocIds[index])) return false;
  // Null, undefined and an empty list all compare as `[]`. Otherwise the match is on JSON text, so
  // the key order inside nodes matters too.
  if (JSON.stringify(sent.composerNodes ?? []) !== JSON.stringify(composerNodes ?? [])) return false;
  return JSON.stringify(sent.homeRecommend) === JSON.stringify(normalizeHomeRecommend(homeRecommend));
}

// ---------------------------------------------------------------------------
// The home composer's send

export interface HomeComposerSendInput {
  nodes: readonly unknown[];
  /** A prompt sent without an editor: its text goes with `docs` when `nodes` hold nothing. */
  text?: string;
  docs: readonly ComposerContextDoc[];
  hasUploading: boolean;
  /**
   * Used only when `nodes` hold neither a skill block nor a template block.
   */
  recommend?: Partial<HomeRecommendState> | null;
  skillConfig?: SkillConfig | null;
  /** The agent the composer's selector shows as the user's pick. */
  pickedSource?: 'local_agent' | 'cloud_agent' | null;
  /** A quick entry's unseen instruction: the cloud agent reads it, the user's turn never shows it. */
  hiddenPrompt?: string;
}

/**
 * `policyVersion` accompanies refusals made after routing; one from the first readiness check has
 * none, as no route exists yet.
 */
export type HomeComposerSendResult =
  { ok: true; handoff: HomePromptHandoff } | { ok: false; reason: string; policyVersion?: string };

export interface HomeComposerSendDeps {
  /** The page's availability selection, read once per send. */
  availability(): Promise<AgentStackSelectionLike>;
  logAvailabilityGate(input: { kind: string; state: string; reason?: string; allowed: boolean }): void;
  /** Promotes local attachments for the cloud agent (the attachment step of the composer). */
  loadCloudAttachmentStep(): CloudAttachmentStep<unknown> | Promise<CloudAttachmentStep<unknown>>;
  handOff(handoff: HomePromptHandoff): void;
  logger: { info(fields: Record<string, unknown>, message: string): void };
}

/** What belongs to one send: its image budget and the account visit it began under. */
export interface HomeComposerSendRun {
  resolveImage(segment: ImageSegment): Promise<ImagePart>;
  /** Whether the account the send began under is still the page's. */
  isVisitCurrent(): boolean;
}

export interface AgentStackSelectionLike {
  ready: boolean;
  probing: boolean;
  availability: { state: string; reason?: string };
}

/**
 * Readiness, attachment promotion, routing and the envelope, in that order; every refusal is a
 * reason and nothing is handed off. Logs carry states, reasons and counts, never the prompt.
 */
export function createHomeComposerSend(deps: HomeComposerSendDeps) {
  // Logs and returns the same reason, so a refusal is an ordinary result for the caller and not an
  // exception.
  const refuse = (reason: string, policyVersion?: string): HomeComposerSendResult => {
    deps.logger.info({ reason, ...(policyVersion ? { policyVersion } : {}) }, 'home composer send refused');
    return { ok: false, reason, ...(policyVersion ? { policyVersion } : {}) };
  };

  return async function sendFromHomeComposer(
    input: HomeComposerSendInput,
    run: HomeComposerSendRun,
  ): Promise<HomeComposerSendResult> {
    // Built from the documents as they were before promotion. The local envelope uses these
    // segments as they are; the cloud prompt needs their file references replaced further down.
    const segments = buildComposerSegmentsForSend({
      nodes: input.nodes,
      fallbackText: input.text ?? '',
      fallbackDocs: input.docs,
    });
    // The route is still unknown, so this first check runs as `local_agent`; the documents are
    // checked again under the chosen source once promotion is done. Failing here costs no
    // availability call and no upload.
    const early = assertComposerReadyToSend({
      hasUploading: input.hasUploading,
      docs: input.docs,
      agentSource: 'local_agent',
    });
    if (!early.ok) return refuse(early.reason);
    let selection: AgentStackSelectionLike | null = null;
    try {
      selection = await deps.availability();
    } catch {
      // An unknown availability leaves only the cloud agent; the gate logs it as unset.
      selection = null;
    }
    // A selection that is ready but still probing counts as unavailable. The gate log, the routing
    // and the later refusal all use this one value, so they cannot disagree within a send.
    const localAvailable = !!selection && selection.ready && !selection.probing;
    deps.logAvailabilityGate({
      kind: 'home_send',
      state: selection?.availability.state ?? 'unset',
      ...(selection?.availability.reason ? { reason: selection.availability.reason } : {}),
      allowed: localAvailable,
    });
    // The composer's blocks replace the recommendation entirely. With a template block alone, the
    // recommended skill is not added.
    const attachment =
      toPromptAttachmentFromComposerNodes(input.nodes as NodeLike[]) ??
      toPromptAttachment(input.recommend, input.skillConfig);
    // Routing sees typed text only; files, images, quotes and skills contribute an empty string.
    const text = segments.map((segment) => (segment.kind === 'text' ? segment.text : '')).join('');
    const route = resolveHomeAgentRoute({
      hasSkill: !!attachment?.skill,
      text,
      localAvailable,
      hasLocalFiles: input.docs.some(needsCloudAttachUpload),
      picked: input.pickedSource ?? null,
    });
    deps.logger.info(
      {
        source: route.source,
        reason: route.reason,
        policyVersion: route.policyVersion,
        segments: segments.length,
      },
      'home composer send routed',
    );
    // Refused before any attachment work, and not switched to the other agent silently.
    if (route.source === 'local_agent' && !localAvailable)
      return refuse('local_unavailable', route.policyVersion);
    let docs: ComposerContextDoc[];
    try {
      ({ docs } = await prepareHomePromptAttachments(route.source, input.docs, {
        loadCloudAttachmentStep: deps.loadCloudAttachmentStep,
      }));
    } catch {
      return refuse('attachment_failed', route.policyVersion);
    }
    // The upload flag was dealt with by the first check. What is tested now is the promoted list
    // against the agent that will really receive it.
    const ready = assertComposerReadyToSend({ hasUploading: false, docs, agentSource: route.source });
    if (!ready.ok) return refuse(ready.reason, route.policyVersion);
    // A promoted attachment keeps its place in the prompt under its cloud id and address.
    const promoted = new Map(input.docs.map((doc, index) => [doc.id, docs[index]] as const));
    const encodedSegments = segments.map((segment) => {
      const doc = segment.kind === 'file' ? promoted.get(segment.fileId) : undefined;
      // An unchanged id means nothing was promoted, which covers the local route, where the
      // documents are plain copies.
      if (segment.kind !== 'file' || !doc || doc.id === segment.fileId) return segment;
      // The old path and address are removed first, so they cannot survive when the promoted
      // document has no `url`. A segment with `fileId` 'a' and a `localPath`, promoted to id 'c',
      // ends with `fileId` 'c', `isLocal` false and no path.
      const { localPath: _localPath, url: _url, ...rest } = segment;
      return {
        ...rest,
        fileId: doc.id,
        title: doc.name,
        isLocal: false,
        ...(doc.url ? { url: doc.url } : {}),
      };
    });
    // Segments that encode to null drop out; the rest join without a separator, so any spacing
    // comes from the pieces themselves.
    const encodedPrompt = encodedSegments
      .map((segment) => encodeSegment(segment))
      .filter((piece): piece is string => piece !== null)
      .join('');
    let localEnvelope: LocalComposerSendEnvelope | undefined;
    if (route.source === 'local_agent') {
      try {
        localEnvelope = await buildLocalComposerSendEnvelope({ segments, resolveImage: run.resolveImage });
      } catch (error) {
        // A `ComposerSendError` code passes through as the reason, which is how image budget
        // refusals reach their own user text. Any other error becomes `local_envelope_failed`,
        // which has no text listed.
        return refuse(
          error instanceof ComposerSendError ? error.code : 'local_envelope_failed',
          route.policyVersion,
        );
      }
    }
    if (!isComposerSendPromptAllowed(encodedPrompt, null, localEnvelope?.contentParts))
      return refuse('prompt_not_allowed', route.policyVersion);
    // Work started for another account never reaches this one's task.
    if (!run.isVisitCurrent()) return refuse('account_changed', route.policyVersion);
    // A missing or whitespace-only instruction counts as none.
    const hidden = input.hiddenPrompt?.trim() ?? '';
    if (hidden !== '' && route.source !== 'cloud_agent')
      deps.logger.info({ source: route.source }, 'hidden prompt left out: only the cloud agent takes one');
    const handoff = buildHomePromptHandoff({
      route,
      encodedPrompt,
      // The words the turn shows, and the hidden instruction as a reminder part beside them.
      ...(hidden !== '' && route.source === 'cloud_agent'
        ? {
            contentParts: [
              { type: 'text', text: encodedPrompt },
              { type: 'reminder', text: hidden },
            ],
          }
        : {}),
      contextDocs: docs,
      attachment,
      ...(localEnvelope ? { localEnvelope } : {}),
    });
    // No await lies between the account check and this call, so the account cannot change in
    // between. Adding one would require checking again.
    deps.handOff(handoff);
    return { ok: true, handoff };
  };
}
