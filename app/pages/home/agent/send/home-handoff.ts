/**
 * The home page's hand-off of a send to the home task: the documents promoted for the cloud agent,
 * the skill and template that go with the prompt, the one hand-off record, and the comparison of a
 * draft with what was last sent.
 */
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import type { LocalComposerSendEnvelope } from './local-envelope.ts';
import type { RouteDecision } from './routes.ts';

export interface PromptAttachment {
  skill?: { name: string };
  template?: Record<string, string>;
}

export interface HomePromptHandoff {
  route: RouteDecision;
  content: string;
  contentParts?: unknown[];
  contextDocs: ComposerContextDoc[];
  attachment: PromptAttachment | null;
  localEnvelope?: LocalComposerSendEnvelope;
}

export interface CloudAttachmentStep<P> {
  ensureDocsReadyForCloudAgent(
    docs: readonly ComposerContextDoc[],
    options: { onPromoted?(items: P[]): void } & Record<string, unknown>,
  ): Promise<ComposerContextDoc[]>;
}

export async function prepareHomePromptAttachments<P>(
  source: 'local_agent' | 'cloud_agent',
  docs: readonly ComposerContextDoc[],
  options: {
    loadCloudAttachmentStep(): Promise<CloudAttachmentStep<P>> | CloudAttachmentStep<P>;
    onPromoted?(items: P[]): void;
  } & Record<string, unknown>,
): Promise<{ docs: ComposerContextDoc[]; promotedItems: P[] }> {
  if (source !== 'cloud_agent') return { docs: docs.map((doc) => ({ ...doc })), promotedItems: [] };
  const { loadCloudAttachmentStep, onPromoted, ...rest } = options;
  const step = await loadCloudAttachmentStep();
  const promotedItems: P[] = [];
  const ready = await step.ensureDocsReadyForCloudAgent(docs, {
    ...rest,
    onPromoted(items: P[]) {
      promotedItems.push(...items);
      onPromoted?.(items);
    },
  });
  return { docs: ready, promotedItems };
}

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

export interface TemplateNodeLike {
  templateId: string;
  title: string;
  description?: string;
  coverSrc?: string;
  covers?: readonly string[];
  skill?: string;
}

export interface TemplateRef {
  templateId: string;
  title: string;
  description?: string;
  coverSrc?: string;
  covers?: string[];
  skill?: string;
}

export function serializeTemplateRef(node: TemplateNodeLike): TemplateRef {
  const ref: TemplateRef = { templateId: node.templateId, title: node.title };
  if (node.description) ref.description = node.description;
  if (node.coverSrc) ref.coverSrc = node.coverSrc;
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

export const skillItemFor = (skill: string, config: SkillConfig | null | undefined) =>
  config?.items.find((item) => item.skillId === skill) ?? null;

export function toPromptAttachment(
  state: Partial<HomeRecommendState> | null | undefined,
  config: SkillConfig | null | undefined,
): PromptAttachment | null {
  const skill = text(state?.selectedSkill);
  if (!skill) return null;
  const item = skillItemFor(skill, config);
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

export function toPromptAttachmentFromComposerNodes(
  nodes: readonly NodeLike[] | null | undefined,
): PromptAttachment | null {
  if (!nodes || nodes.length === 0) return null;
  const children = nodes.flatMap((node) => [...(node.children ?? [])]) as { type?: unknown }[];
  const skill = children.find((child) => child?.type === 'skill-block') as { skillId?: unknown } | undefined;
  const template = children.find((child) => child?.type === 'template-block') as
    | { templateId?: unknown; type?: unknown; title?: unknown }
    | undefined;
  if (!skill && !template) return null;
  const attachment: PromptAttachment = {};
  if (skill) attachment.skill = { name: String(skill.skillId ?? '') };
  if (template)
    attachment.template = {
      templateId: String(template.templateId ?? ''),
      type: String(template.type),
      title: String(template.title ?? ''),
    };
  return attachment;
}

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
  if (sent.contextDocIds.length !== contextDocIds.length) return false;
  if (sent.contextDocIds.some((id, index) => id !== contextDocIds[index])) return false;
  if (JSON.stringify(sent.composerNodes ?? []) !== JSON.stringify(composerNodes ?? [])) return false;
  return JSON.stringify(sent.homeRecommend) === JSON.stringify(normalizeHomeRecommend(homeRecommend));
}
