import type { CDPSession } from 'playwright-core';
import type { ShellLogger } from '../common/logger.ts';

interface PausedRequest {
  requestId: string;
  resourceType: string;
  frameId?: string;
  /** Absent for a request the network layer never tells of, which the driver's routing cannot see. */
  networkId?: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
}

export interface UnroutedOptions {
  /** The paths a page's script calls the shell on, as a pattern of the debugger's. */
  shellPathPattern: string;
  /**
   * A shell path's request: answered through `fulfill` and true, or false to leave it to the
   * driver's routing.
   */
  shellPath(
    request: PausedRequest['request'] & { frameId: string },
    fulfill: (answer: UnroutedAnswer) => Promise<void>,
  ): Promise<boolean>;
}

export interface UnroutedAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * A worklet's module script is fetched outside the network layer the driver routes: unanswered, it
 * would leave for the real network, past the sessions' handlers. So the frame's own debugger session
 * pauses the frame's scripts first; one the driver will see (it has a network id) goes on at once,
 * and any other is answered through `answer`, or refused when that answers null.
 *
 * A page script's synchronous call of a shell path can be lost to the driver too: once a reload's
 * answer is in, Chromium moves the frame's debugger to the coming document, and what the old one
 * still sends is paused without the driver ever being told of it. Its renderer would stay blocked
 * in the call, and the coming document with it; `options.shellPath` answers such calls here.
 */
export async function interceptUnroutedScripts(
  session: CDPSession,
  answer: (request: PausedRequest['request'] & { resourceType: string }) => Promise<UnroutedAnswer | null>,
  logger: ShellLogger,
  options?: UnroutedOptions,
): Promise<void> {
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    void settle(event).catch((error: unknown) =>
      logger.debug({ error: String(error).split('\n')[0] }, 'a paused script request could not be settled'),
    );
  });
  const settle = async (event: PausedRequest) => {
    const { requestId } = event;
    if (event.resourceType !== 'Script') {
      const fulfill = async (answered: UnroutedAnswer) => {
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answered.status,
          responseHeaders: answered.headers,
          body: answered.body.toString('base64'),
        });
      };
      let served = false;
      try {
        served =
          (await options?.shellPath({ ...event.request, frameId: event.frameId ?? '' }, fulfill)) ?? false;
      } catch (error) {
        logger.debug({ error: String(error).split('\n')[0] }, 'a paused shell request failed');
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      }
      if (!served) await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (event.networkId) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    let answered: UnroutedAnswer | null = null;
    try {
      answered = await answer({ ...event.request, resourceType: event.resourceType.toLowerCase() });
    } catch (error) {
      logger.debug({ error: String(error).split('\n')[0] }, 'an unrouted script request failed');
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    if (!answered) {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answered.status,
      responseHeaders: answered.headers,
      body: answered.body.toString('base64'),
    });
  };
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Script', requestStage: 'Request' },
      ...(options
        ? [
            {
              urlPattern: options.shellPathPattern,
              resourceType: 'XHR' as const,
              requestStage: 'Request' as const,
            },
          ]
        : []),
    ],
  });
}
