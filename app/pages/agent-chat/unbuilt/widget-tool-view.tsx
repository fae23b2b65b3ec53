/**
 * A widget part until the widget sandbox host lands: a box with the widget's title and whether it
 * is still being made. The widget's code is never run or drawn here.
 */
import type { WidgetPart } from '@quorvane/shared';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';

export function WidgetToolView({ part, t }: { part: WidgetPart; t: TranslateFn }) {
  const making = part.status === 'running' || part.status === 'awaiting_result';
  return (
    <div
      className="agent-widget-placeholder"
      data-unbuilt="widget-host"
      data-status={part.status}
      data-automation-id="agent.widget.placeholder"
    >
      <div className="agent-widget-title">{part.title}</div>
      {making ? <div className="agent-widget-status">{t('正在生成组件')}</div> : null}
    </div>
  );
}
