import type { CDPSession } from 'playwright-core';
import type { ShellLogger } from '../common/logger.ts';

interface PausedRequest {
  requestId: string;
  resourceType: string;
  frameId?: string;
  /** Absent for a request the network layer never tells of, which the driver's routing cannot see. */
  networkId?: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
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
 * A page script's synchronous call of a shell path can be lost to the driver too: once the answer of
 * the frame's next document is in, Chromium moves the frame's debugger to the coming document, and
 * what the old one still sends is paused without the driver ever being told of it. Its renderer
 * would stay blocked in the call, and the coming document with it; `options.shellPath` answers such
 * calls here.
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
    const fulfill = async (answered: UnroutedAnswer) => {
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answered.status,
        responseHeaders: answered.headers,
        body: answered.body.toString('base64'),
      });
    };
    if (event.resourceType !== 'Script') {
      const postData = postDataOf(event.request);
      // A body the debugger did not hand over is the driver's to read.
      if (!options || postData === undefined) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      let served = false;
      try {
        served = await options.shellPath(
          { ...event.request, postData: postData ?? undefined, frameId: event.frameId ?? '' },
          fulfill,
        );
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
    await fulfill(answered);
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

/** A paused request's body as text; null for none, undefined for one the debugger left out. */
function postDataOf(request: PausedRequest['request']): string | null | undefined {
  if (request.postDataEntries?.length) {
    const parts = request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'));
    return Buffer.concat(parts).toString('utf8');
  }
  if (request.postData !== undefined) return request.postData;
  return request.hasPostData ? undefined : null;
}
