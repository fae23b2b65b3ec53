/**
 * One account environment's input queue host: it forwards every operation to the queue core,
 * applies the release effects the core hands back, wakes a thread's queued send when its situation
 * changes (single flight, with one coalesced re-run), and pushes what pages may see of each result.
 * The effect fields never leave the host.
 */
import type {
  InputQueueCore,
  QueuePause,
  QueueResult,
  QueueSnapshot,
} from '../../platform/native/input-queue/types.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import {
  type PublishedQueueResult,
  type QueueDispatchOutcome,
  type QueueGrant,
  type QueueView,
  sendQueueAction,
} from './queued-dispatch.ts';

export type { PublishedQueueResult, QueueDispatchOutcome, QueueGrant, QueueView };

import type { AgentRunSource } from './request-readers.ts';

export interface AgentInputQueueHostPorts {
  trace(label: string, fields: Record<string, unknown>): void;
  release(envelope: Record<string, unknown>, target: string): void;
  changed(source: AgentRunSource, threadId: string, result: PublishedQueueResult): void;
  authorize(view: QueueView, sender: ShellView): Promise<void>;
  facts(
    source: AgentRunSource,
    threadId: string,
    snapshot: QueueSnapshot | undefined,
  ): Promise<Record<string, unknown>>;
  dispatch(
    source: AgentRunSource,
    threadId: string,
    action: QueueGrant,
    admit: (clientRequestId: string) => boolean,
  ): Promise<QueueDispatchOutcome>;
}

/**
 * The reason that command, publish and read answer with once the host is destroyed; callers get a
 * refused result instead of an exception.
 */
export const OWNER_DESTROYED = 'owner_destroyed';
const destroyed = (): QueueResult => ({ ok: false, reason: OWNER_DESTROYED });

/**
 * The operations that leave a trace line. Snapshot, facts, open and ordinaryAccepted are absent,
 * so reading a queue writes nothing to the trace.
 */
const TRACED = new Set([
  'enqueue',
  'edit',
  'transfer',
  'delete',
  'reorder',
  'recover',
  'pause',
  'rollbackPause',
  'cancelBegin',
  'cancelEnd',
  'scopeClose',
  'clear',
  'reserve',
  'admit',
  'complete',
  'resolveTransport',
]);

export interface AgentInputQueueHost {
  readonly sessionId: string;
  readonly owner: unknown;
  isCurrent(): boolean;
  command(
    op: string,
    source: AgentRunSource | '',
    threadId: string,
    extra?: Record<string, unknown>,
  ): QueueResult;
  publish(result: QueueResult, source?: AgentRunSource, threadId?: string): PublishedQueueResult;
  read(view: QueueView, sender: ShellView): Promise<PublishedQueueResult>;
  /**
   * Call this before an ordinary send and run the returned callback once that send is accepted. It
   * gives undefined when no snapshot can be taken, and then there is nothing to report.
   */
  beforeOrdinarySend(
    source: AgentRunSource,
    threadId: string,
    intent?: 'submit' | 'regenerate',
  ): (() => void) | undefined;
  /** Wakes the thread's queued send; resolves when the step (and a coalesced re-run) settled. */
  refresh(source: AgentRunSource, threadId: string): Promise<void>;
  localTerminal(threadId: string, runId: string, phase: string): void;
  resolveTransport(
    source: AgentRunSource,
    threadId: string,
    clientRequestId: string,
    state: 'accepted',
  ): void;
  pause(source: AgentRunSource, threadId: string, reason: string): { pause?: QueuePause };
  rollbackStop(source: AgentRunSource, threadId: string, pause: QueuePause): void;
  beginCancel(source: AgentRunSource, threadId: string): string | undefined;
  endCancel(source: AgentRunSource, threadId: string, token: string | undefined): void;
  closeScope(source: AgentRunSource, scopeId: string, threadIds: readonly string[]): void;
  editorClosed(source: AgentRunSource, threadId: string, editorKey: string): void;
  emitSnapshot(source: AgentRunSource, threadId: string): void;
  localFacts(facts: Record<string, unknown>): Record<string, unknown>;
  destroy(): void;
}

export interface AgentInputQueueHostOptions {
  sessionId: string;
  owner: unknown;
  core: InputQueueCore;
  ports: AgentInputQueueHostPorts;
}

