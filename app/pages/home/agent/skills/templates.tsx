/**
 * The agent home's template categories and cards below the composer, from the core's catalogue:
 * a tab per category, the cards of the active one for the chosen skill (else the first skill of the
 * configuration), and the cover scrub of a card. Service texts are drawn as text.
 */
import type { Logger } from '@quorvane/shared';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { TemplateChip } from '../composer/composer-nodes.ts';
import { normalizeTemplateCovers } from '../composer/composer-state.ts';
import { useComposerSkillChipMaskSrc } from './quick-entries.tsx';
import { type MediaDataUrlApi, type SkillChipMaskResolver, skillChipMaskResolverOf } from './skill-icons.ts';

export interface AgentHomeTemplate {
  id: string;
  title: string;
  prompt: string;
  skill?: string;
  description?: string;
  /** Cover image addresses; drawn only as the core fetched them. */
  covers?: string[];
}

/** The page's category keys after the all-templates tab, and their labels. */
export const AGENT_HOME_TEMPLATE_CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  writing: '写作',
  sheet: '数据分析',
  slide: '演示文稿',
  research: '研究',
});

export const ALL_TEMPLATES_KEY = 'all';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A template of the core's catalogue as a card, or null. */
export function templateFromCatalogue(value: unknown): AgentHomeTemplate | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const id = text(record.templateId).trim();
  const title = text(record.title).trim() || text(record.name).trim();
  if (id === '' || title === '') return null;
  const skill = text(record.skill).trim();
  const description = text(record.description).trim();
  const covers = normalizeTemplateCovers(Array.isArray(record.covers) ? record.covers : []);
  return {
    id,
    title,
    prompt: text(record.prompt),
    ...(skill ? { skill } : {}),
    ...(description ? { description } : {}),
    ...(covers.length > 0 ? { covers } : {}),
  };
}

/**
 * The template block a chosen card puts at the front of the composer. Its covers ride along for the
 * send; the block draws no cover itself, since covers are drawn only as the core fetched them.
 */
export function templateChipOf(template: AgentHomeTemplate): TemplateChip {
  return {
    templateId: template.id,
    title: template.title,
    ...(template.description ? { description: template.description } : {}),
    ...(template.covers?.length ? { covers: [...template.covers] } : {}),
    ...(template.skill ? { skill: template.skill } : {}),
  };
}

/** The cards of a template answer; a card is known by its id, so the first of an id wins. */
export function templatesFromCatalogue(answer: unknown): AgentHomeTemplate[] {
  if (!Array.isArray(answer)) return [];
  const out = new Map<string, AgentHomeTemplate>();
  for (const value of answer) {
    const template = templateFromCatalogue(value);
    if (template && !out.has(template.id)) out.set(template.id, template);
  }
  return [...out.values()];
}

/** The first skill id of a skill configuration answer, or null. */
export function firstConfiguredSkill(config: unknown): string | null {
  const items = (config as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    const skill = text((item as { skill?: unknown } | null)?.skill).trim();
    if (skill) return skill;
  }
  return null;
}

const clampRatio = (ratio: number) => (Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0);

/** The scrub bar's width in percent. */
export function scrubProgressPercent(ratio: number): number {
  return clampRatio(ratio) * 100;
}

/** How far a single tall cover moves up: a ratio of 1 shows its bottom edge; never negative zero. */
export function singleCoverTranslateYPx(ratio: number, imageHeight: number, containerHeight: number): number {
  const offset = -clampRatio(ratio) * Math.max(0, imageHeight - containerHeight);
  return offset === 0 ? 0 : offset;
}

/** The cover of several the scrub ratio shows: the pointer's share of the card's width picks one. */
export function scrubCoverIndex(ratio: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.floor(clampRatio(ratio) * count));
}

/**
 * A card's cover: the pointer moving across it scrubs through it (a tall single cover moves up, of
 * several the one under the pointer's share shows) with a bar of how far; leaving resets it.
 */
function TemplateCardCover({
  covers,
  resolve,
}: {
  covers: readonly string[];
  resolve: SkillChipMaskResolver;
}) {
  const [ratio, setRatio] = useState(0);
  const [offset, setOffset] = useState(0);
  const index = covers.length > 1 ? scrubCoverIndex(ratio, covers.length) : 0;
  const src = useComposerSkillChipMaskSrc(covers[index], resolve);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const onMove = (event: PointerEvent<HTMLSpanElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const next = box.width > 0 ? (event.clientX - box.left) / box.width : 0;
    setRatio(next);
    const image = imageRef.current;
    setOffset(
      covers.length === 1 && image ? singleCoverTranslateYPx(next, image.offsetHeight, box.height) : 0,
    );
  };
  const reset = () => {
    setRatio(0);
    setOffset(0);
  };
  return (
    <span
      className="agent-home-template-cover"
      data-automation-id="home.templates.card.cover"
      onPointerMove={onMove}
      onPointerLeave={reset}
    >
      {src ? (
        <img
          ref={imageRef}
          src={src}
          alt=""
          draggable={false}
          data-cover-index={index}
          style={{ transform: `translateY(${offset}px)` }}
        />
      ) : null}
      <span
        className="agent-home-template-cover-bar"
        data-automation-id="home.templates.card.scrub"
        style={{ width: `${scrubProgressPercent(ratio)}%` }}
      />
    </span>
  );
}

