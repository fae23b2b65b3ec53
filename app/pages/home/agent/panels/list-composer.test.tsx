// The least panel's prompt box: Enter while the panel cannot send sends nothing and leaves one
// warning in the core's log, through the page's real log transport.
import { afterEach, describe, expect, it } from 'vitest';
import { attachLogIpc } from '../../../../core/logging/log-ipc.ts';
import { LogService } from '../../../../core/logging/log-service.ts';
import { MemoryLogSink } from '../../../../core/logging/log-sink.ts';
import { rendererTargetFor } from '../../../../core/logging/renderer-targets.ts';
import { createPageLogBed } from '../../../foundation/renderer-log.testing.ts';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';

const bed = createPageLogBed();
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  bed.reset();
});

async function logged() {
  const view = await bed.homePage();
  const sink = new MemoryLogSink();
  const service = new LogService(sink, { getRendererTargets: () => [rendererTargetFor(view)] });
  bed.offs.push(attachLogIpc(service, bed.shell.ipc));
  return async () => {
    await service.flushAll('report', { timeoutMs: 1000 });
    return sink.events.filter((event) => event.message === 'composer send blocked: submit gate not ready');
  };
}

describe('the prompt box of a panel', () => {
  // The panel's whole module graph loads inside the test: on a loaded machine that alone takes seconds.
  it('refuses Enter while the panel cannot send and says so in the log; sends once it can', async () => {
    const read = await logged();
    // The panel's loggers are made as its module loads, after the bridge exposed the transport.
    const { Composer } = await import('./list-agent-panel.tsx');
    const sent: string[] = [];
    const counted: unknown[] = [];
    const box = (canSubmit: boolean) => (
      <Composer
        surface="list"
        send={(prompt, _started, _shown, telemetry) => {
          sent.push(prompt);
          counted.push(telemetry);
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
    const pressed = Date.now();
    await enter();
    expect(sent).toEqual(['整理周报']);
    // The query is counted from the press, in the user's own words.
    expect(counted).toEqual([{ queryText: '整理周报', startedAt: expect.any(Number) }]);
    expect((counted[0] as { startedAt: number }).startedAt).toBeGreaterThanOrEqual(pressed);
    expect(await read()).toHaveLength(1);
  }, 30_000);
});

describe('the prompt box’s files of this device', () => {
  it('picks them for the agent the panel names, and holds the prompt while one still uploads', async () => {
    const { Composer } = await import('./list-agent-panel.tsx');
    const picked: string[] = [];
    const sent: string[] = [];
    const documents = (uploading: boolean) => ({
      docs: [
        { id: 'f1', name: '季度总结.docx', ...(uploading ? { uploadStatus: 'uploading' as const } : {}) },
      ],
      pick: async () => 0,
      pickLocal: async (source: string) => void picked.push(source),
      uploading,
      remove: () => {},
      clear: () => {},
      replace: () => {},
      resolve: async () => [],
    });
    const box = (uploading: boolean) => (
      <Composer
        surface="list"
        send={(prompt) => sent.push(prompt) > 0}
        stop={async () => true}
        running={false}
        canSubmit
        documents={documents(uploading)}
        localPick={{ agentSource: 'cloud_agent' }}
      />
    );
    mounted = await mount(box(true));
    const pickLocal = mounted.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="agent.panel.pick-local"]',
    )!;
    await act(async () => pickLocal.click());
    expect(picked).toEqual(['cloud_agent']);
    const area = mounted.container.querySelector<HTMLTextAreaElement>('[data-agent-composer]')!;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(area, '看看这个文件');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const send = () => mounted!.container.querySelector<HTMLButtonElement>('[data-agent-send]')!;
    expect(send().disabled).toBe(true);
    await act(async () => {
      area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(sent).toEqual([]);
    await act(async () => mounted?.rerender(box(false)));
    expect(send().disabled).toBe(false);
    await act(async () => send().click());
    expect(sent).toEqual(['看看这个文件']);
  });
});
