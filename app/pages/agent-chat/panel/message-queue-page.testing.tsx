// The queue list in a real page, over the queue core, for the Chromium test.
import { createRoot } from 'react-dom/client';
import { createInputQueueCore } from '../../../platform/native/input-queue/queue-core.ts';
import { AgentMessageQueue } from './message-queue.tsx';
import { type AgentQueueApi, type AgentQueueView, createAgentMessageQueue } from './message-queue-state.ts';

/**
 * Well above the twelve prompts queued below, so the list fills without reaching the limit.
 */
const core = createInputQueueCore({ capacity: 32 });
const run = (op: string) => async (request: unknown) => {
  const r = request as { view: AgentQueueView } & Record<string, unknown>;
  // Every command is preceded by an open of its thread, so the page needs no separate opening
  // step.
  core.agentInputQueueCommand({ op: 'open', source: r.view.source, threadId: r.view.threadId });
  return core.agentInputQueueCommand({ ...r, op, source: r.view.source, threadId: r.view.threadId });
};
const api: AgentQueueApi = {
  read: run('snapshot'),
  enqueue: run('enqueue'),
  // The page shows moving and scrolling only; a steer is answered as refused.
  steer: async () => ({ ok: false, reason: 'unsupported' }),
  delete: run('delete'),
  reorder: run('reorder'),
};
const queue = createAgentMessageQueue({
  api,
  t: (key) => key,
  toast: { success: () => {}, error: () => {} },
  reportFailure: () => {},
  // A page set from content is no secure context, which the UUID source needs.
  randomUUID: (() => {
    // Kept in a closure so that each call gives a new id: op-1, op-2 and so on.
    let next = 0;
    return () => `op-${++next}`;
  })(),
});
const host = document.getElementById('root') as HTMLElement;
void (async () => {
  // Must finish first: enqueue returns false while no snapshot is stored for the shown thread.
  await queue.setView({ source: 'local_agent', threadId: 't', attachmentId: 'a', draftScopeKey: 'home' });
  // Awaited one at a time, so the rows stand in the order 1 to 12.
  for (let i = 1; i <= 12; i += 1) {
    await queue.enqueue({ text: `第${i}条`, nodes: [{ children: [`第${i}条`] }], configuration: {} }, 0);
  }
  createRoot(host).render(<AgentMessageQueue queue={queue} t={(key) => key} />);
  // Rendering has been asked for by now, but the rows may not be in the document yet.
  (window as unknown as { queueReady: boolean }).queueReady = true;
})();
