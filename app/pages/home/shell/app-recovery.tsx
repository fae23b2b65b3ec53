/**
 * The home page's last line of defence: an error while rendering replaces the page with a small
 * recovery view for the rest of its life, instead of leaving the window blank.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const APP_RECOVERY_RELOAD_AUTOMATION_ID = 'app.recovery.reload';

export interface RecoveryDeps {
  doc: Document;
  /** Tells the core the page is ready, so the window is shown; never with the healthy flag here. */
  rendererReady(isStartupHealthy: boolean): void;
  logger: { error(fields: Record<string, unknown>, message: string): void };
}

/** What the boundary does once it caught: the splash goes, the window shows, the error is logged. */
export function enterAppRecovery(
  deps: RecoveryDeps,
  error: unknown,
  componentStack: string | null | undefined,
) {
  deps.doc.getElementById('splash')?.remove();
  try {
    deps.rendererReady(false);
  } catch {
    // A gone bridge leaves the window as the core has it.
  }
  // Only the error and where it was thrown: the page's logger redacts what it writes.
  deps.logger.error(
    {
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      componentStack: typeof componentStack === 'string' ? componentStack.slice(0, 4000) : '',
    },
    'main renderer entered recovery',
  );
}

export function AppRecovery({ t, reload }: { t: (key: string) => string; reload(): void }) {
  return (
    <div className="app-recovery" role="alert">
      <p>{t('出错了')}</p>
      <button type="button" data-automation-id={APP_RECOVERY_RELOAD_AUTOMATION_ID} onClick={reload}>
        {t('重新加载')}
      </button>
    </div>
  );
}

interface BoundaryProps {
  children: ReactNode;
  recovery: RecoveryDeps;
  t(key: string): string;
  reload(): void;
}

export class AppErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    enterAppRecovery(this.props.recovery, error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <AppRecovery t={this.props.t} reload={this.props.reload} />
    ) : (
      this.props.children
    );
  }
}
