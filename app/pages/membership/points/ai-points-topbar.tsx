/**
 * The top bar's AI points entry: the account's balance (or the word "积分" while none is known, as
 * for an organisation member, whose credits are the organisation's), opening the points modal.
 */
import { useEffect, useState } from 'react';
import {
  type AiPointsOverviewView,
  aiPointsTopbarBalanceLabel,
  normalizeAiPointsOverview,
  useAiPointsRateUpgradeEnabled,
} from './ai-points-pools.ts';
import { useAiPointsUiStore } from './ai-points-tasks.ts';

type Translate = (key: string, values?: Record<string, string | number>) => string;

export function AiPointsTopbarEntry({
  getOverview,
  accountKey,
  organisation = false,
  t,
  onOpen,
}: {
  getOverview: (() => unknown) | undefined;
  /** An organisation member: its credits are the organisation's, so no personal balance is read. */
  organisation?: boolean;
  /** Moves with the signed-in account and its login: each reads the balance again. */
  accountKey: string;
  t: Translate;
  onOpen(): void;
}) {
  const [overview, setOverview] = useState<AiPointsOverviewView | null>(null);
  const rateUpgrade = useAiPointsRateUpgradeEnabled();
  // A page that asks the overview to be read again (points earned, say) moves this too.
  const refresh = useAiPointsUiStore((state) => state.overviewRefreshNonce);
  useEffect(() => {
    void refresh;
    let live = true;
    setOverview(null);
    if (!accountKey || organisation) return;
    void Promise.resolve(getOverview?.())
      .then((raw) => live && setOverview(normalizeAiPointsOverview(raw)))
      // A call the core could not answer changes nothing here.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [getOverview, accountKey, organisation, refresh]);
  // A balance is named as the points it counts; without one the label is the word itself.
  const label = aiPointsTopbarBalanceLabel(null, overview, rateUpgrade && !organisation, t);
  return (
    <button
      type="button"
      className="workspace-topbar-ai-points"
      data-automation-id="workspace.topbar.ai-points"
      title={t('AI积分')}
      onClick={onOpen}
    >
      {label === t('积分') ? label : `${t('AI积分')} ${label}`}
    </button>
  );
}
