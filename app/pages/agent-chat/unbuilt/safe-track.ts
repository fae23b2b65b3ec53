/**
 * The page's analytics reporting until the analytics kit comes: each event is one page log record
 * with its fields. A reporting failure stays here; the panel never hears of it.
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';

export function safeTrack(eventName: string, fields: Record<string, unknown>): void {
  try {
    createLogger('agent-analytics').info({ event: eventName, ...fields }, 'analytics event');
  } catch {
    // Reporting is best effort by design: a run goes on whatever happens here.
  }
}
