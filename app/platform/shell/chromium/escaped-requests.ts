import type { CDPSession } from 'playwright-core';
import type { ShellLogger } from '../common/logger.ts';
import { unlessGone } from './gone.ts';
import type { UnroutedAnswer } from './unrouted-requests.ts';

interface PausedOnBrowser {
  requestId: string;
  resourceType?: string;
  frameId?: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
  };
}

/** A request that left its page's routing, as the browser's own session paused it. */
export interface EscapedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  resourceType: string;
}

export interface EscapedRequestsDeps<Owner> {
  /** Whose frame target this was: a live view's, or one that went a moment ago; null for none. */
  ownerOf(frameId: string): Owner | null;
  /** The owner's answer to its request; null refuses it. */
  answer(owner: Owner, request: EscapedRequest): Promise<UnroutedAnswer | null>;
  logger: ShellLogger;
}

/**
 * A keep-alive request of a page that is going away (a beacon at page-out, a monitoring kit's last
 * flush) is sent after its page's debugger has let go of it, so the driver's routing never sees it.
 * The browser's own session still pauses it, after every page's interception has passed it on: one of
 * a view's frame is made by that view's session, as the view's other requests are. What no view owns
 * goes on as before (the host pages' own requests, which their routing let through).
 */
export async function routeEscapedRequests<Owner>(
  session: CDPSession,
  deps: EscapedRequestsDeps<Owner>,
): Promise<void> {
  const failed = unlessGone(deps.logger, 'escaped_request_failed');
  session.on('Fetch.requestPaused', (event: PausedOnBrowser) => {
    void settle(event).catch(failed);
  });
  const settle = async (event: PausedOnBrowser) => {
    const { requestId } = event;
    const owner = event.frameId ? deps.ownerOf(event.frameId) : null;
    if (!owner) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    let answered: UnroutedAnswer | null = null;
    try {
      answered = await deps.answer(owner, {
        url: event.request.url,
        method: event.request.method,
        headers: event.request.headers,
        body: bodyOf(event.request),
        resourceType: (event.resourceType ?? 'other').toLowerCase(),
      });
    } catch (error) {
      deps.logger.debug({ error: String(error).split('\n')[0] }, 'a request of a closing page failed');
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
      { urlPattern: 'http:*', requestStage: 'Request' },
      { urlPattern: 'https:*', requestStage: 'Request' },
    ],
  });
}

function bodyOf(request: PausedOnBrowser['request']): Buffer | null {
  if (request.postDataEntries?.length)
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  return request.postData === undefined ? null : Buffer.from(request.postData);
}
