/** Keeps a failing question from taking the survey down: the failure is logged and a fallback drawn. */

import { errorJson } from '@quorvane/voxa-meter';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { surveyLog } from '../log.ts';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  renderErrorContent?: (error: unknown, children: ReactNode) => ReactNode;
}

/**
 * React calls the static method to switch the state, then componentDidCatch for logging once the
 * result is committed. The state is not reset here, so a failed boundary stays failed until it is
 * mounted anew.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    surveyLog.e('ErrorBoundary', `ErrorBoundary error: ${errorJson(error)}`);
    // Adds the component stack, which tells which component in the tree threw.
    surveyLog.e(
      'ErrorBoundary',
      `Error caught by ErrorBoundary: ${errorJson(error)} ${info.componentStack ?? ''}`,
    );
  }

  override render(): ReactNode {
    const { children, renderErrorContent } = this.props;
    // The fallback gets the children too, so it can decide whether to draw them.
    if (this.state.failed && renderErrorContent) return renderErrorContent(this.state.error, children);
    return children;
  }
}
