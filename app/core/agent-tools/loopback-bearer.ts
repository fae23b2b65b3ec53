/**
 * The credential of one loopback tool server: a random bearer made when the server is, which the
 * engine sends on every request. Only a digest is kept for the comparison, made in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isOwnLoopbackHost } from '../contracts/index.ts';
import type { LoopbackMcpAuthorization } from './loopback-mcp-server.ts';

export interface LoopbackBearer {
  /** The token the engine's declaration of the server carries. */
  readonly token: string;
  matches(authorization: unknown): boolean;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export function createLoopbackBearer(): LoopbackBearer {
  // 256 bits, in the alphabet the engine's runtime authorisations accept.
  const token = randomBytes(32).toString('base64url');
  const expected = digest(token);
  return {
    token,
    matches(authorization) {
      if (typeof authorization !== 'string') return false;
      const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(authorization);
      return match !== null && timingSafeEqual(digest(match[1] as string), expected);
    },
  };
}

/** The frame's check of one request: addressed to the server itself and carrying its bearer. */
export function authorizeLoopbackRequest<Context>(
  request: IncomingMessage,
  port: number,
  bearer: LoopbackBearer,
  contextOf: (request: IncomingMessage) => Context,
): LoopbackMcpAuthorization<Context> {
  if (!isOwnLoopbackHost(request, port)) return { ok: false, status: 403 };
  if (!bearer.matches(request.headers.authorization)) return { ok: false, status: 401 };
  return { ok: true, context: contextOf(request) };
}
