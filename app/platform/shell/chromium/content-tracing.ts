/**
 * Tracing of the browser's page processes over the browser's own debugger session: one trace at a
 * time, read back as a stream so that the caller stores it chunk by chunk.
 */
import type { CDPSession } from 'playwright-core';
import type { ShellLogger } from '../common/logger.ts';
import type { ShellContentTracing } from '../types.ts';

const READ_BYTES = 1024 * 1024;
const COMPLETE_MS = 30_000;

export function createChromiumContentTracing(
  openSession: () => Promise<CDPSession>,
  logger: ShellLogger,
): ShellContentTracing {
  let session: CDPSession | null = null;
  let starting = false;
  let usage: number | null = null;

  const end = async (ending: CDPSession) => {
    if (session === ending) session = null;
    usage = null;
    // Ending what has already ended leaves nothing to do.
    await ending.detach().catch(() => {});
  };

  return {
    async startRecording(config) {
      if (session || starting) return false;
      starting = true;
      try {
        const opened = await openSession();
        opened.on('Tracing.bufferUsage', (event: { percentFull?: number }) => {
          if (typeof event.percentFull === 'number') usage = event.percentFull;
        });
        await opened.send('Tracing.start', {
          transferMode: 'ReturnAsStream',
          bufferUsageReportingInterval: 500,
          traceConfig: {
            recordMode: 'recordUntilFull',
            includedCategories: [...config.includedCategories],
            // The protocol passes the record through to the browser's trace configuration as it is.
            ...(config.memoryDumpConfig
              ? { memoryDumpConfig: { ...config.memoryDumpConfig } as Record<string, string> }
              : {}),
          },
        });
        session = opened;
        usage = 0;
        return true;
      } catch (error) {
        logger.warn({ error: String(error).split('\n')[0] }, 'content tracing did not start');
        return false;
      } finally {
        starting = false;
      }
    },
    async stopRecording(write) {
      const ending = session;
      if (!ending) return false;
      try {
        const complete = new Promise<{ stream?: string }>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('trace not completed')), COMPLETE_MS);
          ending.once('Tracing.tracingComplete', (event: { stream?: string }) => {
            clearTimeout(timer);
            resolve(event);
          });
        });
        await ending.send('Tracing.end');
        const { stream } = await complete;
        if (!stream) return false;
        try {
          for (;;) {
            const read = await ending.send('IO.read', { handle: stream, size: READ_BYTES });
            if (read.data)
              await write(read.base64Encoded ? Buffer.from(read.data, 'base64').toString() : read.data);
            if (read.eof) return true;
          }
        } finally {
          // A stream that cannot be closed went with the session.
          await ending.send('IO.close', { handle: stream }).catch(() => {});
        }
      } catch (error) {
        logger.warn({ error: String(error).split('\n')[0] }, 'content trace not read');
        return false;
      } finally {
        await end(ending);
      }
    },
    async getTraceBufferUsage() {
      return session ? usage : null;
    },
  };
}
