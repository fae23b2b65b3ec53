/**
 * The least of the legacy AI interaction report the agent surfaces use: a click on a marked
 * control inside an agent surface's boundary goes to the page's analytics sink.
 */
import { safeTrack } from './safe-track.ts';

export const LEGACY_AI_INTERACTION_EVENT = 'ai_interaction';
const TEXT_LIMIT = 64;

const cut = (value: string | null | undefined) => (value ?? '').trim().slice(0, TEXT_LIMIT);

/** Reports the click when its control carries an automation id inside this surface's own boundary. */
export function reportLegacyAiInteraction(
  event: Pick<Event, 'target'>,
  surface: string,
  document: unknown,
  sessionId: string,
): boolean {
  const target = event.target;
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = (target as Element).closest('[data-automation-id]');
  const boundary = (target as Element).closest('[data-ai-granary-surface]');
  if (!element || !boundary || boundary.getAttribute('data-ai-granary-surface') !== surface) return false;
  if (!boundary.contains(element)) return false;
  const fileType = element.getAttribute('data-artifact-file-type');
  safeTrack(LEGACY_AI_INTERACTION_EVENT, {
    automationId: element.getAttribute('data-automation-id') ?? '',
    surface,
    label: cut(element.getAttribute('aria-label')),
    text: cut(element.textContent),
    elementId: element.id || undefined,
    document,
    sessionId: element.getAttribute('data-session-id') || sessionId,
    ...(fileType ? { artifactFileType: fileType } : {}),
  });
  return true;
}
