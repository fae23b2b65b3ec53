/** Real memory-shell views as agent senders, with the pushes their pages received. */
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { MemoryView } from '../../platform/shell/memory/view.ts';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { PermissionScope } from './tool-confirm-registry.ts';

export interface Push {
  channel: string;
  payload: Record<string, unknown>;
}

export function createSenderBed() {
  const shell = createMemoryShell();
  async function openView(channels: readonly string[]) {
    const view = shell.views.create() as MemoryView;
    await view.loadURL('https://quorvane-shell.localhost/agent.html');
    const pushes: Push[] = [];
    const page = view.requirePage();
    for (const channel of channels) {
      page.bridgePage.ipc.on(channel, (_event, payload) =>
        pushes.push({ channel, payload: payload as Record<string, unknown> }),
      );
    }
    const event = { channel: 'agent', sender: { view, window: null } } as unknown as IpcEvent;
    /** Pushes reach the page in a microtask, as across a real channel. */
    const settled = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return pushes;
    };
    return { view, event, pushes, settled };
  }
  return { shell, openView };
}

/** The scope of run "run-1" that the tests' cards belong to, started by `sender`. */
export function testRunScope(sender: PermissionScope['sender']): PermissionScope {
  return {
    runId: 'run-1',
    threadId: 'th-1',
    attachmentId: 'att-1',
    sessionInstanceId: 'si-1',
    runtimeLeaseId: 'lease-1',
    hostContextEpoch: 0,
    sender: { senderId: sender.senderId, senderEpoch: sender.senderEpoch },
  };
}
