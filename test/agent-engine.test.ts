import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AcpTurnEvent } from '../app/core/agent-engine/event-normalizer.ts';
import { startTestStandin, type TestStandin } from '../packages/service-standin/src/standin.testing.ts';
import {
  buildEngineLayout,
  connectEngine,
  type EngineLayout,
  type EngineServer,
  startEngineServer,
} from './fixtures/agent-engine.ts';

let standin: TestStandin;
let layout: EngineLayout;
let engine: EngineServer;

beforeAll(async () => {
  [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
  const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
  engine = await startEngineServer(layout, { standinOrigin: standin.origin, token });
}, 30_000);

afterAll(async () => {
  await engine?.stop();
  await standin?.close();
  layout?.remove();
});

async function collect(events: AsyncIterable<AcpTurnEvent>): Promise<AcpTurnEvent[]> {
  const out: AcpTurnEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

describe('engine', () => {
  test('hello', async () => {
    const { connection } = await connectEngine(engine);
    const session = await connection.newSession({ cwd: process.cwd(), mcpServers: [] });
    const events = await collect(session.prompt([{ type: 'text', text: '你好' }]));
    console.log(JSON.stringify(events, null, 1), engine.stderr.join(''));
    await connection.close();
  });
});
