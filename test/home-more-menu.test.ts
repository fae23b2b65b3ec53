// The More menu's core side over the whole client and the stand-in: the window's own overlay page
// may ask for the account's MCP token and open its modal, and a toast it asks for shows in the
// window's page.
import { describe, expect, it } from 'vitest';
import { createMcpTokenAction } from '../app/pages/home/shell/more-menu.tsx';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('the More menu over the client and the stand-in', () => {
  const suite = useHomePageClient({ reset: true });
  const overlaySurface = () => {
    const overlay = suite.client.run.services()!.overlays.getOverlay(suite.client.win);
    return overlay ? suite.client.surfaceOf(overlay.getView())! : null;
  };

  it("gives the window's own overlay page the account's token, and opens it only in its modal", async () => {
    const overlay = overlaySurface()!;
    const toasts: string[] = [];
    const run = createMcpTokenAction({
      t: (key) => key,
      getMcpToken: async (force) => overlay.app!.getMcpToken!(force),
      openModal: (type, props) => overlay.modal!.open!(type, props),
      toastWarning: (text) => toasts.push(text),
    });
    await run();
    expect(toasts).toEqual([]);
    const modals = (await overlay.modal!.get!()) as { type: string; props: { token?: string } }[];
    expect(modals.map((modal) => modal.type)).toContain('mcp-token');
    expect(modals.find((modal) => modal.type === 'mcp-token')?.props.token).toMatch(/^ss_/);
  });

  it("shows a toast the overlay page asks for in a toast window of the page's main window", async () => {
    const toasts = suite.client.run.services()!.toasts;
    const ofMessage = () =>
      [...toasts.entries.values()].find(
        (entry) => 'message' in entry.state && entry.state.message === '服务繁忙，请稍后重试',
      );
    overlaySurface()!.toast!.show!({ message: '服务繁忙，请稍后重试', kind: 'warning' });
    const entry = await until(ofMessage, 'the toast window');
    expect(entry.owner).toBe(suite.client.win);
    expect(entry.state).toMatchObject({ kind: 'warning' });
    toasts.close(entry.id);
  });
});
