/**
 * The client's HTTP handler of the list engine: each request event goes out through the service
 * transport as the account's JSON call, a "cancel" event aborts it, and exactly one completion
 * answers each id.
 */
import type { Logger } from '../../logging/index.ts';
import type { DocsCgiFetch } from '../../transport/index.ts';
import type { EngineCallbacks, EngineHttpCompletion, EngineHttpEvent } from './engine-contract.ts';

export interface EngineHttpBridgeDeps {
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
}

export function createEngineHttpBridge(deps: EngineHttpBridgeDeps): EngineCallbacks & { inFlight(): number } {
  const logger = deps.logger.child({ module: 'docs-engine' });
  const inFlight = new Map<number, AbortController>();

  function http(
    event: EngineHttpEvent,
    complete: (id: number, completion: EngineHttpCompletion) => void,
  ): void {
    if (event.kind === 'cancel') {
      inFlight.get(event.id)?.abort();
      return;
    }
    const abort = new AbortController();
    inFlight.set(event.id, abort);
    void deps
      .docsCgiFetch(event.path, {
        method: event.method,
        auth: event.auth,
        body: event.body,
        signal: abort.signal,
      })
      .then(
        (body): EngineHttpCompletion =>
          body
            ? { ok: true, body }
            : { ok: false, error: abort.signal.aborted ? 'cancelled' : 'transport_failed' },
        (): EngineHttpCompletion => ({ ok: false, error: 'transport_failed' }),
      )
      .then((completion) => {
        inFlight.delete(event.id);
        complete(event.id, completion);
      });
  }

  return {
    http,
    log(level, fields, message) {
      logger[level](fields, message);
    },
    inFlight: () => inFlight.size,
  };
}
