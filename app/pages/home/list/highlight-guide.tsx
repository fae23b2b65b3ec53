/**
 * The highlight guide: before an account highlights its first document name, a banner shows what a
 * highlight looks like and how many names may be highlighted. Confirming counts once for the account
 * (or "anonymous" without one) and sets the highlight; closing it sets nothing.
 */
import type { Logger } from '@quorvane/shared';
import { isSuperVip } from '../../membership/membership.ts';
import type { DialogService } from '../shell/dialog-store.ts';
import type { MenuDoc, Translate } from './menu-model.ts';
import {
  createHighlightGuideCounts,
  type GuideStorage,
  HIGHLIGHT_GUIDE_CONFIRM_LIMIT,
  HIGHLIGHT_TITLE_COLOR,
} from './star-actions.ts';

export const HIGHLIGHT_GUIDE_AUTOMATION_ID = 'home.list.highlight-guide';

export function HighlightGuideBanner(props: { name: string; superMember: boolean; t: Translate }) {
  const { t } = props;
  return (
    <div className="highlight-guide">
      <div className="highlight-guide__banner" aria-hidden="true">
        <span style={{ color: HIGHLIGHT_TITLE_COLOR }}>{props.name}</span>
      </div>
      <p>{t('将重要文档的名称高亮显示，在列表中一眼就能找到；最多可高亮 5 个文档。')}</p>
      {props.superMember ? <p className="highlight-guide__privilege">{t('正在尊享超级会员特权')}</p> : null}
    </div>
  );
}

export function createHighlightGuide(deps: {
  storage: GuideStorage | null;
  /** The signed-in account's uid; none signed out. */
  uid(): string | undefined;
  /** The cached profile's membership level, else the account's own. */
  membershipLevel(): string | undefined;
  dialogs: Pick<DialogService, 'open'>;
  /** Sets the highlight the guide was opened for. */
  highlight(doc: MenuDoc): Promise<void>;
  t: Translate;
  logger: Pick<Logger, 'info'>;
}) {
  const counts = createHighlightGuideCounts(deps.storage);
  let showing = false;
  return {
    isDue: () => counts.getHighlightGuideConfirmCount(deps.uid()) < HIGHLIGHT_GUIDE_CONFIRM_LIMIT,
    async open(doc: MenuDoc): Promise<void> {
      // One guide at a time; a second request while it shows does nothing.
      if (showing) return;
      showing = true;
      const { t } = deps;
      let confirmed = false;
      try {
        confirmed = await deps.dialogs.open<boolean>({
          title: t('高亮文档名'),
          automationId: HIGHLIGHT_GUIDE_AUTOMATION_ID,
          dismissValue: false,
          content: () => (
            <HighlightGuideBanner
              name={typeof doc.name === 'string' ? doc.name : ''}
              superMember={isSuperVip(deps.membershipLevel())}
              t={t}
            />
          ),
          actions: [
            { label: t('取消'), value: false },
            {
              label: t('立即高亮'),
              value: true,
              variant: 'primary',
              automationId: `${HIGHLIGHT_GUIDE_AUTOMATION_ID}.confirm`,
            },
          ],
        });
      } finally {
        showing = false;
      }
      if (!confirmed) {
        deps.logger.info({}, 'highlight guide closed');
        return;
      }
      counts.confirmHighlightGuide(deps.uid());
      await deps.highlight(doc);
    },
  };
}