/**
 * Copies a result without the fields that drive the host's own effects. Code that needs action,
 * actions or recoveryPending must read them from the raw command result, because a published one
 * no longer has them.
 */
const pagePart = (result: QueueResult): PublishedQueueResult => {
  const { action: _action, actions: _actions, recoveryPending: _recovery, ...rest } = result;
  return rest;
};

export function createAgentInputQueueHost(options: AgentInputQueueHostOptions): AgentInputQueueHost {
  const { core, ports, sessionId, owner } = options;
  // Goes false once, in destroy, and is never set back. Code that resumes after an await must
  // check it again, since the account environment may have ended meanwhile.
  let current = true;
  // The running send step of each thread, keyed by source and thread; a key is present exactly
  // while its step is unsettled.
  const pending = new Map<string, Promise<void>>();
  // Threads woken while their step was running. Being a set, it folds any number of such wake-ups
  // into one further run.
  const wakeAfterIO = new Set<string>();

  /** The queued-send step: the thread's facts, then the next grant, sent through the dispatch port. */
  async function queuedSend(source: AgentRunSource, threadId: string): Promise<void> {
    const taken = host.command('snapshot', source, threadId);
    if (!taken.ok) return;
    const facts = await ports.facts(source, threadId, taken.snapshot);
    if (!current) return;
    // The core gets the fresh facts before it is asked for a grant, so the reserve below is
    // decided on the thread's present state.
    host.publish(host.command('facts', source, threadId, { facts }), source, threadId);
    // A reserve can succeed without a grant, which means there is nothing to send now; the step
    // then ends quietly.
    const reserved = host.command('reserve', source, threadId);
    if (!reserved.ok || !reserved.grant) return;
    // Published before the dispatch starts, so effects and page updates of the reservation do not
    // wait for the send to finish.
    host.publish(reserved, source, threadId);
    // command and publish are handed over as bare functions. That works because they refer to the
    // host variable and never to "this"; keep it so when changing them.
    await sendQueueAction(
      source,
      threadId,
      reserved.grant,
      { dispatch: ports.dispatch, trace: ports.trace },
      host.command,
      host.publish,
      () => current,
    );
  }

  const host: AgentInputQueueHost = {
    sessionId,
    owner,
    isCurrent: () => current,

    command(op, source, threadId, extra = {}) {
      if (!current) return destroyed();
      // The extra fields are spread first, so an entry in them named owner, threadId or op cannot
      // replace the host's own values.
      const result = core.agentInputQueueCommand({ ...extra, sessionId, owner, source, threadId, op });
      // A refused reserve is not traced: every wake-up tries one.
      if (TRACED.has(op) && (op !== 'reserve' || result.ok)) {
        const snapshot = result.snapshot;
        // Missing values get plain fillers: -1 for revision and capacity, an empty string for the
        // rest. Pauses are joined as reason:epoch, so reasons a and b at epochs 1 and 2 read
        // "a:1,b:2".
        ports.trace('native-operation', {
          op,
          source: source ?? '',
          threadId: threadId ?? '',
          ok: result.ok,
          reason: result.reason ?? '',
          revision: snapshot?.revision ?? -1,
          capacity: snapshot?.capacity ?? -1,
          gate: snapshot?.gateReason ?? '',
          pauses: snapshot?.pauses?.map((pause) => `${pause.reason}:${pause.epoch}`).join(',') ?? '',
        });
      }
      return result;
    },

    publish(result, source, threadId) {
      if (!current) return destroyed();
      // Releases are applied even when no source or thread is given; only the push to pages below
      // needs both.
      for (const entry of result.actions ?? []) ports.release(entry.envelope, entry.target);
      if (result.action?.kind === 'release') ports.release(result.action.envelope, result.action.target);
      if (result.action?.kind === 'releaseAll')
        for (const envelope of result.action.envelopes) ports.release(envelope, 'discard');
      const visible = pagePart(result);
      // Only an explicit false for changed suppresses the push. A result that leaves the field out
      // counts as changed.
      if (result.snapshot && result.changed !== false && source && threadId)
        ports.changed(source, threadId, visible);
      return visible;
    },

    async read(view, sender) {
      if (!current) return destroyed();
      // A rejected authorization rejects the whole read before the queue is touched.
      await ports.authorize(view, sender);
      if (!current) return destroyed();
      host.command('open', view.source, view.threadId);
      const taken = host.command('snapshot', view.source, view.threadId);
      const facts = await ports.facts(view.source, view.threadId, taken.snapshot);
      if (!current) return destroyed();
      const result = host.command('facts', view.source, view.threadId, { facts });
      // Read from the raw result, as publishing strips the flag. The wake-up is not awaited, so
      // the page has its answer without waiting for a send.
      if (result.recoveryPending) void host.refresh(view.source, view.threadId);
      return host.publish(result, view.source, view.threadId);
    },

    beforeOrdinarySend(source, threadId, intent = 'submit') {
      const taken = host.command('snapshot', source, threadId);
      if (!taken.ok || !taken.snapshot) return undefined;
      // Taken before the send goes out, so the callback reports the pauses that stood at that
      // moment; one added during the send is not among them.
      const pauses = taken.snapshot.pauses;
      return () => {
        const result = host.command('ordinaryAccepted', source, threadId, { pauses, intent });
        host.publish(result, source, threadId);
        // Stricter than publish: here a missing changed value does not wake the queue.
        if (result.changed) void host.refresh(source, threadId);
      };
    },

    refresh(source, threadId) {
      const key = `${source}:${threadId}`;
      if (!current) return Promise.resolve();
      const running = pending.get(key);
      // A caller arriving mid-step shares the running promise, which also covers the re-run. Three
      // calls during one step thus lead to one more run, and all three resolve after it.
      if (running) {
        wakeAfterIO.add(key);
        return running;
      }
      // The catch comes before the finally, so a failed step is traced, still honours a waiting
      // wake-up, and resolves for its callers.
      const task = queuedSend(source, threadId)
        .catch((error: unknown) => {
          // A failed step ends only this task; the next wake-up runs it again.
          ports.trace('queued-send-failed', {
            source,
            threadId,
            error: (error as Error)?.message ?? String(error),
          });
        })
        .finally(() => {
          // The key must go before the re-run starts. Otherwise refresh would find this same task,
          // return it, and the task would wait for itself forever.
          pending.delete(key);
          if (wakeAfterIO.delete(key)) return host.refresh(source, threadId);
          return undefined;
        });
      // Setting the entry after the chain is built is in time: the finally callback runs in a
      // later microtask, never before this line.
      pending.set(key, task);
      return task;
    },

    localTerminal(threadId, runId, phase) {
      ports.trace('local-terminal', { threadId, runId, phase });
    },

    resolveTransport(source, threadId, clientRequestId, state) {
      host.publish(
        host.command('resolveTransport', source, threadId, { clientRequestId, state }),
        source,
        threadId,
      );
    },

    pause(source, threadId, reason) {
      const result = host.command('pause', source, threadId, { reason });
      host.publish(result, source, threadId);
      // The caller keeps the returned pause and hands it to rollbackStop if the stop has to be
      // undone.
      return result.pause ? { pause: result.pause } : {};
    },

    rollbackStop(source, threadId, pause) {
      host.publish(host.command('rollbackPause', source, threadId, { pause }), source, threadId);
    },

    beginCancel(source, threadId) {
      // Returns the token that endCancel expects back. Nothing is published here, so pages hear of
      // the cancel only through later results.
      return host.command('cancelBegin', source, threadId).cancelToken;
    },

    endCancel(source, threadId, token) {
      host.publish(host.command('cancelEnd', source, threadId, { token }), source, threadId);
    },

    closeScope(source, scopeId, threadIds) {
      for (const threadId of threadIds)
        host.publish(host.command('scopeClose', source, threadId, { scopeId }), source, threadId);
    },

    editorClosed(source, threadId, editorKey) {
      ports.trace('editor-closed', { source, threadId, editorKey });
    },

    emitSnapshot(source, threadId) {
      const result = host.command('snapshot', source, threadId);
      // Pushes directly instead of through publish, so pages get the current state whether or not
      // anything changed.
      if (result.ok && result.snapshot) ports.changed(source, threadId, pagePart(result));
    },

    localFacts: (facts) => ({ ...facts }),

    destroy() {
      // A running step is not interrupted; it stops at its next check of this flag. Clearing the
      // waiting wake-ups keeps its finally handler from asking for another run.
      current = false;
      wakeAfterIO.clear();
    },
  };
  return host;
}
