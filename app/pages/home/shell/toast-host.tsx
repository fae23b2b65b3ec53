/** The page's own toast list as drawn: one row per toast with its status icon and action. */
import { useSyncExternalStore } from 'react';
import type { ToastKind } from '../../../../packages/shared/src/toasts/index.ts';
import type { ToastList } from './toast-store.ts';

/**
 * Only a loading toast gets drawn SVG shapes. For the other kinds the span stays empty and its
 * is-… class alone tells the style sheet which icon to show, so a new kind needs a matching class.
 */
export function ToastStatusIcon({ kind }: { kind: ToastKind }) {
  if (kind === 'loading') {
    // A faint full ring of radius 8 lies under a quarter arc that runs from the top (10,2) to the
    // right edge (18,10), so both share the centre (10,10).
    return (
      <svg
        className="toast-status-icon is-loading"
        width="20"
        height="20"
        viewBox="0 0 20 20"
        aria-hidden="true"
      >
        <circle
          cx="10"
          cy="10"
          r="8"
          fill="none"
          stroke="currentColor"
          strokeOpacity="0.25"
          strokeWidth="2"
        />
        <path
          d="M10 2a8 8 0 0 1 8 8"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
        />
      </svg>
    );
  }
  // A warning is drawn with the error icon.
  const drawn = kind === 'warning' ? 'error' : kind;
  // A warning gives is-error here, while its row in ToastHost still carries toast-warning.
  return <span className={`toast-status-icon is-${drawn}`} aria-hidden="true" />;
}

export function ToastHost({ toasts, closeLabel }: { toasts: ToastList; closeLabel: string }) {
  // The snapshot must be the same array until something changes, or React would keep rendering;
  // the store hands out its own items array and replaces it only on a change.
  const items = useSyncExternalStore(toasts.store.subscribe, () => toasts.store.getState().items);
  if (items.length === 0) return null;
  return (
    <div className="toast-list" role="status" aria-live="polite">
      {items.map((item) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the pointer resting on a toast only holds it open; nothing is activated.
        <div
          key={item.id}
          className={[
            'toast-item',
            `toast-${item.kind}`,
            item.singleLine && 'is-single-line',
            item.emphasize && 'is-emphasized',
            item.leaving && 'is-leaving',
          ]
            .filter(Boolean)
            .join(' ')}
          data-toast-id={item.id}
          onMouseEnter={() => toasts.hover(item.id, true)}
          onMouseLeave={() => toasts.hover(item.id, false)}
        >
          <ToastStatusIcon kind={item.kind} />
          <span className="toast-text">{item.text}</span>
          {item.actionLabel && item.onAction ? (
            <button
              type="button"
              className="toast-action"
              data-automation-id={item.actionAutomationId}
              onClick={() => {
                // The action runs before the close, so an action that throws leaves its toast on
                // screen. The close removes the row at once, without the leaving phase that a
                // timed-out toast passes through.
                item.onAction?.();
                toasts.close(item.id);
              }}
            >
              {item.actionLabel}
            </button>
          ) : null}
          {item.closable ? (
            <button
              type="button"
              className="toast-close"
              aria-label={closeLabel}
              onClick={() => toasts.close(item.id)}
            >
              ×
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}
