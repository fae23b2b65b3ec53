/**
 * The trash's 意见反馈: the service's feedback form about the chosen item, which the core prepares
 * with this run's report and opens as a tab of the window. One request at a time.
 */
import { type FeedbackScene, feedbackSceneFromUrl, type Logger } from '@quorvane/shared';
import type { MenuDoc, Translate } from './menu-model.ts';

export interface TrashFeedbackDeps {
  app: { openFeedback?(request: { scene: FeedbackScene; entry: 'cloud-list-recovery' }): unknown };
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

export function createTrashFeedback(deps: TrashFeedbackDeps): (docs: readonly MenuDoc[]) => Promise<void> {
  let busy = false;
  return async (docs) => {
    if (busy) return;
    busy = true;
    try {
      const open = deps.app.openFeedback;
      if (!open) throw new Error('the window offers no feedback form');
      await open({ scene: feedbackSceneFromUrl(docs[0]?.url), entry: 'cloud-list-recovery' });
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'trash feedback did not open');
      deps.toast(deps.t('打开意见反馈失败，请稍后重试'), { kind: 'error' });
    } finally {
      busy = false;
    }
  };
}
