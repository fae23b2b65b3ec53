/**
 * The prompts a document page hands to its detail panel: a selection's AI prompt or a banner's
 * prompt, either placed in the box or sent at once. A send the panel cannot take lands in the box,
 * so the prompt is never lost.
 */
import { isRecord, readField } from '@quorvane/shared';
import { useEffect, useRef, useState } from 'react';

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

/**
 * Acts on the tab's prompt actions. The action runs after the render its push caused, so a
 * selection reported by the same push already rides with the send.
 */
export function useDetailPromptActions(input: {
  tabId: string;
  onCategoryCopilotRequest?: Subscribe | undefined;
  /** Places the prompt in the box. */
  insert(prompt: string): void;
  /** Sends the prompt now; false when the panel cannot take it. */
  send(prompt: string): boolean;
}): void {
  const { tabId, onCategoryCopilotRequest: subscribe } = input;
  const latest = useRef(input);
  latest.current = input;
  const [pending, setPending] = useState<DetailPromptAction[]>([]);
  useEffect(() => {
    if (!subscribe) return;
    return subscribe((pushed) => {
      const action = readDetailPromptAction(tabId, pushed);
      if (action) setPending((before) => [...before, action]);
    });
  }, [subscribe, tabId]);
  useEffect(() => {
    if (pending.length === 0) return;
    setPending([]);
    for (const { action, prompt } of pending) {
      if (action === 'send' && latest.current.send(prompt)) continue;
      latest.current.insert(prompt);
    }
  }, [pending]);
}
