/*
 * Runs the save function against a stubbed document service, with the real record reader and the
 * shared address check plugged in. Each case builds a saver around one canned reply, calls it with
 * the raw argument list a page would send, and compares the answer. Where it matters, the recorded
 * requests are compared too, so a case can show what went out or that nothing did.
 */
import { onlineDocumentPageKind } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import type { IpcEvent } from '../../../platform/shell/types.ts';
import { readSaveAsDocInput } from '../../agent-host/request-readers.ts';
import { createAgentSaveAsDoc } from './save-as-doc.ts';

const event = { channel: 'agent:save-as-doc' } as IpcEvent;

function saver(reply: unknown, account: string | null = 'u1') {
  const sent: Array<{ path: string; body: unknown }> = [];
  const save = createAgentSaveAsDoc<string>({
    accountOf: () => account,
    readInput: readSaveAsDocInput,
    // This token is what appears in the query string of the expected request path.
    getDocsAuth: async () => ({ xsrf: 'x1' }) as never,
    docsCgiFetch: (async (path: string, options: { body?: unknown }) => {
      sent.push({ path, body: options.body });
      return reply;
    }) as never,
    isServiceUrl: (url) => onlineDocumentPageKind(url) !== null,
    logger: createMemoryLogger(),
  });
  return { save, sent };
}

const request = { source: 'local_agent', fileText: '## 周报\n内容', title: '周报' };
const made = { retcode: 0, result: { pad_id: 'p1', url: 'https://docs.zelmo.com/doc/p1', title: '周报' } };

describe('saving an agent answer as a document', () => {
  it('asks the service with the answer and answers where the new document is', async () => {
    // The padded ` d9 ` goes out as `d9`, while the returned `p1` comes from the service's reply.
    const { save, sent } = saver(made);
    expect(await save(event, [{ ...request, fileId: ' d9 ' }])).toEqual({
      ok: true,
      fileId: 'p1',
      url: 'https://docs.zelmo.com/doc/p1',
      title: '周报',
    });
    expect(sent).toEqual([
      {
        path: '/cgi-bin/online_docs/agent_runtime/save_as_doc?xsrf=x1',
        body: { title: '周报', file_text: '## 周报\n内容', file_id: 'd9' },
      },
    ]);
  });

  // The first two rows fail in the reader, so their good reply is never used; the last two fail on
  // the reply itself.
  it.each([
    ['an empty answer', [{ ...request, fileText: '  ' }], made, 'invalid_request'],
    ['no record', ['周报'], made, 'invalid_request'],
    ['a refusal of the service', [request], { retcode: 10011 }, 'service_failed'],
    [
      'an address off the service',
      [request],
      { retcode: 0, result: { pad_id: 'p1', url: 'https://evil.example/doc/p1' } },
      'service_failed',
    ],
  ])('refuses %s', async (_name, args, reply, reason) => {
    const { save } = saver(reply);
    expect(await save(event, args)).toEqual({ ok: false, reason });
  });

  // The account is checked before the request, so even a good reply stays unused.
  it('asks nothing for a page of no signed-in account', async () => {
    const { save, sent } = saver(made, null);
    expect(await save(event, [request])).toEqual({ ok: false, reason: 'not_signed_in' });
    expect(sent).toEqual([]);
  });
});
