// An agent run on our real engine: from start to "finished" with the default script, against the
// engine's own prompt round trip over the same transport; and the delay from a text delta reaching
// the client to its batch reaching the page, at 500 deltas per second.
import { IpcChannels } from '@quorvane/shared';
import type { AcpConnection } from '../app/core/agent-engine/acp-connection.ts';
import { createRunBed, startRunEngine } from '../app/core/agent-runtime/agent-runs.testing.ts';
import { connectEngine, startEngineServer } from '../test/fixtures/agent-engine.ts';
import { printRatio } from './harness.ts';

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const report = (name: string, values: number[]) =>
  process.stdout.write(
    `${name.padEnd(52)} p50 ${quantile(values, 0.5).toFixed(3)} ms  p95 ${quantile(values, 0.95).toFixed(3)} ms\n`,
  );

const engine = await startRunEngine();
const bed = await createRunBed(engine);
const window = await bed.openWindow();
const finishedCount = () => window.phases().filter((phase) => phase === 'finished').length;
const waitFor = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
};

let runs = 0;
const run = async () => {
  const before = finishedCount();
  await bed.manager.start(window.sender, bed.runInput(window, `req-${++runs}`, '你好'));
  await waitFor(() => finishedCount() > before);
};

// The engine's own round trip: the same prompt straight on a protocol session of another engine.
const server = await startEngineServer(engine.layout, {
  standinOrigin: engine.standin.origin,
  token: engine.token,
});
const { connection } = await connectEngine(server);
const session = await connection.newSession({ cwd: process.cwd(), mcpServers: [] });
const prompt = async () => {
  for await (const _event of session.prompt([{ type: 'text', text: '你好' }])) {
    // drained
  }
};

const sample = async (task: () => Promise<void>, count: number) => {
  for (let i = 0; i < 10; i++) await task();
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = nowMs();
    await task();
    out.push(nowMs() - started);
  }
  return out;
};
const ours = await sample(run, 150);
const echo = await sample(prompt, 150);
report('start to finished, run on the engine', ours);
report('prompt round trip, bare protocol session', echo);
printRatio('start to finished p50: run / protocol round trip', quantile(ours, 0.5), quantile(echo, 0.5));

// Delta to page: a turn of 1,000 chunks, one each 2 ms.
const live = bed.liveOf(window.threadId) as unknown as {
  live: { connection: AcpConnection; acpSession: { sessionId: string } };
};
const arrivals: number[] = [];
live.live.connection.subscribeUpdates(live.live.acpSession.sessionId, (update) => {
  if ((update as { sessionUpdate?: string }).sessionUpdate === 'agent_message_chunk') arrivals.push(nowMs());
});
const seenAt: number[] = [];
window.view.requirePage().bridgePage.ipc.on(IpcChannels.AgentMessageBatch, (_event, payload) => {
  const at = nowMs();
  for (const mutation of (payload as { mutations: { kind: string }[] }).mutations)
    if (mutation.kind === 'assistant_text_appended') seenAt.push(at);
});
const chunks = Array.from({ length: 250 }, (_, i) => `字${i % 10}`);
await engine.script({ delayMs: 2, messages: [0, 1, 2, 3].map((i) => ({ id: `m${i}`, chunks })) });
await run();
const delays = seenAt.slice(0, arrivals.length).map((at, i) => at - arrivals[i]!);
report(`delta to page, ${arrivals.length} deltas at 500/s`, delays);
process.stdout.write(`delta to page p95: ${quantile(delays, 0.95).toFixed(3)} ms\n`);

await connection.close();
await server.stop();
await bed.dispose();
await engine.close();
