/**
 * Creating a blank online document for an account: a state-changing call of the documents
 * service, carrying the session's xsrf value (primed first when the session has none).
 */
import {
  DOC_CREATE_PATH,
  isRecord,
  normalizeText,
  readField,
  SESSION_PRIME_PATH,
  ServiceCookies,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { ShellSession } from '../../../platform/shell/types.ts';
import { codedError } from '../../contracts/index.ts';

export interface OnlineCreateRequest {
  session: Pick<ShellSession, 'fetch' | 'cookies'>;
  /** The documents origin of the account (personal or enterprise host). */
  origin: string;
  kind: string;
  title: string;
}

export interface CreatedOnlineDocument {
  padId: string;
  url: string;
  title: string;
}

async function xsrfOf(session: OnlineCreateRequest['session'], origin: string): Promise<string | null> {
  const cookies = await session.cookies.get({ url: origin, name: ServiceCookies.xsrf });
  return cookies.find((cookie) => cookie.value !== '')?.value ?? null;
}

/** Resolves the created document, or throws a coded error ("online_create_failed" and kin). */
export async function createOnlineDocument(request: OnlineCreateRequest): Promise<CreatedOnlineDocument> {
  const { session, origin } = request;
  let xsrf = await xsrfOf(session, origin);
  if (!xsrf) {
    await (await session.fetch(`${origin}${SESSION_PRIME_PATH}`)).arrayBuffer();
    xsrf = await xsrfOf(session, origin);
  }
  if (!xsrf) throw codedError('online_create_no_xsrf', 'the documents service gave no xsrf value');
  const response = await session.fetch(`${origin}${DOC_CREATE_PATH}?xsrf=${encodeURIComponent(xsrf)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: request.kind, title: request.title }),
  });
  // A body that is no JSON reads as null and is refused below.
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok || !isRecord(body))
    throw codedError('online_create_failed', `create answered ${response.status}`);
  const retcode = readField(body, 'retcode');
  if (retcode !== ServiceRetcodes.success) {
    throw codedError(
      retcode === ServiceRetcodes.loginRequired ? 'not_logged_in' : 'online_create_failed',
      `create refused: ${String(retcode)}`,
    );
  }
  const result = readField(body, 'result');
  const padId = normalizeText(readField(result, 'padId'), { max: 64, pattern: /^[A-Za-z0-9_-]+$/ });
  const url = normalizeText(readField(result, 'url'), { max: 4096 });
  const title = normalizeText(readField(result, 'title'), { max: 200 }) ?? request.title;
  if (!padId || !url) throw codedError('online_create_failed', 'create answered without a document');
  return { padId, url, title };
}
