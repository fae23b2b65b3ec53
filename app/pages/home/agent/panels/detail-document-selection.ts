/**
 * The text selected in a local document, reported by its page through the document assistant's
 * requests and sent with the detail panel's next prompt. Online documents have none here.
 */
import {
  AGENT_MLUMEO_SELECTION_MAX_COUNT,
  type DocumentSelection,
  isRecord,
  normalizeDocumentSelection,
  readField,
} from '@quorvane/shared';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PageTab } from '../../shell/tabs-store.ts';
import { isDetailDocumentSelectionEnabled } from './restore.ts';

/** The range of a report that carries only text: the page's plain selection names no range. */
export const TEXT_SELECTION_RANGE_ID = 'text';

/**
 * The selection a pushed assistant request carries for this tab: a bounded record, null when the
 * page cleared its selection, or undefined when the push is for another tab, of another kind, or
 * not a usable report.
 */
export function readDetailDocumentSelection(
  tab: Pick<PageTab, 'id' | 'title'>,
  pushed: unknown,
): DocumentSelection | null | undefined {
  if (!isRecord(pushed) || pushed.tabId !== tab.id) return undefined;
  const request = pushed.request;
  if (!isRecord(request) || request.type !== 'selection-change' || !isRecord(request.payload))
    return undefined;
  const title = tab.title || undefined;
  const payload = request.payload;
  const selection = normalizeDocumentSelection(tab.id, undefined, title, payload);
  if (selection !== undefined) return selection;
  if (readField(payload, 'rangeId') !== undefined) return undefined;
  return (
    normalizeDocumentSelection(tab.id, undefined, title, { ...payload, rangeId: TEXT_SELECTION_RANGE_ID }) ??
    undefined
  );
}

type Subscribe = (listener: (pushed: unknown) => void) => () => void;

interface SelectionState {
  key: string;
  selection: DocumentSelection | null;
  submitted: DocumentSelection[];
}
const emptyOf = (key: string): SelectionState => ({ key, selection: null, submitted: [] });

/**
 * The detail panel's document selection, kept per tab and account session: the latest report, its
 * clear, the selections already sent, and the consume that hands the current one to a send.
 */
export function useDetailDocumentSelection(input: {
  tab: PageTab;
  accountSessionKey: string;
  onCategoryCopilotRequest?: Subscribe | undefined;
}) {
  const { tab, accountSessionKey, onCategoryCopilotRequest: subscribe } = input;
  const enabled = isDetailDocumentSelectionEnabled(tab);
  const key = JSON.stringify([tab.id, accountSessionKey]);
  const [state, setState] = useState<SelectionState>(() => emptyOf(key));
  const current = state.key === key ? state : emptyOf(key);
  const latest = useRef(current);
  latest.current = current;
  const { id, title } = tab;
  useEffect(() => {
    if (!enabled || !subscribe) return;
    return subscribe((pushed) => {
      const selection = readDetailDocumentSelection({ id, title }, pushed);
      if (selection === undefined) return;
      setState((before) => ({ ...(before.key === key ? before : emptyOf(key)), selection }));
    });
  }, [enabled, subscribe, id, title, key]);
  const clear = useCallback(
    () => setState((before) => ({ ...(before.key === key ? before : emptyOf(key)), selection: null })),
    [key],
  );
  /** The selection to send now, moved to the sent ones; none when there is none or it is off. */
  const consume = useCallback((): DocumentSelection | null => {
    const selection = enabled ? latest.current.selection : null;
    if (!selection) return null;
    setState((before) => ({
      key,
      selection: null,
      submitted: [...(before.key === key ? before.submitted : []), selection].slice(
        -AGENT_MLUMEO_SELECTION_MAX_COUNT,
      ),
    }));
    return selection;
  }, [enabled, key]);
  return {
    enabled,
    selection: enabled ? current.selection : null,
    submitted: current.submitted,
    clear,
    consume,
  };
}
