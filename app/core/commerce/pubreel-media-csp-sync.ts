/**
 * Fetches the ad service's published web policy and hands its content security policy to the ad
 * module. The fetch carries no cookies, takes nothing from a cache and follows no redirect: the
 * policy is only ever read from the ad service's own address.
 */
import { WEB_POLICY_URL } from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export const SYNC_TIMEOUT_MS = 10_000;

export interface PubreelMediaCspSyncDeps {
  session: Pick<ShellSession, 'fetch'>;
  applyWebMediaCspPolicy(header: string): Promise<{ status: string; count: number; reason?: string } | null>;
  logger: Logger;
  timeoutMs?: number;
}

export async function syncPubreelMediaCsp(deps: PubreelMediaCspSyncDeps): Promise<void> {
  const logger = deps.logger.child({ module: 'pubreel-media-csp' });
  try {
    const response = await deps.session.fetch(WEB_POLICY_URL, {
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'manual',
      signal: AbortSignal.timeout(deps.timeoutMs ?? SYNC_TIMEOUT_MS),
    });
    // Only frees the connection: a body that already ended has nothing to cancel.
    await response.body?.cancel().catch(() => undefined);
    if (response.status >= 300 && response.status < 400)
      throw new Error(`redirect_refused_${response.status}`);
    const header = response.headers.get('content-security-policy');
    if (!header) {
      logger.info({ status: response.status }, 'Pubreel media CSP sync got no policy');
      return;
    }
    const result = await deps.applyWebMediaCspPolicy(header);
    if (!result) return;
    if (result.status === 'rejected')
      logger.warn({ status: result.status, reason: result.reason }, 'Pubreel media CSP synced');
    else logger.info({ status: result.status, count: result.count }, 'Pubreel media CSP synced');
  } catch (error) {
    logger.warn(
      { err: error instanceof Error ? error.message : String(error) },
      'Pubreel media CSP sync failed',
    );
  }
}
