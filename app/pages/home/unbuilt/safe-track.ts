/**
 * The page's typed analytics sink until the analytics kit comes: each event is dropped with a
 * debug line, and the last ones are kept so tests can read what would have been sent. A failure
 * stays here; callers never hear of it.
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';

export type SafeTrackFields = Record<string, string | number | boolean | undefined>;

const KEPT_EVENTS = 100;
const recent: Array<{ name: string; fields: Record<string, unknown> }> = [];

export function safeTrack(name: string, fields: Record<string, unknown>): void {
  try {
    recent.push({ name, fields: { ...fields } });
    while (recent.length > KEPT_EVENTS) recent.shift();
    createLogger('agent-analytics').debug({ event: name }, 'analytics event dropped: no analytics kit');
  } catch {
    // Reporting is best effort by design: the caller goes on whatever happens here.
  }
}

/** The last events, oldest first; `clear` empties the list. */
export function recentSafeTrackEvents(options: { clear?: boolean } = {}) {
  const events = recent.map((event) => ({ name: event.name, fields: { ...event.fields } }));
  if (options.clear) recent.length = 0;
  return events;
}
