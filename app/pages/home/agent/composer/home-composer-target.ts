/**
 * Where the core's composer selection requests land: the one active composer target of the home
 * page. A generation keeps an old composer from unregistering a newer one.
 */
import { useEffect } from 'react';
import { createLogger } from '../../../foundation/renderer-log-client.ts';

const log = () => createLogger('home-composer-target');

/**
 * The prompt is left off the object, not set to undefined, when the request carried none.
 */
export interface ComposerSelectionInput {
  selectionId: string;
  label: string;
  content: string;
  prompt?: string;
}
/**
 * Both refusal reasons pass unchanged into the answer, so each must also be a reason of
 * ComposerSelectionAnswer.
 */
export type ComposerSelectionOutcome =
  { ok: true } | { ok: false; reason: 'too_many' | 'composer_unavailable' };
type SelectionHandler = (
  input: ComposerSelectionInput,
) => ComposerSelectionOutcome | Promise<ComposerSelectionOutcome>;

/**
 * Either handler may be absent; a request for an absent one is answered composer_unavailable.
 */
export interface HomeComposerTarget {
  insertSelection?: SelectionHandler;
  sendSelection?: SelectionHandler;
}

export interface ComposerSelectionRequest extends ComposerSelectionInput {
  requestId: string;
  action: 'insert' | 'send';
}
export type ComposerSelectionAnswer =
  | { requestId: string; ok: true }
  | { requestId: string; ok: false; reason: 'target_not_found' | 'composer_unavailable' | 'too_many' };

export interface HomeComposerTargetDeps {
  onRequest?(listener: (request: unknown) => void): unknown;
  answer?(answer: ComposerSelectionAnswer): unknown;
}

/**
 * Null means the request is dropped without an answer, since even its requestId may be missing.
 * Only the exact action 'send' sends: a missing or unknown action becomes 'insert'. A prompt that
 * is not a string is left out, and empty strings pass.
 */
function normalizeRequest(raw: unknown): ComposerSelectionRequest | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.requestId !== 'string' || typeof r.selectionId !== 'string') return null;
  if (typeof r.label !== 'string' || typeof r.content !== 'string') return null;
  return {
    requestId: r.requestId,
    action: r.action === 'send' ? 'send' : 'insert',
    selectionId: r.selectionId,
    label: r.label,
    content: r.content,
    ...(typeof r.prompt === 'string' ? { prompt: r.prompt } : {}),
  };
}

export function createHomeComposerTargets(deps: HomeComposerTargetDeps) {
  // The target that receives requests, shared by registration and handleRequest; null while no
  // composer is registered.
  let active: (HomeComposerTarget & { generation: number }) | null = null;
  let generation = 0;
  let listening = false;

  // Every path gives an answer with the request's own requestId, so the asker can match it. No
  // target gives target_not_found; a target without the wanted handler, or one that throws or
  // rejects, gives composer_unavailable.
  async function handleRequest(request: ComposerSelectionRequest): Promise<ComposerSelectionAnswer> {
    const { requestId } = request;
    if (!active) return { requestId, ok: false, reason: 'target_not_found' };
    const handler = request.action === 'send' ? active.sendSelection : active.insertSelection;
    if (!handler) return { requestId, ok: false, reason: 'composer_unavailable' };
    // After the page's current work, so a composer being laid out is in place.
    await Promise.resolve();
    try {
      const outcome = await handler({
        selectionId: request.selectionId,
        label: request.label,
        content: request.content,
        ...(request.prompt !== undefined ? { prompt: request.prompt } : {}),
      });
      return outcome.ok ? { requestId, ok: true } : { requestId, ok: false, reason: outcome.reason };
    } catch {
      // A composer that throws cannot take the selection now.
      return { requestId, ok: false, reason: 'composer_unavailable' };
    }
  }

  // Subscribes on the first registration and at most once, because later registrations only swap
  // the active target. A second listener would run each selection twice.
  function listen(): void {
    if (listening) return;
    listening = true;
    deps.onRequest?.((raw) => {
      const request = normalizeRequest(raw);
      if (!request) return;
      void handleRequest(request).then((answer) => {
        log().info({ action: request.action, ok: answer.ok }, 'home composer selection answered');
        deps.answer?.(answer);
      });
    });
  }

  // The newest registration wins. If A gets generation 1 and B gets 2, A's late cleanup sees 2,
  // not 1, and leaves B in place; B's own cleanup clears the target.
  function registerHomeAgentComposerTarget(target: HomeComposerTarget): () => void {
    listen();
    generation += 1;
    const mine = generation;
    active = { ...target, generation: mine };
    return () => {
      if (active?.generation !== mine) return;
      active = null;
      generation += 1;
    };
  }

  return { registerHomeAgentComposerTarget, handleRequest };
}

export type HomeComposerTargets = ReturnType<typeof createHomeComposerTargets>;

/** Registers the composer while enabled, again when its handlers change. */
export function useHomeAgentComposerTarget(
  options: HomeComposerTarget & { enabled: boolean },
  targets: Pick<HomeComposerTargets, 'registerHomeAgentComposerTarget'>,
): void {
  // The effect depends on the handlers, not on the options object, which may be new on each
  // render. Handlers that change identity each render would still register again each time.
  const { enabled, insertSelection, sendSelection } = options;
  useEffect(() => {
    if (!enabled) return;
    return targets.registerHomeAgentComposerTarget({ insertSelection, sendSelection });
  }, [enabled, insertSelection, sendSelection, targets]);
}