export function AgentHomeTemplateTabs({
  categories,
  activeCategoryKey,
  onCategoryChange,
  t,
}: {
  categories: readonly string[];
  activeCategoryKey: string;
  onCategoryChange(key: string): void;
  t(key: string): string;
}) {
  const tabs = [
    { key: ALL_TEMPLATES_KEY, label: t('全部模板') },
    ...categories.map((key) => ({ key, label: t(AGENT_HOME_TEMPLATE_CATEGORY_LABELS[key] ?? key) })),
  ];
  return (
    <div className="agent-home-templates-tabs" role="tablist" data-automation-id="home.templates.tabs">
      {tabs.map((tab) => {
        const active = tab.key === activeCategoryKey;
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={active}
            className={active ? 'agent-home-templates-tab is-active' : 'agent-home-templates-tab'}
            data-automation-id="home.templates.tab"
            data-category={tab.key}
            onClick={() => onCategoryChange(tab.key)}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

export interface TemplatesApi {
  getSkillConfig?(): Promise<unknown>;
  getTemplates?(input: { skill: string; categoryKey: string }): Promise<unknown>;
}

export function AgentHomeTemplates({
  agentHome,
  media,
  skill,
  logger,
  t,
  onSelect,
  onPreview,
}: {
  agentHome: TemplatesApi;
  media: MediaDataUrlApi;
  /** Shows the card's covers large, in the window's overlay. */
  onPreview?(template: AgentHomeTemplate): void;
  /** The chosen skill; without one, the configuration's first skill. */
  skill: string | null;
  logger: Pick<Logger, 'info' | 'warn'>;
  t(key: string): string;
  onSelect(template: AgentHomeTemplate): void;
}) {
  const [category, setCategory] = useState(ALL_TEMPLATES_KEY);
  const [defaultSkill, setDefaultSkill] = useState<string | null>(null);
  const [shown, setShown] = useState<{ key: string; templates: AgentHomeTemplate[] } | null>(null);
  const wanted = skill?.trim() || defaultSkill;
  // Read through a ref: the owner may hand a new logger each render, which must fetch nothing again.
  const loggerRef = useRef(logger);
  loggerRef.current = logger;

  useEffect(() => {
    if (skill?.trim() || defaultSkill) return;
    const get = agentHome.getSkillConfig;
    if (!get) return;
    let live = true;
    void Promise.resolve()
      .then(() => get())
      .then(
        (config) => {
          if (live) setDefaultSkill(firstConfiguredSkill(config));
        },
        () => loggerRef.current.warn({ feature: 'templates' }, 'skill configuration could not be read'),
      );
    return () => {
      live = false;
    };
  }, [agentHome, skill, defaultSkill]);

  const key = wanted ? `${wanted}/${category}` : null;
  useEffect(() => {
    const get = agentHome.getTemplates;
    if (!key || !wanted || !get) return;
    let live = true;
    void Promise.resolve()
      .then(() => get({ skill: wanted, categoryKey: category }))
      .then(
        (answer) => {
          if (!live) return;
          setShown({ key, templates: templatesFromCatalogue(answer) });
        },
        () => loggerRef.current.warn({ feature: 'templates' }, 'templates could not be read'),
      );
    return () => {
      live = false;
    };
  }, [agentHome, key, wanted, category]);

  if (!wanted) return null;
  // Cards of an earlier skill or tab are not shown under the new one.
  const templates = shown?.key === key ? shown.templates : [];
  const resolve = skillChipMaskResolverOf(media);
  return (
    <div className="agent-home-templates">
      <AgentHomeTemplateTabs
        categories={Object.keys(AGENT_HOME_TEMPLATE_CATEGORY_LABELS)}
        activeCategoryKey={category}
        onCategoryChange={setCategory}
        t={t}
      />
      <ul className="agent-home-templates-cards" data-automation-id="home.templates.cards">
        {templates.map((template) => (
          <li key={template.id}>
            <button
              type="button"
              className="agent-home-template-card"
              data-automation-id="home.templates.card"
              data-template-id={template.id}
              onClick={() => onSelect(template)}
            >
              {template.covers ? <TemplateCardCover covers={template.covers} resolve={resolve} /> : null}
              <strong>{template.title}</strong>
              {template.description ? <span>{template.description}</span> : null}
            </button>
            {onPreview && template.covers ? (
              <button
                type="button"
                className="agent-home-template-preview"
                data-automation-id="home.templates.card.preview"
                data-template-id={template.id}
                onClick={() => onPreview(template)}
              >
                {t('预览')}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}
