/**
 * Whether the account may apply for certification on the service, and the official nickname it
 * carries once certified. Only a personal documents login can ask; everything else is unavailable.
 */
import {
  ACCOUNT_CERTIFICATION_SWITCH_API_PATH,
  ACCOUNT_CERTIFICATION_USER_INFO_API_PATH,
} from '@quorvane/shared';
import type { CertificationAnswer, DocsRequestAuth } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import { isGildoLoginType } from './gildo-auth.ts';

export type CertificationState = { eligible: boolean; officialNick?: string } | typeof UNAVAILABLE;
export const UNAVAILABLE = 'unavailable' as const;

interface CertificationEngine {
  accountCertification(
    switchAuth: DocsRequestAuth,
    userInfoAuth: DocsRequestAuth,
  ): Promise<CertificationAnswer>;
}

/** Enterprise and workplace-chat accounts have no personal certification. */
export function mayQueryCertification(context: AccountContext): boolean {
  return (
    context.kind === 'online' &&
    context.account.uidSource !== SAAS_UID_SOURCE &&
    !isGildoLoginType(context.account.loginType)
  );
}

export interface CertificationDeps {
  logger: Logger;
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  routeAuth(auth: DocsRequestAuth, path: string): DocsRequestAuth;
}

export function createAccountCertification(deps: CertificationDeps) {
  const logger = deps.logger.child({ module: 'account-certification' });
  return async function getAccountCertificationState(context: AccountContext): Promise<CertificationState> {
    if (!mayQueryCertification(context)) {
      logger.debug({ accountKind: context.kind }, 'account certification skipped for ineligible account');
      return UNAVAILABLE;
    }
    try {
      const auth = await deps.getDocsAuth(context);
      const engine = context.docsEngine as Partial<CertificationEngine> | null;
      if (!auth) {
        logger.info({}, 'account certification skipped: no usable docs auth');
        return UNAVAILABLE;
      }
      if (typeof engine?.accountCertification !== 'function') return UNAVAILABLE;
      const answer = await engine.accountCertification(
        deps.routeAuth({ ...auth }, ACCOUNT_CERTIFICATION_SWITCH_API_PATH),
        deps.routeAuth({ ...auth }, ACCOUNT_CERTIFICATION_USER_INFO_API_PATH),
      );
      if (!answer.ok) {
        logger.info({ retcode: answer.retcode ?? null }, 'account certification switch unreachable');
        return UNAVAILABLE;
      }
      logger.info(
        { open: answer.open, verified: !!answer.officialNick },
        'account certification switch resolved',
      );
      return answer.officialNick
        ? { eligible: answer.open, officialNick: answer.officialNick }
        : { eligible: answer.open };
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'account certification switch query failed',
      );
      return UNAVAILABLE;
    }
  };
}
