// The engine's door: only a request addressed to it with its bearer reaches the tools.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  type PresentationEngineServer,
  startPresentationEngineServer,
} from '../../platform/programs/presentation-engine/engine.ts';
import { createEngineMcpClient, writeDeckWithClient } from './presentation-engine-client.ts';

describe('the presentation engine', () => {
  let engine: PresentationEngineServer;
  beforeAll(async () => {
    // One server serves all the tests here, and its url is known only after the start, so the
    // table rows take functions that build the address.
    engine = await startPresentationEngineServer({ token: 'right-token' });
  });
  afterAll(async () => {
    await engine.close();
  });

  // The second row carries the right token and changes only the host name, so its 401 shows that
  // the bearer alone is not enough.
  it.each([
    ['Bearer wrong-token', (url: string) => url, 401],
    ['Bearer right-token', (url: string) => url.replace('127.0.0.1', 'localhost'), 401],
    ['', (url: string) => url, 401],
  ])('%s is refused', async (authorization, address, status) => {
    // Plain fetch is used because the engine client would refuse a localhost address before
    // sending anything.
    const response = await fetch(address(engine.url), {
      method: 'POST',
      headers: {
        authorization,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(response.status).toBe(status);
  });

  it('answers the pool to the right bearer and refuses the client with a wrong one', async () => {
    const logger = createMemoryLogger();
    const client = await createEngineMcpClient({ url: engine.url, token: 'right-token', logger });
    try {
      expect(await client.callTool('get_pool_status', {})).toBe('no files open');
    } finally {
      await client.close();
    }
    // Connecting already fails with the wrong token, so the error comes from createClient and the
    // writer never runs.
    const outcome = await writeDeckWithClient({
      createClient: () => createEngineMcpClient({ url: engine.url, token: 'wrong-token', logger }),
      writeDeck: async () => {},
      pages: [],
      outputPath: '/x.pptx',
    });
    expect(outcome.kind).toBe('engine_not_ready');
    // The logger is shared with the first client, so the check covers its successful connection as
    // well as the refused one.
    expect(JSON.stringify([outcome, logger.records])).not.toMatch(/right-token|wrong-token/);
  });
});
