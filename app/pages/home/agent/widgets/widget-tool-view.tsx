/** A widget part of an agent answer: nothing, a rendering status, or the widget in its frame. */
import type { ToolPart, WidgetPart } from '@quorvane/shared';
import { isWidgetPart, resolveWidgetViewKind, useWidgetHostActions } from './widget-host-actions.tsx';
import { WidgetSandboxHost } from './widget-sandbox-host.tsx';

export const WIDGET_PLACEHOLDER_DETAIL_MAX = 600;

/**
 * The ellipsis counts towards the limit: a text of 601 characters becomes its first 599 and the
 * ellipsis, 600 in all, while one of exactly 600 is left whole.
 */
const shorten = (text: string, max = WIDGET_PLACEHOLDER_DETAIL_MAX) =>
  text.length > max ? `${text.slice(0, max - 1)}…` : text;

export function WidgetRenderingStatus() {
  const { t } = useWidgetHostActions();
  return (
    <div
      role="status"
      aria-live="polite"
      data-automation-id="widget.rendering"
      className="agent-widget__rendering"
    >
      {t('正在渲染组件')}
    </div>
  );
}

export function WidgetPlaceholderView({ part }: { part: ToolPart }) {
  const { t } = useWidgetHostActions();
  // Missing and blank texts are dropped before joining, so a tool with only arguments shows no
  // trailing empty line, and one with neither shows no pre element.
  const detail = [part.args, part.result].filter((text): text is string => !!text && text.trim() !== '');
  return (
    <div
      className="agent-widget__placeholder"
      data-automation-id="widget.placeholder"
      data-tool-category="write"
    >
      <div className="agent-widget__placeholder-header">{part.name ? t(part.name) : t('工具')}</div>
      {detail.length > 0 ? <pre>{shorten(detail.join('\n'))}</pre> : null}
    </div>
  );
}

export function WidgetToolView({
  part,
  settlePending = false,
}: {
  part: WidgetPart | ToolPart;
  settlePending?: boolean;
}) {
  // Read before the early returns below, because React needs the same hooks in the same order on
  // every render, whichever view is chosen.
  const actions = useWidgetHostActions();
  if (!isWidgetPart(part)) return <WidgetPlaceholderView part={part} />;
  const kind = resolveWidgetViewKind(part, settlePending);
  if (kind === 'hidden') return null;
  if (kind === 'rendering') return <WidgetRenderingStatus />;
  // savePng is passed on only when the surrounding actions have it, since the host decides by the
  // presence of onSavePng whether to offer the image button. The error and height handlers are
  // wrapped to add the part they concern.
  return (
    <WidgetSandboxHost
      part={part}
      settlePending={settlePending}
      threadId={actions.threadId}
      onSendPrompt={actions.sendPrompt}
      onOpenLink={actions.openLink}
      onError={(error) => actions.error(error, part)}
      onHeight={(height) => actions.height(height, part)}
      onSaveHtml={actions.saveHtml}
      {...(actions.savePng ? { onSavePng: actions.savePng } : {})}
      toast={actions.toast}
      t={actions.t}
    />
  );
}
