/**
 * The documents interaction gate: an agent interaction goes on only with a documents sign-in,
 * which the gate asks for when there is none.
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';

export interface DocsInteractionGateDeps {
  /** Whether the documents account is signed in now. */
  loggedIn(): boolean;
  /** Asks the user to sign in; answers whether a sign-in followed. */
  requestLogin?(): Promise<boolean>;
}

const log = createLogger('agent-docs-gate');

export async function allowAgentInteractionAfterDocsLoginGate(
  deps: DocsInteractionGateDeps,
): Promise<boolean> {
  if (deps.loggedIn()) return true;
  if (!deps.requestLogin) {
    log.info({ code: 'unsupported' }, 'documents login request not available');
    return false;
  }
  try {
    return (await deps.requestLogin()) && deps.loggedIn();
  } catch (error) {
    log.warn(
      { code: String((error as { code?: unknown })?.code ?? 'login_failed') },
      'documents login failed',
    );
    return false;
  }
}
