/**
 * A loopback stand-in of the documents service's login-code consumer, for tests: it answers the
 * way the service does for accepted, refused and expired codes and records what it was sent.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { LOGIN_CODE_CONSUMER_PATH } from '../../accounts/index.ts';

export interface ConsumerRequest {
  method: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How the stand-in answers one code: a JSON body (or raw text) and extra headers. */
export interface ConsumerAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string | string[]>;
}

export interface LoginCodeService {
  origin: string;
  requests: ConsumerRequest[];
  /** Codes to answers; a code not listed is refused with retcode 10003. */
  answers: Map<string, ConsumerAnswer>;
  close(): Promise<void>;
}

export const REFUSED_RETCODE = 10003;
export const EXPIRED_RETCODE = 10004;

export function acceptedAnswer(uid: string): ConsumerAnswer {
  return {
    json: { retcode: 0, result: { uid } },
    headers: { 'Set-Cookie': [`TOK=real-${uid}; Path=/`, `uid=${uid}; Path=/; HttpOnly`] },
  };
}

export async function startLoginCodeService(): Promise<LoginCodeService> {
  const requests: ConsumerRequest[] = [];
  const answers = new Map<string, ConsumerAnswer>([
    ['expired-code', { json: { retcode: EXPIRED_RETCODE, msg: 'login code expired' } }],
    ['refused-code', { json: { retcode: REFUSED_RETCODE, msg: 'login code refused' } }],
  ]);
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({
        method: request.method ?? '',
        query: Object.fromEntries(url.searchParams),
        headers: request.headers,
        body,
      });
      if (url.pathname !== LOGIN_CODE_CONSUMER_PATH || request.method !== 'POST') {
        response.writeHead(404).end();
        return;
      }
      let code = '';
      try {
        code = String((JSON.parse(body) as { code?: unknown }).code ?? '');
      } catch {
        // An unreadable body is refused like an unknown code.
      }
      const answer = answers.get(code) ?? { json: { retcode: REFUSED_RETCODE, msg: 'login code refused' } };
      response.statusCode = answer.status ?? 200;
      for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
      response.setHeader('Content-Type', 'application/json');
      response.end(answer.text ?? JSON.stringify(answer.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
