// The MCP token is a secret: it reaches the overlay page in its modal's props and nothing else.
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { composeSignedInWindowPlan } from './plan.testing.ts';

/**
 * Filled by the test as soon as its client exists, so a failed expectation still leaves the client
 * to the hook below.
 */
const clients: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so no later run of the hook closes
  // one twice.
  for (const client of clients.splice(0)) await client.close();
});

describe('the MCP token modal', () => {
  it('hands the token to the overlay page and keeps it out of the logs and diagnostics', async () => {
    const client = await composeSignedInWindowPlan('mcp-token-', ['windows', 'surface-groups']);
    clients.push(client);
    const { bed, plan, win, pageView } = client;
    const overlay = plan.services.overlays.getOverlay(win)!;
    await until(() => overlay.getView().getURL() !== '', 'the overlay page');
    const token = 'mcp-a91f03c27be64d58';
    const surface = bed.shell.pageOf(pageView).world.quorvane as Record<
      string,
      Record<string, (...args: unknown[]) => Promise<unknown>>
    >;
    const id = (await surface.modal!.open!('mcp-token', { token })) as string;
    expect(id).not.toBe('');
    expect(overlay.getModalState().find((modal) => modal.id === id)?.props).toEqual({ token });
    // Exact equality: diagnostics may name the prop, but a field carrying its value would fail
    // here.
    expect(overlay.getModalDiagnostics()).toEqual([
      { id, type: 'mcp-token', closable: true, propNames: ['token'] },
    ]);
    expect(overlay.closeModal(id)).toBe(true);
    // Without this record the next check could pass merely because nothing was logged.
    expect(bed.logger.records.some((record) => record.message === 'modal opened')).toBe(true);
    // Serialising whole records covers nested fields as well as messages, including whatever
    // closing the modal logged.
    expect(JSON.stringify(bed.logger.records)).not.toContain(token);
  }, 30_000);
});
