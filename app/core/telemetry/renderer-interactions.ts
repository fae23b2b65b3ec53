/**
 * Clicks and first appearances of the client's own pages that have no page reporter (settings,
 * toasts, login, dialogs): the page hands each one over, the core keeps only the interaction fields,
 * masks addresses, paths and secrets in their texts, and passes the event to the core's analytics
 * path, whose allow-list decides what leaves the machine.
 */
import {
  IpcChannels,
  LOCAL_FILE_PATHNAME_PATTERN,
  redactLocations,
  redactSensitiveText,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger, PerformanceEvent } from '../logging/index.ts';

export const RENDERER_INTERACTION_EVENTS = Object.freeze([
  'desktop_interaction_click',
  'desktop_interaction_exposure',
]);

const TEXT_FIELDS = Object.freeze({
  action: 20,
  scope: 40,
  collect: 20,
  track_id: 80,
  track_name: 80,
  component: 80,
  layer: 80,
  tag: 40,
  role: 40,
  element_path: 400,
  button: 20,
});
const FLAG_FIELDS = Object.freeze(['meta_key', 'ctrl_key', 'shift_key', 'alt_key']);

/** Every field an interaction event may carry out of the process. */
export const RENDERER_INTERACTION_FIELDS: readonly string[] = Object.freeze([
  'opername',
  ...Object.keys(TEXT_FIELDS),
  'page_path',
  ...FLAG_FIELDS,
]);

const COLLECT = new Set(['marked', 'semantic']);
// A page's own address path: a few plain segments, never a folder of the machine.
const PAGE_PATH = /^(?:\/[\w.-]{1,64}){1,3}$/;

const maskText = (value: string) => redactSensitiveText(redactLocations(value));

/** The event as it may be reported, or null when it is no interaction of a page. */
export function normalizeRendererInteraction(raw: unknown): PerformanceEvent | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const { name, ext } = raw as { name?: unknown; ext?: unknown };
  if (typeof name !== 'string' || !RENDERER_INTERACTION_EVENTS.includes(name)) return null;
  if (ext === null || typeof ext !== 'object' || Array.isArray(ext)) return null;
  const fields = ext as Record<string, unknown>;
  if (fields.opername !== 'desktop_interaction' || !COLLECT.has(fields.collect as string)) return null;
  const out: Record<string, string | boolean> = { opername: 'desktop_interaction' };
  for (const [key, max] of Object.entries(TEXT_FIELDS)) {
    const value = fields[key];
    if (typeof value !== 'string') continue;
    const text = maskText(value.trim()).slice(0, max);
    if (text) out[key] = text;
  }
  if (!out.scope || !out.track_id || !out.tag) return null;
  const path = fields.page_path;
  if (typeof path === 'string' && PAGE_PATH.test(path) && !LOCAL_FILE_PATHNAME_PATTERN.test(path))
    out.page_path = path;
  for (const key of FLAG_FIELDS) if (fields[key] === true) out[key] = true;
  return { name, ext: out };
}

export interface RendererInteractionChannelDeps {
  ipc: Pick<ShellIpc, 'on'>;
  /** Any of the client's own pages; the check below repeats it on the sender's address. */
  policy: SenderPolicy;
  isOwnRendererUrl(url: string): boolean;
  report(event: PerformanceEvent): void;
  logger: Logger;
}

export function registerRendererInteractionChannel(deps: RendererInteractionChannelDeps): Unsubscribe {
  return deps.ipc.on(IpcChannels.TallyoRendererInteraction, deps.policy, (event: IpcEvent, raw) => {
    if (!deps.isOwnRendererUrl(event.sender.url)) {
      deps.logger.debug({}, 'page interaction from a foreign page dropped');
      return;
    }
    const interaction = normalizeRendererInteraction(raw);
    if (!interaction) {
      deps.logger.debug({}, 'page interaction refused');
      return;
    }
    deps.report(interaction);
  });
}
