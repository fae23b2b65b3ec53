/**
 * Stand-ins of the membership services the storage page calls: the Wrenlet landing cannot open
 * here, so it answers false and the page shows its failure; purchase-entry and exposure reports are
 * logged only.
 */
import type { Logger } from '@quorvane/shared';

type Translate = (key: string) => string;

export interface MembershipPorts {
  /** Opens a Wrenlet landing; shows "跳转失败，请稍后重试" and answers false when it cannot. */
  openWrenletLanding(landing: string, t: Translate): Promise<boolean>;
  reportWrenletPurchaseEntry(action: 'click' | 'show', position: string): void;
}

export function createUnbuiltMembershipPorts(deps: {
  logger: Pick<Logger, 'info'>;
  toastError(text: string): void;
}): MembershipPorts {
  return {
    async openWrenletLanding(landing, t) {
      deps.logger.info({ feature: 'wrenlet-landing', landing }, 'membership landing not part of this build');
      deps.toastError(t('跳转失败，请稍后重试'));
      return false;
    },
    reportWrenletPurchaseEntry(action, position) {
      deps.logger.info(
        { feature: 'wrenlet-purchase-entry', action, position },
        'purchase entry not reported',
      );
    },
  };
}
