/** One item of an assistant turn as the chat shows it: answer text as markdown, widgets in frames. */
import type { AssistantPart } from '@quorvane/shared';
import type { ReactNode } from 'react';
import { LazyMarkdownContent } from '../markdown/lazy-markdown.tsx';
import { WidgetToolView } from '../widgets/widget-tool-view.tsx';

export interface TurnItemOptions {
  /** The turn has finished: a widget still without its final status is settled as it is. */
  settlePending: boolean;
  openLink(href: string): void;
}

export function renderTurnItem(part: AssistantPart, options: TurnItemOptions): ReactNode {
  if (part.type === 'widget')
    return <WidgetToolView key={part.id} part={part} settlePending={options.settlePending} />;
  if (part.type === 'text') {
    if (part.content === '') return null;
    return (
      <LazyMarkdownContent
        key={part.id}
        streaming={part.streaming && !options.settlePending}
        openLink={options.openLink}
      >
        {part.content}
      </LazyMarkdownContent>
    );
  }
  return null;
}
