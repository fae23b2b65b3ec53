/*
 * Checks that the placeholder channels reject every request with a coded envelope, and that only a
 * payload their reader accepts reaches the session diagnostics. Each test builds its own memory
 * logger and channels, so a log lookup sees that test's entries alone. The rejection is caught as
 * a value and decoded by readAgentIpcEnvelope.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { readAgentIpcEnvelope } from '../../core/agent-environment/index.ts';
import { createUnbuiltAgentSessionChannels } from './agent-session-channels.ts';

/**
 * The channels read nothing of the event but sender.view.id, and this 9 comes back as
 * webContentsId in the diagnosis.
 */
const event = { sender: { view: { id: 9 } } } as never;

describe('the agent session channels before their registrar', () => {
  it('refuses a malformed request as invalid_request_shape without diagnosing it', async () => {
    const logger = createMemoryLogger();
    const channels = createUnbuiltAgentSessionChannels(logger);
    const failure = await channels
      .getThreadSnapshot(event, { threadId: 't', kind: 'list_chat', limit: '5' })
      .catch((e) => e);
    expect(readAgentIpcEnvelope(failure)).toEqual({
      code: 'invalid_request_shape',
      retryAfterRebind: false,
    });
    // The reader throws before diagnoseAgentSession is called, so no establishment failure is
    // logged.
    expect(logger.find('agent session establishment failed')).toEqual([]);
  });

  it('diagnoses a well-formed request and refuses it as not assembled', async () => {
    const logger = createMemoryLogger();
    const channels = createUnbuiltAgentSessionChannels(logger);
    const failure = await channels.attachThread(event, { kind: 'home_task' }).catch((e) => e);
    expect(readAgentIpcEnvelope(failure)).toEqual({
      code: 'agent_service_not_assembled',
      retryAfterRebind: false,
    });
    expect(logger.find('agent session establishment failed')[0]?.fields).toMatchObject({
      operation: 'attach',
      webContentsId: 9,
      stage: 'runtime_lookup',
      failure: { errorCode: 'agent_service_not_assembled', errorKind: 'error' },
    });
  });
});
