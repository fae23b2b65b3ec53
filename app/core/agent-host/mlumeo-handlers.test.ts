import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePage } from '../../platform/shell/types.ts';
import { registerAgentMlumeoHandlers } from './mlumeo-handlers.ts';

const settle = () => new Promise((resolve) => setImmediate(resolve));
const probe = { kind: 'probe', install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc) };

describe('agent names of document pages', () => {
  const shell = createMemoryShell({ autoReady: true });
  const allowed = new Set<number>();
  const previews = new Set<number>();
  let runtime: { invoke(request: unknown): unknown } | null = null;
  const handlers = registerAgentMlumeoHandlers({
    ipc: shell.ipc,
    logger: createMemoryLogger(),
    mayUseRuntime: (event) => allowed.has(event.sender.viewId),
    isArtifactPreviewSender: (event) => previews.has(event.sender.viewId),
    getRuntime: () => runtime,
  });
  afterEach(() => {
    allowed.clear();
    previews.clear();
    runtime = null;
    for (const view of shell.views.all()) view.destroy();
  });

  async function page(sender: 'document' | 'preview' | 'other') {
    const view = shell.views.create({ bridge: probe });
    await view.loadURL('https://docs.zelmo.com/doc/a');
    if (sender === 'document') allowed.add(view.id);
    if (sender === 'preview') previews.add(view.id);
    return { view, ipc: shell.pageOf(view).world.ipc as BridgePage['ipc'] };
  }

  it.each([
    ['an unknown name', 'document', { apiName: 'agent.nope' }, { code: -400, msg: 'invalid_payload' }],
    [
      'no runtime yet',
      'document',
      { apiName: 'agent.query', payload: {} },
      { code: -503, msg: 'docs_agent_not_initialized' },
    ],
    [
      'a runtime name from a preview page',
      'preview',
      { apiName: 'agent.query', payload: {} },
      { code: -100, msg: 'forbidden_origin' },
    ],
    [
      'a selection of a preview page without a composer',
      'preview',
      { apiName: 'agent.addSelection', payload: {} },
      { code: -503, msg: 'composer_unavailable' },
    ],
  ] as const)('answers %s', async (_name, sender, request, expected) => {
    const { ipc } = await page(sender);
    await expect(ipc.invoke(IpcChannels.AgentMlumeoInvoke, request)).resolves.toEqual(expected);
  });

  it('refuses a page that is neither a document page nor a preview before any check', async () => {
    const { ipc } = await page('other');
    for (const request of [{ apiName: 'agent.nope' }, { apiName: 'agent.addSelection', payload: {} }]) {
      await expect(ipc.invoke(IpcChannels.AgentMlumeoInvoke, request)).rejects.toMatchObject({
        code: 'sender_refused',
      });
    }
  });

  it('refuses preview pages the runtime names, and passes a runtime’s answer or its failure', async () => {
    const { view, ipc } = await page('document');
    runtime = { invoke: (request) => ({ code: 0, data: request }) };
    await expect(
      ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.list-models', payload: 1 }),
    ).resolves.toEqual({
      code: 0,
      data: { apiName: 'agent.list-models', payload: 1 },
    });
    runtime = {
      invoke: () => {
        throw new Error('engine gone');
      },
    };
    await expect(ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.query' })).resolves.toEqual({
      code: -503,
      msg: 'docs_agent_not_initialized',
    });
    previews.add(view.id);
    await expect(
      ipc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.query' }),
    ).resolves.toMatchObject({ code: -100 });
  });

  it('streams to subscribed pages until they unsubscribe or go', async () => {
    const first = await page('document');
    const second = await page('document');
    const refused = await page('other');
    for (const { ipc } of [first, second, refused])
      ipc.send(IpcChannels.AgentMlumeoSubscribe, 'agent-stream');
    first.ipc.send(IpcChannels.AgentMlumeoSubscribe, 'other-topic');
    await settle();
    expect(handlers.publishStream({ n: 1 })).toBe(2);
    second.ipc.send(IpcChannels.AgentMlumeoUnsubscribe);
    await settle();
    expect(handlers.publishStream({ n: 2 })).toBe(1);
    first.view.destroy();
    expect(handlers.publishStream({ n: 3 })).toBe(0);
  });
});
