/** The chat's widget actions, supplied by the chat turn renderer to every widget of its turns. */
import type { AssistantPart, ToolPart, WidgetPart } from '@quorvane/shared';
import { createContext, type ReactNode, useContext } from 'react';

export interface WidgetHostActions {
  threadId: string;
  sendPrompt(prompt: string): void;
  openLink(href: string): void;
  error(error: { phase: string; message: string; name?: string }, part: WidgetPart): void;
  height(height: number, part: WidgetPart): void;
  saveHtml(code: string, title: string, toolCallId: string): void;
  /** Absent where no save handler is reachable: the frame then offers no PNG save. */
  savePng?(image: { dataUrl: string }, title: string, toolCallId: string): void;
  toast(kind: 'error' | 'success', text: string): void;
  t(key: string): string;
}

const noop = () => {};
export const NO_WIDGET_HOST_ACTIONS: WidgetHostActions = Object.freeze({
  threadId: '',
  sendPrompt: noop,
  openLink: noop,
  error: noop,
  height: noop,
  saveHtml: noop,
  toast: noop,
  t: (key: string) => key,
});

const WidgetHostActionsContext = createContext<WidgetHostActions>(NO_WIDGET_HOST_ACTIONS);

export function WidgetHostActionsProvider(props: { value: WidgetHostActions; children: ReactNode }) {
  return (
    <WidgetHostActionsContext.Provider value={props.value}>
      {props.children}
    </WidgetHostActionsContext.Provider>
  );
}

export function useWidgetHostActions(): WidgetHostActions {
  return useContext(WidgetHostActionsContext);
}

export type WidgetViewKind = 'hidden' | 'rendering' | 'streaming' | 'final';

export const isWidgetPart = (part: AssistantPart | ToolPart | WidgetPart): part is WidgetPart =>
  part.type === 'widget';

/**
 * Nothing until there is code to show; a status while the code has yet to stream; the frame while
 * it streams and once it is final (or the turn has ended without a final status).
 */
export function resolveWidgetViewKind(part: WidgetPart, settlePending: boolean): WidgetViewKind {
  if (part.status === 'error' && part.widgetCode.trim() === '') return 'hidden';
  if (part.status === 'finalized' || (settlePending && part.widgetCode.trim() !== '')) return 'final';
  if (part.widgetCode.trim() === '') return settlePending ? 'hidden' : 'rendering';
  return 'streaming';
}
