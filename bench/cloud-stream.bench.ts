// The cloud agent's stream beside same-run baselines: events per second of scripted turns from the
// stand-in's /chat through the gateway client, the AG-UI mapping, the run registry and the delta
// relay to a page, against eventsource-parser 4 reading the same stream bytes; and input queue
// round trips through the host against calling the queue core directly.
import { IpcChannels } from '@quorvane/shared';
import { createParser } from 'eventsource-parser';
import { createCloudAgentAdapter } from '../app/core/agent-host/cloud-agent-adapter.ts';
import { registerCloudAgentHandlers } from '../app/core/agent-host/cloud-agent-ipc.ts';
import { createAgentInputQueueHost } from '../app/core/agent-host/input-queue-host.ts';
import { startCloudGatewayBed } from '../app/core/agent-tools/cloud-gateway.testing.ts';
import { createInputQueueCore } from '../app/platform/native/input-queue/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { IpcEvent } from '../app/platform/shell/types.ts';
import { bench, printFigure, printRatio } from './harness.ts';

/**
 * Turns run strictly one after another: each is scripted, dispatched and then awaited until the
 * listener on the page's side sees its run_finished delta. The listener and the loop share
 * `delivered` and `finished`, so two turns in flight at once would mix their counts and resolvers.
 * The thread id kept from the loop is then used to read a stream back for the parser baseline. The
 * queue part shares nothing with the cloud part and times one snapshot command by two routes.
 */
const TURNS = 20;
const STEPS = 60;
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

const gateway = await startCloudGatewayBed();
const shell = createMemoryShell();
const view = shell.views.create();
await view.loadURL('https://quorvane-shell.localhost/home.html');
let delivered = 0;
let finished: (() => void) | null = null;
// Counting happens where the page receives a delta, so the figure includes the relay. The count
// goes up before the type is checked, so the finishing delta is already included when the turn's
// promise resolves.
shell.pageOf(view).bridgePage.ipc.on(IpcChannels.AgentV2CloudChatDelta, (_event, delta) => {
  delivered += 1;
  if ((delta as { event: { type: string } }).event.type === 'run_finished') finished?.();
});
const adapter = createCloudAgentAdapter({
  client: gateway.client,
  language: () => 'zh-CN',
  logger: gateway.logger,
});
const handlers = new Map<string, (event: IpcEvent, payload: unknown) => unknown>();
/**
 * Every turn is dispatched with the home scope, so only the home limits matter here: 1,000 active
 * and 1,000 ended runs are far above the 20 turns, while list and detail stay at 1.
 */
const wiring = registerCloudAgentHandlers({
  register: (channel, handler) => {
    handlers.set(channel, handler);
    return () => handlers.delete(channel);
  },
  adapter,
  owns: () => true,
  onRunEnded: () => undefined,
  logger: gateway.logger,
  registry: {
    policy: {
      home: { maxActive: 1000, terminalTtlMs: 60_000, maxTerminal: 1000 },
      list: { maxActive: 1, terminalTtlMs: 1, maxTerminal: 1 },
      detail: { maxActive: 1, terminalTtlMs: 1, maxTerminal: 1 },
      panelMaxActive: 1,
      panelMaxTerminal: 1,
    },
  },
});
const event = { channel: 'bench', sender: { view } } as unknown as IpcEvent;
const steps = Array.from({ length: STEPS }, (_, i) => ({ kind: 'text', text: `第${i}段回答的内容` }));

let lastThread = '';
let eventsTotal = 0;
let elapsed = 0;
for (let turn = 0; turn < TURNS; turn++) {
  await gateway.standin.control('POST', '/__standin/agent-gateway/script', { steps });
  const before = delivered;
  // The resolver has to be in place before the dispatch, because the deltas may arrive while the
  // dispatch is still being awaited. Set afterwards, a finish could call the previous turn's
  // resolver and leave this turn waiting forever.
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const started = nowMs();
  await wiring.dispatch(event, {
    attachmentId: 'bench',
    clientRequestId: `bench-${turn}`,
    threadId: '',
    prompt: '开始',
    scope: { kind: 'home' },
  });
  await done;
  elapsed += nowMs() - started;
  eventsTotal += delivered - before;
  lastThread = wiring.registry.getByClientRequestId(`bench-${turn}`)?.runtimeId ?? lastThread;
}
/**
 * Elapsed time is in milliseconds, hence the factor: 1,200 deltas in 600 ms would be 2,000
 * events/s.
 */
const clientRate = (eventsTotal / elapsed) * 1000;
printFigure('cloud stream: events through client, mapping, registry, relay', clientRate, 'events/s', 0);

// The same stream's bytes, read again whole, through eventsource-parser and JSON.parse alone.
const bytes = Buffer.from(await (await gateway.client.readStream(lastThread, '')).arrayBuffer());
const text = bytes.toString('utf8');
let parsed = 0;
const parser = createParser({
  onEvent: (message) => {
    JSON.parse(message.data);
    parsed += 1;
  },
});
const rounds = 2000;
const parseStarted = nowMs();
// Each round feeds the whole text and then resets the parser, so no leftover state reaches the
// next round; `parsed` adds up over all 2,000 rounds.
for (let i = 0; i < rounds; i++) {
  parser.feed(text);
  parser.reset();
}
const parserRate = (parsed / (nowMs() - parseStarted)) * 1000;
printFigure('cloud stream: eventsource-parser over the same bytes', parserRate, 'events/s', 0);
printRatio('cloud stream events/s vs eventsource-parser', clientRate, parserRate);

// Queue round trips.
const core = createInputQueueCore();
const host = createAgentInputQueueHost({
  sessionId: 'bench',
  owner: { account: 'bench' },
  core,
  ports: {
    trace: () => undefined,
    release: () => undefined,
    changed: () => undefined,
    authorize: async () => undefined,
    facts: async () => ({}),
    dispatch: async () => 'accepted',
  },
});
host.command('open', 'local_agent', 't');
const viaHost = await bench('input queue: snapshot through the host', () =>
  host.publish(host.command('snapshot', 'local_agent', 't'), 'local_agent', 't'),
);
/**
 * Names the same session, owner, source and thread as the host's command, so the difference
 * between the two figures is the host's own work.
 */
const direct = await bench('input queue: snapshot from the core directly', () =>
  core.agentInputQueueCommand({
    sessionId: 'bench',
    owner: { account: 'bench' },
    source: 'local_agent',
    threadId: 't',
    op: 'snapshot',
  }),
);
printRatio('input queue round trip: host vs core', viaHost.meanNs, direct.meanNs);

wiring.dispose();
view.close();
await gateway.close();
