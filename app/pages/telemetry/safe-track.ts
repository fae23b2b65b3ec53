/**
 * The agent panels' analytics sink: each event goes to the page's reporter by its definition, and
 * the last ones are kept so a test reads what was handed over. A failure stays here; callers never
 * hear of it, since a report must not disturb the panel.
 */
import { createLogger } from '../foundation/renderer-log-client.ts';
import { trackTallyoRendererBehavior } from './tallyo-reporting.ts';

export type SafeTrackFields = Record<string, string | number | boolean | undefined>;

const KEPT_EVENTS = 100;
const recent: Array<{ name: string; fields: Record<string, unknown> }> = [];

export function safeTrack(name: string, fields: Record<string, unknown>): void {
  try {
    recent.push({ name, fields: { ...fields } });
    while (recent.length > KEPT_EVENTS) recent.shift();
    trackTallyoRendererBehavior(name, fields);
  } catch (error) {
    createLogger('agent-analytics').warn(
      { event: String(name).slice(0, 64), error: error instanceof Error ? error.name : 'unknown' },
      'agent analytics event not reported',
    );
  }
}

/** The last events, oldest first; `clear` empties the list. */
export function recentSafeTrackEvents(options: { clear?: boolean } = {}) {
  const events = recent.map((event) => ({ name: event.name, fields: { ...event.fields } }));
  if (options.clear) recent.length = 0;
  return events;
}
