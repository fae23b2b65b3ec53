/*
 * Runs the agent's OCR preparation through the production inference hosts, with a made-up lease
 * source in place of the pack. prepare fixes the lease answer and the platform, and gathers
 * releases in an array, so a case can check both the result and whether a lease was let go.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { createProductionEdgeInferHosts, type SessionLeaseAnswer } from '../core/inference/index.ts';
import { createAgentOcrPreparation } from './agent-ocr-preparation.ts';

/** The hosts over a preparation whose lease answers are the case's; what was released is kept. */
function prepare(
  answer: 'granted' | 'disabled' | 'not_ready',
  options: { platformKey?: string | null } = {},
) {
  const released: string[] = [];
  const lease = { release: () => void released.push('lease'), packVersion: '1.0.0' };
  const acquire = async (): Promise<SessionLeaseAnswer> =>
    answer === 'granted' ? { ok: true, lease } : { ok: false, reason: answer };
  const hosts = createProductionEdgeInferHosts({
    getCapabilityProvisionManager: () => null,
    getProductionInferenceResilience: () => null,
    isOwnerCurrent: () => true,
    ocr: createAgentOcrPreparation({
      platformKey: options.platformKey === undefined ? 'linux-x64' : options.platformKey,
      acquireSessionLease: acquire,
      logger: createMemoryLogger(),
    }),
    logger: createMemoryLogger(),
  });
  return { hosts, released, lease };
}

describe("an agent OCR run's preparation", () => {
  it('holds the admitted lease on the run until the run is cleaned up', async () => {
    const { hosts, released, lease } = prepare('granted');
    const prepared = await hosts.prepareProductionOcr({ output: 'text', owner: 'agent_chat' });
    // A refused preparation would make this expression false, which fails the comparison with the
    // lease instead of throwing on a missing token.
    expect(prepared.ok && prepared.token.active.capabilityLease).toBe(lease);
    expect(released).toEqual([]);
  });

  it.each([
    ['a refused lease', 'not_ready', undefined, 'not_ready'],
    ['a policy that paused local runs', 'disabled', undefined, 'resilience_disabled'],
    ['a machine where packs do not run', 'granted', null, 'unsupported_platform'],
  ] as const)('answers %s with %s', async (_name, answer, platformKey, error) => {
    // An undefined key falls back to 'linux-x64', while null is passed through and resolves to
    // 'unsupported'. That is why the table tells the two apart.
    const { hosts, released } = prepare(answer, { platformKey });
    expect(await hosts.prepareProductionOcr({ output: 'text', owner: 'agent_chat' })).toMatchObject({
      ok: false,
      error,
    });
    expect(released).toEqual([]);
  });

  it('takes no lease for a caller that has already gone', async () => {
    const { hosts, released } = prepare('granted');
    const signal = AbortSignal.abort();
    expect(await hosts.prepareProductionOcr({ output: 'text', owner: 'agent_chat', signal })).toMatchObject({
      ok: false,
      error: 'cancelled',
    });
    // An empty list shows that no lease was taken: one acquired under an aborted signal would be
    // released by the gate's second check and leave 'lease' here.
    expect(released).toEqual([]);
  });
});
