/**
 * How the enterprise's members join a private document, asked and changed by its share dialog:
 * directly (rules 1, 4 and 5) or on approval (2 by its members, 3 by its administrators).
 */
import { isRecord, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

/** The join rules a private document may have, in the order the dialog offers them. */
export const SHARE_ENTER_RULES: readonly number[] = [1, 4, 5, 2, 3];

/** The rule the document has, and those the sender may choose. */
export interface ShareEnterRule {
  rule: number;
  rules: number[];
}

const ID_MAX = 128;

function boundedId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= ID_MAX ? text : null;
}

const isEnterRule = (value: unknown): value is number =>
  typeof value === 'number' && SHARE_ENTER_RULES.includes(value);

function normalizeSetRequest(raw: unknown): { id: string; rule: number } | null {
  if (!isRecord(raw)) return null;
  const id = boundedId(readField(raw, 'id'));
  const rule = readField(raw, 'rule');
  return id && isEnterRule(rule) ? { id, rule } : null;
}

/** The record, or null for anything else: a rule it does not know, or none to choose. */
export function parseShareEnterRule(raw: unknown): ShareEnterRule | null {
  if (!isRecord(raw)) return null;
  const rule = readField(raw, 'rule');
  const rules = readField(raw, 'rules');
  if (!isEnterRule(rule) || !Array.isArray(rules)) return null;
  const offered = SHARE_ENTER_RULES.filter((known) => rules.includes(known));
  return offered.includes(rule) ? { rule, rules: offered } : null;
}

export const ShareEnterRuleRequests = Object.freeze({
  /** The document's join rule, for one who may set it; null otherwise. */
  get: defineRequest<{ id: string }, ShareEnterRule | null>(
    IpcChannels.ShareEnterRuleGet,
    firstArgument((raw) => {
      const id = boundedId(raw);
      return id ? { id } : null;
    }),
  ),
  /** Changes it; answers the rule the service holds afterwards, or null when nothing changed. */
  set: defineRequest<{ id: string; rule: number }, ShareEnterRule | null>(
    IpcChannels.ShareEnterRuleSet,
    firstArgument(normalizeSetRequest),
  ),
});
