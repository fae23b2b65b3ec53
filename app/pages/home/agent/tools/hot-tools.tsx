/**
 * The agent home's hot tools: the tools the home recommendation configuration names (else the
 * toolkit configuration's quick tools) and the ones the user opened last, under a header that folds
 * the section. Only the consumer audience has it.
 */
import { useEffect, useMemo, useState } from 'react';
import { useLocale, useT } from '../../../foundation/page-runtime.ts';
import { ToolkitIcon } from '../../../foundation/toolkit-icon.tsx';
import { useHomeExperience } from '../../shell/auth-store.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { isSameRecentTool, listRecentlyUsedTools, openRecentTool } from './recent-tools.ts';
import { resolveAgentHomeRecommendTools, type ToolSearchItem } from './tool-catalog.ts';

export function HotToolsSectionChevron({ expanded }: { expanded: boolean }) {
  return (
    <svg
      className={`agent-home-hot-tools-section-chevron${expanded ? ' is-expanded' : ''}`}
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      aria-hidden="true"
    >
      <path
        d="M6 4l4 4-4 4"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The recommended tools first, then recently used ones not already shown. */
export function hotToolsOf(recommend: readonly ToolSearchItem[], recent: readonly ToolSearchItem[]) {
  const shown = [...recommend];
  for (const tool of recent) if (!shown.some((other) => isSameRecentTool(tool, other))) shown.push(tool);
  return shown;
}

const call = (fn: unknown) => (typeof fn === 'function' ? Promise.resolve((fn as () => unknown)()) : null);

export function AgentHomeHotTools() {
  const parts = useHomeFrame();
  const t = useT();
  const locale = useLocale();
  const { policy } = useHomeExperience(parts.auth);
  const enabled = policy.agentHomeHotTools;
  const [recommend, setRecommend] = useState<ToolSearchItem[] | null>(null);
  const [recent, setRecent] = useState<ToolSearchItem[]>(() => listRecentlyUsedTools());
  const [expanded, setExpanded] = useState(true);
  useEffect(() => {
    if (!enabled) return;
    let current = true;
    // A failed request counts as none; with both failed the built-in tools serve.
    const ask = (fn: unknown) => (call(fn) ?? Promise.resolve(null)).catch(() => null);
    const toolkit = parts.group('toolkit');
    void Promise.all([ask(toolkit.config), ask(toolkit.homeRecommendConfig)]).then(([config, home]) => {
      if (current) setRecommend(resolveAgentHomeRecommendTools(config, home, locale));
    });
    return () => {
      current = false;
    };
  }, [enabled, locale, parts]);
  const tools = useMemo(() => hotToolsOf(recommend ?? [], recent), [recommend, recent]);
  if (!enabled || recommend === null || tools.length === 0) return null;
  const open = (tool: ToolSearchItem) => {
    openRecentTool(tool, t, { navigate: (request) => parts.executor.navigate(request), fromSearch: false });
    setRecent(listRecentlyUsedTools());
  };
  return (
    <section className="agent-home-hot-tools" data-automation-id="home.hot-tools">
      <button
        type="button"
        className="agent-home-hot-tools-head"
        data-automation-id="home.hot-tools.toggle"
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
      >
        <span>{t('热门工具')}</span>
        <HotToolsSectionChevron expanded={expanded} />
      </button>
      {expanded ? (
        <div className="agent-home-hot-tools-list">
          {tools.map((tool) => (
            <button
              key={tool.id}
              type="button"
              className="agent-home-hot-tool"
              data-automation-id={`home.hot-tools.tool.${tool.id}`}
              onClick={() => open(tool)}
            >
              {/* A remote icon the page may load, else the name alone. */}
              <ToolkitIcon src={tool.iconUrl} className="agent-home-hot-tool-icon" />
              <span>{t(tool.name)}</span>
            </button>
          ))}
          <button
            type="button"
            className="agent-home-hot-tools-all"
            data-automation-id="home.hot-tools.all"
            onClick={() => {
              void parts.executor.navigate({ route: 'tool.catalog.open' }).catch(() => {
                // The navigation logs its own failure; the hot tools stay as they are.
              });
            }}
          >
            <span>{t('全部工具')}</span>
          </button>
        </div>
      ) : null}
    </section>
  );
}
