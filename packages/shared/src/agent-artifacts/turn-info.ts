/** The overlay modal of a turn's diagnostics, and what a page may hand it: ids, times and counts. */

export const AGENT_TURN_INFO_MODAL = 'agent-turn-info';

/** The fields a turn's information carries; nothing else of the page's reaches the overlay. */
export const AGENT_TURN_INFO_TEXT_FIELDS: readonly string[] = Object.freeze([
  'turnId',
  'runId',
  'sessionId',
  'clientRequestId',
  'outcome',
]);
export const AGENT_TURN_INFO_NUMBER_FIELDS: readonly string[] = Object.freeze([
  'createdAt',
  'finishedAt',
  'partCount',
  'contextDocCount',
]);
export const AGENT_TURN_INFO_VALUE_MAX_LENGTH = 256;
const SCOPE_PATTERN = /^[a-z0-9.-]{1,64}$/i;

/**
 * The props of a turn information modal a page opens: the known fields only, texts bounded and
 * numbers finite; none when no field is left.
 */
export function normalizeAgentTurnInfoModalProps(raw: unknown): Record<string, string | number> | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const props: Record<string, string | number> = {};
  for (const key of AGENT_TURN_INFO_TEXT_FIELDS) {
    const value = record[key];
    if (typeof value === 'string' && value !== '' && value.length <= AGENT_TURN_INFO_VALUE_MAX_LENGTH)
      props[key] = value;
  }
  for (const key of AGENT_TURN_INFO_NUMBER_FIELDS) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) props[key] = value;
  }
  if (Object.keys(props).length === 0) return null;
  const scope = record.automationScope;
  if (typeof scope === 'string' && SCOPE_PATTERN.test(scope)) props.automationScope = scope;
  return props;
}
