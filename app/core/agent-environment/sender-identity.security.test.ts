// A window is only ever attached as the view that really sent the request, whatever its payload says.
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { type AgentEnvironmentBed, createAgentEnvironmentBed } from './agent-environment.testing.ts';

checkDisposables();

let bed: AgentEnvironmentBed | null = null;
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

describe('sender identities of agent requests', () => {
  it('attaches a payload naming another senderId as its real sender', async () => {
    bed = createAgentEnvironmentBed();
    const { manager, shell } = bed;
    const victim = await bed.openWindow('alice');
    const attacker = await bed.openWindow('alice');
    shell.ipc.handle('agent-test:attach', { kind: 'any-page' }, async (event, payload) => {
      const environment = await manager.getForEvent(event);
      const container = await environment.getContainer(event);
      // The request record carries what the page sent beside the real sender; only the latter counts.
      const sender = container.senderRegistry.resolve({ ...(payload as object), sender: event.sender });
      return { ...container.eventRouter.attach(sender, 'thread-1', 0), senderId: sender.senderId };
    });
    const invoke = (window: typeof victim, payload: object) =>
      window.view.requirePage().bridgePage.ipc.invoke('agent-test:attach', payload);
    // The victim's window is a known sender of the runtime first.
    await invoke(victim, {});
    const victimSender = { senderId: victim.view.id, senderEpoch: 1 };
    const answer = (await invoke(attacker, victimSender)) as {
      attachmentId: string;
      senderId: number;
    };
    expect(answer.senderId).toBe(attacker.view.id);
    const container = await (await manager.getForAccount(bed.account('alice'))).getContainer();
    expect(container.eventRouter.getAttachment(answer.attachmentId)?.sender.senderId).toBe(attacker.view.id);
  });
});
