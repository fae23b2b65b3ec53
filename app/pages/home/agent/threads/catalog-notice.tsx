/** Two small pieces of the history list: the notice of a catalog that could not refresh, and the mark of a scheduled task. */

export function AgentCloudCatalogNotice({ retry, t }: { retry(): void; t(key: string): string }) {
  return (
    <div
      className="agent-cloud-catalog-notice"
      role="status"
      data-automation-id="agent.history.catalog-notice"
    >
      <span>{t('历史会话暂时无法更新')}</span>
      <button type="button" data-automation-id="agent.history.catalog-retry" onClick={() => retry()}>
        {t('重试')}
      </button>
    </div>
  );
}

export function ScheduledTaskMark({
  t,
  automationId,
  className,
}: {
  t(key: string): string;
  automationId?: string;
  className?: string;
}) {
  const label = t('有定时任务');
  return (
    <span role="img" aria-label={label} title={label} className={className} data-automation-id={automationId}>
      <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
        <circle cx="7" cy="7" r="5.5" fill="none" stroke="currentColor" strokeWidth="1.2" />
        <path d="M7 4v3l2 1.5" fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinecap="round" />
      </svg>
    </span>
  );
}
