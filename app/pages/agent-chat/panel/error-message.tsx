/**
 * The error line of a failed agent turn: the chosen text, its shortfall links as buttons opened in
 * the system browser, and the exposure and click reports of the legacy AI-points limit.
 */
import {
  aiPointsLimitClickButton,
  membershipReportType,
  openAgentErrorLink,
  reportPointsLimitClick,
  reportPointsLimitShow,
} from '@quorvane/shared';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { useAiPointsRateUpgradeEnabled } from '../../membership/points/ai-points-pools.ts';
import { safeTrack } from '../../telemetry/safe-track.ts';
import {
  isAiPointsInsufficientError,
  parseAgentErrorMessage,
  resolveAgentErrorDisplay,
  type VipLevel,
} from './error-display.ts';

/** Text parts as text, link parts as buttons that call `onLink`. */
export function parseLinkedText(text: string, onLink: (url: string, label: string) => void): ReactNode[] {
  // The parts of one text never move, so their positions are stable keys.
  return parseAgentErrorMessage(text).map((part, index) =>
    part.type === 'text' ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: a part's position in its text is its identity
      <span key={`t-${index}`}>{part.text}</span>
    ) : (
      <button
        // biome-ignore lint/suspicious/noArrayIndexKey: a part's position in its text is its identity
        key={`a-${index}`}
        type="button"
        className="agent-assistant-error-link"
        onClick={() => onLink(part.url, part.label)}
      >
        {part.label}
      </button>
    ),
  );
}

export interface AgentErrorMessageProps {
  message: string;
  errorCode?: string;
  vipLevel?: VipLevel | null;
  isWrenletActive?: boolean;
  t: TranslateFn;
  /** The shell's external open (the app group's `openExternal`). */
  openExternal: (url: string) => unknown;
  report?: (eventName: string, fields: Record<string, unknown>) => void;
  failureKey?: (key: string) => string;
}

export function AgentErrorMessage(props: AgentErrorMessageProps) {
  const { message, errorCode, vipLevel, isWrenletActive = false, t } = props;
  const legacyAiPointsLimit = !useAiPointsRateUpgradeEnabled();
  const report = props.report ?? safeTrack;
  const reportType = membershipReportType(vipLevel);
  const legacyShown = legacyAiPointsLimit && isAiPointsInsufficientError(message, errorCode);
  const reported = useRef<string | null>(null);
  useEffect(() => {
    if (!legacyShown) {
      reported.current = null;
      return;
    }
    if (reported.current === reportType) return;
    reported.current = reportType;
    reportPointsLimitShow(report, reportType);
  }, [legacyShown, reportType, report]);
  const text = resolveAgentErrorDisplay({
    message,
    errorCode,
    vipLevel,
    isWrenletActive,
    legacyAiPointsLimit,
    t,
    failureKey: props.failureKey,
  });
  const latest = useRef(props);
  latest.current = props;
  const nodes = useMemo(
    () =>
      parseLinkedText(text, (url, label) => {
        if (legacyShown) reportPointsLimitClick(report, reportType, aiPointsLimitClickButton(url));
        void openAgentErrorLink(url, label, (address) => latest.current.openExternal(address));
      }),
    [text, legacyShown, reportType, report],
  );
  return (
    <div role="alert" className="agent-assistant-error" data-automation-id="agent.turn.error">
      {nodes}
    </div>
  );
}
