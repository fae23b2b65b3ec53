// The least panel's prompt box: Enter while the panel cannot send sends nothing and leaves one
// warning in the core's log, through the page's real log transport.
import { afterEach, describe, expect, it } from 'vitest';
import { exposePageLogTransport } from '../../../../bridges/shared/page-logging.ts';
import { attachLogIpc } from '../../../../core/logging/log-ipc.ts';
import { LogService } from '../../../../core/logging/log-service.ts';
import { MemoryLogSink } from '../../../../core/logging/log-sink.ts';
import { rendererTargetFor } from '../../../../core/logging/renderer-targets.ts';
import { createMemoryShell } from '../../../../platform/shell/memory/index.ts';
import { disposeRendererLogClient } from '../../../foundation/renderer-log-client.ts';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';

const KEY = 'quorvaneLog';
const shell = createMemoryShell({ autoReady: true });
let mounted: Mounted | undefined;
const offs: (() => void)[] = [];
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  disposeRendererLogClient();
  for (const off of offs.splice(0)) off();
  for (const view of shell.views.all()) view.destroy();
  delete (window as unknown as Record<string, unknown>)[KEY];
});

async function logged() {
  const view = shell.views.create({
    bridge: { kind: 'home', install: (page) => exposePageLogTransport(page) },
  });
  await view.loadURL('file:///app/home.html');
  (window as unknown as Record<string, unknown>)[KEY] = shell.pageOf(view).world[KEY];
  const sink = new MemoryLogSink();
  const service = new LogService(sink, { getRendererTargets: () => [rendererTargetFor(view)] });
  offs.push(attachLogIpc(service, shell.ipc));
  return async () => {
    await service.flushAll('report', { timeoutMs: 1000 });
    return sink.events.filter((event) => event.message === 'composer send blocked: submit gate not ready');
  };
}

describe('the prompt box of a panel', () => {
  it('refuses Enter while the panel cannot send and says so in the log; sends once it can', async () => {
    const read = await logged();
    // The panel's loggers are made as its module loads, after the bridge exposed the transport.
    const { Composer } = await import('./list-agent-panel.tsx');
    const sent: string[] = [];
    const box = (canSubmit: boolean) => (
      <Composer
        surface="list"
        send={(prompt) => {
          sent.push(prompt);
          return true;
        }}
        stop={async () => true}
        running={false}
        canSubmit={canSubmit}
      />
    );
    mounted = await mount(box(false));
    const area = mounted.container.querySelector<HTMLTextAreaElement>('[data-agent-composer]')!;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(area, '整理周报');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const enter = () =>
      act(async () => {
        area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      });
    await enter();
    expect(sent).toEqual([]);
    const warnings = await read();
    expect(warnings.map((event) => event.fields)).toEqual([
      expect.objectContaining({ surface: 'list', sceneCanSubmit: false, isStreaming: false }),
    ]);
    // The prompt is the user's text: it never reaches the log.
    expect(JSON.stringify(warnings)).not.toContain('整理周报');

    await act(async () => mounted?.rerender(box(true)));
    await enter();
    expect(sent).toEqual(['整理周报']);
    expect(await read()).toHaveLength(1);
  });
});
