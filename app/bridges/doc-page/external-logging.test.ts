/*
 * Installs the whole document page bridge on a fake page, makes one desktop log call and reads
 * back what reaches the log batches.
 */
import { IpcChannels, type PageLogBatch } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { installDocPageBridge } from './bridge.ts';

describe('document page log', () => {
  it('logs the page address and desktop-log calls redacted into the page batches', async () => {
    const fake = createFakePage({ url: 'https://docs.zelmo.com/doc/AbCdEfGhIjKlMnOpQr?token=secret' });
    installDocPageBridge(fake.page, { resolvePageWindow: () => null });
    const mlumeo = fake.world.mlumeo as {
      invoke(m: string, e: string, a: unknown): Promise<{ code: number }>;
    };
    const answer = await mlumeo.invoke('desktop', 'log', {
      level: 'error',
      args: ['sync', 'upload to https://docs.zelmo.com/api/file?sig=abc failed', { password: 'hunter2' }],
    });
    expect(answer.code).toBe(0);
    // The flush request comes before the batches are read, so entries still waiting are sent.
    fake.push(IpcChannels.LogFlushRequest, { requestId: 'r1' });
    const events = fake.messages(IpcChannels.LogBatch).flatMap(([batch]) => (batch as PageLogBatch).events);
    const text = JSON.stringify(events);
    // The first entry comes from installation, before the call; 'sync' is not part of the second
    // message.
    expect(events.map((event) => event.message)).toEqual([
      'external page opened',
      'upload to https://docs.zelmo.com/[redacted-path] failed',
    ]);
    // The query is gone and the 18-character document id is cut to its first four, `AbCd…`.
    expect(events[0]?.fields).toEqual({ pageUrl: 'https://docs.zelmo.com/doc/AbCd…' });
    // Searching the serialized events covers fields as well as messages.
    for (const secret of ['token=secret', 'sig=abc', 'hunter2']) expect(text).not.toContain(secret);
  });
});
