/** The add-on service's fault of the moment and the authorization codes it issued. */

/** What the runtime does wrong on purpose: never answers, answers with a diagnostic, or crashes. */
export type AddonRuntimeFault = 'silent' | 'diagnostic' | 'crash';

export interface AddonsState {
  runtimeFault: AddonRuntimeFault | null;
  /** One-time codes of the documents service's authorization, by code. */
  codes: Map<string, { uid: string; clientId: string; expiresAt: number }>;
  /** The add-on that made each add-on document, by document id. */
  documents: Map<string, string>;
}

export function createAddonsState(): AddonsState {
  return { runtimeFault: null, codes: new Map(), documents: new Map() };
}

export function applyAddonsState(state: AddonsState, body: Record<string, unknown>): boolean {
  const fault = body.runtimeFault;
  if (![null, 'silent', 'diagnostic', 'crash'].includes(fault as never)) return false;
  state.runtimeFault = fault as AddonRuntimeFault | null;
  return true;
}
