/**
 * The prompts a document page hands to its detail panel: a selection's AI prompt or a banner's
 * prompt, either placed in the box or sent at once. A send the panel cannot take lands in the box,
 * so the prompt is never lost.
 */
import { isRecord, readField } from '@quorvane/shared';
import { createContext, useContext, useEffect, useRef, useState } from 'react';

/** The longest prompt a page may hand over; the core's own bound of a sent prompt. */
export const DETAIL_PROMPT_ACTION_MAX_CHARS = 64 * 1024;

export interface DetailPromptAction {
  action: 'insert' | 'send';
  prompt: string;
}

/**
 * The prompt action a pushed assistant request carries for this tab, or null: a push for another
 * tab, of another kind, without a prompt, or with one too long.
 */
export function readDetailPromptAction(tabId: string, pushed: unknown): DetailPromptAction | null {
  if (!isRecord(pushed) || pushed.tabId !== tabId) return null;
  const request = pushed.request;
  if (!isRecord(request)) return null;
  const prompt =
    request.type === 'banner'
      ? request.appendPrompt
      : request.type === 'selection-change'
        ? readField(request.payload, 'aiPrompt')
        : undefined;
  if (typeof prompt !== 'string' || prompt.length > DETAIL_PROMPT_ACTION_MAX_CHARS) return null;
  const text = prompt.trim();
  if (text === '') return null;
  return { action: request.composerAction === 'send' ? 'send' : 'insert', prompt: text };
}

/** The box's text with a handed prompt placed after what the user already wrote. */
export function appendDetailPrompt(current: string, prompt: string): string {
  return current.trim() === '' ? prompt : `${current.replace(/\s+$/, '')}\n${prompt}`;
}

type Subscribe = (listener: (pushed: unknown) => void) => () => void;
type ActionListener = (action: DetailPromptAction) => void;

/** How many prompts a tab keeps for a panel that is not there to take them. */
export const DETAIL_PROMPT_INBOX_LIMIT = 8;

/**
 * The window page's prompt actions per tab, kept while no panel of that tab listens: a folded
 * panel opens on the push before the prompt, and would miss it. A kept prompt goes in the box when
 * the panel comes: a send asked of a panel that was not on screen is not made later, unseen.
 */
export function createDetailPromptInbox(limit = DETAIL_PROMPT_INBOX_LIMIT) {
  const kept = new Map<string, DetailPromptAction[]>();
  const listeners = new Map<string, Set<ActionListener>>();
  return {
    receive(pushed: unknown): void {
      const tabId = readField(pushed, 'tabId');
      const action = typeof tabId === 'string' ? readDetailPromptAction(tabId, pushed) : null;
      if (!action || typeof tabId !== 'string') return;
      const live = listeners.get(tabId);
      if (live && live.size > 0) {
        for (const listener of [...live]) listener(action);
        return;
      }
      const waiting = [...(kept.get(tabId) ?? []), { action: 'insert' as const, prompt: action.prompt }];
      kept.set(tabId, waiting.slice(-limit));
    },
    /** The tab's kept prompts first, then each new one. */
    listen(tabId: string, listener: ActionListener): () => void {
      const live = listeners.get(tabId) ?? new Set<ActionListener>();
      listeners.set(tabId, live);
      live.add(listener);
      const waiting = kept.get(tabId) ?? [];
      kept.delete(tabId);
      for (const action of waiting) listener(action);
      return () => {
        live.delete(listener);
        if (live.size === 0 && listeners.get(tabId) === live) listeners.delete(tabId);
      };
    },
    /** Drops what closed tabs kept. */
    prune(openIds: ReadonlySet<string>): void {
      for (const tabId of [...kept.keys()]) if (!openIds.has(tabId)) kept.delete(tabId);
    },
  };
}

export type DetailPromptInbox = ReturnType<typeof createDetailPromptInbox>;

/** The window page's inbox, where a panel layer keeps one. */
export const DetailPromptInboxContext = createContext<Pick<DetailPromptInbox, 'listen'> | null>(null);

/**
 * Acts on the tab's prompt actions, from the window page's inbox where there is one. The action
 * runs after the render its push caused, so a selection reported by the same push already rides
 * with the send; none runs while the panel still reads its stored draft back (`ready` false), so a
 * handed prompt is placed after that draft rather than in its place.
 */
export function useDetailPromptActions(input: {
  tabId: string;
  onCategoryCopilotRequest?: Subscribe | undefined;
  /** False while the box is not ready for a prompt. */
  ready?: boolean;
  /** Places the prompt in the box. */
  insert(prompt: string): void;
  /** Sends the prompt now; false when the panel cannot take it. */
  send(prompt: string): boolean;
}): void {
  const { tabId, onCategoryCopilotRequest: subscribe } = input;
  const ready = input.ready ?? true;
  const inbox = useContext(DetailPromptInboxContext);
  const latest = useRef(input);
  latest.current = input;
  const [pending, setPending] = useState<DetailPromptAction[]>([]);
  useEffect(() => {
    const take = (action: DetailPromptAction) => setPending((before) => [...before, action]);
    if (inbox) return inbox.listen(tabId, take);
    if (!subscribe) return;
    return subscribe((pushed) => {
      const action = readDetailPromptAction(tabId, pushed);
      if (action) take(action);
    });
  }, [inbox, subscribe, tabId]);
  useEffect(() => {
    if (pending.length === 0 || !ready) return;
    setPending([]);
    for (const { action, prompt } of pending) {
      if (action === 'send' && latest.current.send(prompt)) continue;
      latest.current.insert(prompt);
    }
  }, [pending, ready]);
}
