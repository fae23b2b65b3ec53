/**
 * The permission card that takes the composer's place while a tool or a sandbox intercept waits
 * for the user; a pending question always comes first.
 */
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import {
  type SandboxChoice,
  useAgentCardQueues,
  useSurfaceCards,
} from '../../home/agent/ask-user/card-queues.ts';
import type { ToolConfirmItem } from '../../home/agent/ask-user/confirm-session.ts';
import { toolActionKindLabel, toolConfirmTitle } from '../thread/panel-texts.ts';
import { type FileApprovalScope, fileApprovalWarning, MetaRow, TcqInfoIcon } from './card-parts.tsx';

/**
 * What both cards need; each adds its own answer callbacks.
 */
interface CardProps {
  request: ToolConfirmItem;
  pendingCount: number;
  t: TranslateFn;
}

/**
 * Empty text becomes undefined too, so that `??` falls through to the next value and optional rows
 * are left out.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Shows nothing for a single request; with a count of 3 the label is filled with 3.
 */
function PendingCount({ pendingCount, t }: { pendingCount: number; t: TranslateFn }) {
  return pendingCount > 1 ? (
    <span className="agent-card-count">{t('{n}个待确认', { n: pendingCount })}</span>
  ) : null;
}

/**
 * Deny and allow share one callback, as false and true. The lasting permission has its own
 * callback and its button appears only when the request offers it. The description and target rows
 * are left out when the request has none.
 */
function ToolPermissionCard({
  request,
  pendingCount,
  t,
  onAnswer,
  onAlways,
}: CardProps & { onAnswer: (allow: boolean) => void; onAlways: () => void }) {
  return (
    <div className="agent-tool-confirm-card" data-automation-id="agent.tool-confirm.card">
      <div className="agent-card-title">
        <TcqInfoIcon />
        {toolConfirmTitle(request, t)}
        <PendingCount pendingCount={pendingCount} t={t} />
      </div>
      <MetaRow label={t('Operation')} value={toolActionKindLabel(request.actionKind, t)} />
      <MetaRow label={t('Tool')} value={request.name} mono />
      {request.description ? <div className="agent-card-text">{request.description}</div> : null}
      {request.displayTarget ? <MetaRow label={t('目标')} value={request.displayTarget} mono /> : null}
      <div className="agent-card-actions">
        <button type="button" data-automation-id="agent.tool-confirm.deny" onClick={() => onAnswer(false)}>
          {t('拒绝')}
        </button>
        {request.offersAlways ? (
          <button type="button" data-automation-id="agent.tool-confirm.always" onClick={onAlways}>
            {t('本对话始终允许')}
          </button>
        ) : null}
        <button type="button" data-automation-id="agent.tool-confirm.allow" onClick={() => onAnswer(true)}>
          {t('允许')}
        </button>
      </div>
    </div>
  );
}

/**
 * The Record type demands a label for each choice, and the keys also serve to filter the choices a
 * request offers.
 */
const CHOICE_LABELS: Record<SandboxChoice, string> = {
  deny: '拒绝',
  allow_once: '允许一次',
  allow_session: '本会话允许',
};

/**
 * Turns an untyped value into a scope or undefined. Only the directory is required; a missing or
 * non-text operation is left undefined.
 */
function readScope(value: unknown): FileApprovalScope | undefined {
  // The null test is needed because `typeof null` is also 'object'.
  if (typeof value !== 'object' || value === null) return undefined;
  const scope = value as Record<string, unknown>;
  if (typeof scope.directory !== 'string') return undefined;
  // The flags must be exactly true, so a value such as 1 or "true" reads as false.
  return {
    directory: scope.directory,
    operation: text(scope.operation),
    recursive: scope.recursive === true,
    outsideSessionCwd: scope.outsideSessionCwd === true,
  };
}

/**
 * The sandbox details are checked field by field before they are shown. A command, target or scope
 * of the wrong type loses its row instead of breaking the card, and a missing description falls
 * back to the request's name.
 */
function SandboxInterceptCard({
  request,
  pendingCount,
  t,
  onAnswer,
}: CardProps & { onAnswer: (choice: SandboxChoice) => void }) {
  // With no sandbox details the empty object still lets the card render, with its title and the
  // default buttons.
  const sandbox = request.sandbox ?? {};
  const scope = readScope(sandbox.fileApprovalScope);
  const warning = fileApprovalWarning(t, scope);
  // Entries without a label are dropped and the offered order is kept: ['allow_once', 'other',
  // 'deny'] becomes allow once, then deny.
  const offered = Array.isArray(sandbox.offeredChoices)
    ? sandbox.offeredChoices.filter(
        (choice): choice is SandboxChoice => typeof choice === 'string' && choice in CHOICE_LABELS,
      )
    : [];
  // With no recognised choice the user can still answer. Permission for the whole session is left
  // out of this default, so it appears only when the request offers it.
  const choices: SandboxChoice[] = offered.length > 0 ? offered : ['deny', 'allow_once'];
  const command = text(sandbox.command);
  const target = text(sandbox.target);
  return (
    <div className="agent-sandbox-card" data-automation-id="agent.sandbox.card">
      <div className="agent-card-title">
        <TcqInfoIcon />
        {text(sandbox.description) ?? request.name}
        <PendingCount pendingCount={pendingCount} t={t} />
      </div>
      {command ? <MetaRow label={t('命令')} value={command} mono /> : null}
      {target ? <MetaRow label={t('目标')} value={target} mono /> : null}
      {scope ? <MetaRow label={t('目录')} value={scope.directory} mono /> : null}
      {warning ? (
        <div className="agent-card-warning" role="alert">
          {warning}
        </div>
      ) : null}
      <div className="agent-card-actions">
        {choices.map((choice) => (
          <button key={choice} type="button" data-choice={choice} onClick={() => onAnswer(choice)}>
            {t(CHOICE_LABELS[choice])}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Chooses the card by the request's kind and connects its buttons to the queues. Keying the card
 * by request id makes React mount a fresh one for each request, so nothing held by the previous
 * card carries over.
 */
export function ToolConfirmInlineHost({ t }: { t: TranslateFn }) {
  // Both hooks must run on every render, which is why the early return comes after them and
  // `queues` is passed on before it is tested.
  const queues = useAgentCardQueues();
  // Only the conversation this surface shows, and only while no question of it is asked.
  const { ask, confirm: current, confirmCount: count } = useSurfaceCards(queues);
  if (!queues || !current || ask) return null;
  // The id is taken at render and sent with each answer, so a click answers the request this card
  // shows, even if the queue has moved on by then.
  const { id: requestId } = current;
  return (
    <div className="agent-tool-confirm-host" data-automation-id="agent.tool-confirm.host">
      {current.kind === 'sandbox' ? (
        <SandboxInterceptCard
          key={current.id}
          request={current}
          pendingCount={count}
          t={t}
          onAnswer={(choice) => queues.respondSandbox(choice, requestId)}
        />
      ) : (
        <ToolPermissionCard
          key={current.id}
          request={current}
          pendingCount={count}
          t={t}
          onAnswer={(allow) => queues.respondToolConfirm(allow, requestId)}
          onAlways={() => queues.respondToolConfirmAlways(requestId)}
        />
      )}
    </div>
  );
}
