/**
 * The agent panel's frame: the source tag, the older-history button that keeps the reading
 * position, the reconnect row with its retry button, and the mascot.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { bindPendingIntent, loadPipkinMotion } from '../../home/agent/skills/mascot-loading.ts';
import type { AgentSource } from '../../home/shell/agent-ui-store.ts';
import { ARTS, artUrl, getIsDarkMode } from '../mascot/arts.ts';
import type { PendingIntent } from '../mascot/motion.ts';

export function AgentSourceDevIndicator({ source, label }: { source: AgentSource; label?: string }) {
  const cloud = source === 'cloud_agent';
  const name = label ?? (cloud ? 'Cloud Agent' : 'Local Agent');
  return (
    <span
      role="img"
      className="agent-source-tag"
      data-source={source}
      data-automation-id="agent.source-dev-indicator"
      aria-label={name}
      title={name}
    >
      {cloud ? name : '本地'}
    </span>
  );
}

/** Where to scroll so the turns being read stay put while older ones appear above them. */
export function keptScrollTop(oldTop: number, oldHeight: number, newHeight: number): number {
  return oldTop + newHeight - oldHeight;
}

export function AgentHistoryMore({
  load,
  historyRef,
  t,
}: {
  load?: () => Promise<unknown>;
  historyRef: RefObject<HTMLElement | null>;
  t: TranslateFn;
}) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (!load) return null;
  const press = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setFailed(false);
    const history = historyRef.current;
    const oldHeight = history?.scrollHeight ?? 0;
    const oldTop = history?.scrollTop ?? 0;
    try {
      await load();
      requestAnimationFrame(() => {
        if (!mounted.current || !history || historyRef.current !== history) return;
        history.scrollTop = keptScrollTop(oldTop, oldHeight, history.scrollHeight);
      });
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className="agent-history-more"
      data-automation-id="agent.history.load-more"
      disabled={busy}
      aria-busy={busy}
      onClick={() => void press()}
    >
      {failed ? t('重试') : t('加载更多')}
    </button>
  );
}

export function AgentConnectionFeedback({
  message,
  action,
  pendingMessage,
  detail,
  onAction,
  actionAutomationId,
}: {
  message: string;
  action: string;
  pendingMessage: string;
  detail?: string;
  onAction?: () => Promise<unknown>;
  actionAutomationId?: string;
}) {
  const [isPending, setPending] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = async () => {
    if (!onAction || running.current) return;
    running.current = true;
    setPending(true);
    try {
      await onAction();
    } catch {
      // The row simply returns to its message.
    } finally {
      running.current = false;
      if (mounted.current) setPending(false);
    }
  };
  return (
    <div className="agent-connection-feedback" role="status">
      <div className="agent-connection-row">
        <span>{isPending ? pendingMessage : message}</span>
        {onAction ? (
          <button
            type="button"
            data-automation-id={actionAutomationId}
            disabled={isPending}
            onClick={() => void run()}
          >
            {action}
          </button>
        ) : null}
      </div>
      {detail ? <div className="agent-connection-detail">{detail}</div> : null}
    </div>
  );
}

/** The still Pipkin: a round face with two eyes, drawn here until the art lands. */
function PipkinStill({ px }: { px: number }) {
  return (
    <svg width={px} height={px} viewBox="0 0 48 48" aria-hidden="true" className="agent-mascot-still">
      <circle cx="24" cy="26" r="18" fill="#5b8cff" />
      <circle cx="18" cy="24" r="3" fill="#fff" />
      <circle cx="30" cy="24" r="3" fill="#fff" />
      <path d="M19 32q5 4 10 0" stroke="#fff" strokeWidth="2" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The animated mascot: the still frame shows at once, and the motion, loaded on demand, takes it
 * over. The box's children are the motion's own, never React's.
 */
export function PipkinHolder({ px = 24 }: { px?: number }) {
  const box = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const shownAt = performance.now();
    const still = document.createElement('img');
    still.alt = '';
    still.draggable = false;
    still.src = artUrl(ARTS.entrance, getIsDarkMode());
    Object.assign(still.style, { width: `${px}px`, height: `${px}px`, objectFit: 'contain' });
    element.replaceChildren(still);
    let stop: (() => void) | null = null;
    let ended = false;
    // A press before the motion has loaded is replayed by it.
    const pendingIntent: PendingIntent = {};
    const unbind = bindPendingIntent(element, pendingIntent);
    void loadPipkinMotion().then(
      ({ startPipkinMotion }) => {
        unbind();
        if (ended) return;
        stop = startPipkinMotion(element, still, {
          entranceElapsedMs: performance.now() - shownAt,
          pendingIntent,
        });
      },
      () => {
        // Not loaded: the still frame stays.
      },
    );
    return () => {
      ended = true;
      unbind();
      stop?.();
      element.replaceChildren();
    };
  }, [px]);
  return (
    <span
      ref={box}
      data-thinking="true"
      className="agent-mascot-holder"
      style={{ position: 'relative', display: 'inline-block', width: px, height: px }}
    />
  );
}

export function AgentMascot({
  size = 'welcome',
  thinking = false,
}: {
  size?: 'welcome' | 'turn';
  thinking?: boolean;
}) {
  const turn = size === 'turn';
  return (
    <span
      className={turn ? 'agent-mascot-turn' : 'agent-mascot-welcome'}
      aria-hidden="true"
      data-automation-id={turn ? 'agent.turn.mascot' : 'agent.welcome.mascot'}
    >
      {turn ? thinking ? <PipkinHolder /> : <PipkinStill px={24} /> : <PipkinStill px={96} />}
    </span>
  );
}
