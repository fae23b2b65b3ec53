/**
 * The developer's forced model: with a hint in the debug model settings, the first catalogue model
 * whose id matches it is chosen, whatever the ordinary resolution would pick; no match falls back.
 */
import type { Logger } from '../logging/index.ts';

/** Whether a model id begins with the hint, or has a piece (after a slash, dash, dot ...) that does. */
export function matchesPreferredModelHint(hint: unknown, modelId: unknown): boolean {
  if (typeof hint !== 'string' || typeof modelId !== 'string') return false;
  const h = hint.trim().toLowerCase();
  const id = modelId.trim().toLowerCase();
  if (h === '' || id === '') return false;
  if (id.startsWith(h)) return true;
  return id
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .some((piece) => piece === h || piece.startsWith(h));
}

export interface ForcedModelSelection {
  strategy: 'preferred';
  hint: string;
  sdkModelId: string;
}

export function resolveForcedModelSelection(input: {
  models: readonly { id: string }[];
  debugSettings: { forceModelHint?: string } | null | undefined;
  logger?: Logger;
}): ForcedModelSelection | undefined {
  const hint = input.debugSettings?.forceModelHint;
  if (!hint) return undefined;
  const model = input.models.find((candidate) => matchesPreferredModelHint(hint, candidate.id));
  if (!model) return undefined;
  input.logger?.info({ hint, modelId: model.id }, 'forced model hint chose the model');
  return { strategy: 'preferred', hint, sdkModelId: model.id };
}
