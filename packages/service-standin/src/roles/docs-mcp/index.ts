/**
 * The documents service's MCP endpoints: one streamable-HTTP server per service slug, answered
 * statelessly. They take only the space secret of a signed-in user as bearer and the documents
 * origin as referer; write tools create real documents in the store and name them in the answer.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import {
  DOCS_MCP_PATH_PREFIX,
  DOCS_MCP_SERVICE_TOOLS,
  type DocsMcpServiceSlug,
  serviceOrigin,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

/**
 * Gets the slug from the path, or null when the prefix is absent or the rest is no known service.
 * All that follows the prefix counts, so a further path segment becomes part of the slug looked
 * up.
 */
const slugOf = (pathname: string): DocsMcpServiceSlug | null => {
  if (!pathname.startsWith(DOCS_MCP_PATH_PREFIX)) return null;
  const slug = pathname.slice(DOCS_MCP_PATH_PREFIX.length);
  // An own-property check keeps inherited names such as "toString" from passing as slugs, which
  // makes the cast sound.
  return Object.hasOwn(DOCS_MCP_SERVICE_TOOLS, slug) ? (slug as DocsMcpServiceSlug) : null;
};

/** The user whose space secret the bearer is, or null. */
function bearerUser(ctx: ServiceContext, request: ServiceRequest): string | null {
  const header = request.headers.authorization;
  // The scheme is matched case-sensitively with exactly one space, and the secret may hold no
  // whitespace; "bearer abc" gives null.
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  if (!match) return null;
  for (const [uid, secret] of ctx.spaceSecrets) if (secret === match[1]) return uid;
  return null;
}

/**
 * Compares origins only, so any path or query on the documents origin passes, while a missing
 * referer fails.
 */
const refererOk = (request: ServiceRequest) => {
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return false;
  try {
    return new URL(referer).origin === serviceOrigin();
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
};

/**
 * Wraps a value as a tool result: one text item holding its JSON, which the caller has to parse
 * again.
 */
const text = (value: unknown) => ({ content: [{ type: 'text' as const, text: JSON.stringify(value) }] });

/** The protocol library, loaded on the first MCP request: every other role starts without it. */
const sdk = () =>
  Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);

/**
 * Builds a server for one request. Its handlers close over uid, so a call reads and creates
 * documents for the bearer's user alone, whatever its arguments say.
 */
async function toolServer(ctx: ServiceContext, slug: DocsMcpServiceSlug, uid: string): Promise<McpServer> {
  const [{ Server }, , { CallToolRequestSchema, ListToolsRequestSchema }] = await sdk();
  const policy = DOCS_MCP_SERVICE_TOOLS[slug];
  // Every slug other than "docs" creates sheets; the kind also becomes the path segment of the new
  // document's address.
  const kind = slug === 'docs' ? 'doc' : 'sheet';
  const server = new Server({ name: `docs-mcp-${slug}`, version: '1.0.0' }, { capabilities: { tools: {} } });
  const names = [...policy.read, ...policy.write, ...policy.destructive];
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: names.map((name) => ({
      name,
      description: `${slug} ${name}`,
      inputSchema: { type: 'object', properties: { title: { type: 'string' }, id: { type: 'string' } } },
    })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (call) => {
    const name = call.params.name;
    const args = (call.params.arguments ?? {}) as Record<string, unknown>;
    const mine = ctx.store.documentsOf(uid);
    // The groups are tried in the order read, write, destructive, so a name listed in two acts as
    // the earlier one.
    if ((policy.read as readonly string[]).includes(name))
      return text({ ok: true, uid, documents: mine.map((doc) => ({ id: doc.id, title: doc.title })) });
    if ((policy.write as readonly string[]).includes(name)) {
      // A missing, empty or non-string title falls back to the default; a longer one is cut to 200
      // UTF-16 units.
      const title = typeof args.title === 'string' && args.title !== '' ? args.title.slice(0, 200) : '无标题';
      // 12 random bytes make 16 base64url characters without padding, which fit into the address
      // unescaped.
      const id = randomBytes(12).toString('base64url');
      ctx.store.putDocument({ id, ownerUid: uid, folderId: null, kind, title });
      return text({ ok: true, doc: { id, title, url: `${serviceOrigin()}/${kind}/${id}` } });
    }
    if ((policy.destructive as readonly string[]).includes(name)) return text({ ok: true, deleted: args.id });
    // An unknown name is answered as a tool result flagged as an error, not thrown as a protocol
    // error.
    return { ...text({ ok: false, error: 'unknown_tool' }), isError: true };
  });
  return server;
}

/** Pipes a web response into the stand-in's answer, streamed answers included. */
function fromWebResponse(response: Response): Answer {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return {
    status: response.status,
    headers,
    stream: (out: ServerResponse) => {
      // An answer without a body must still be ended, or the client would wait on it.
      if (!response.body) return void out.end();
      const reader = response.body.getReader();
      // Reads one chunk at a time, and each write schedules the next read. A failed read destroys
      // the connection, so the client sees a broken answer rather than one that looks complete.
      const pump = (): void => {
        reader.read().then(
          ({ done, value }) => {
            if (done) return void out.end();
            out.write(value);
            pump();
          },
          () => out.destroy(),
        );
      };
      // A body we stop reading may be closed already: nothing is left to free.
      out.on('close', () => void reader.cancel().catch(() => {}));
      pump();
    },
  };
}

/**
 * Checks the bearer before the referer, so a request failing both gets 401. Server and transport
 * are made anew each time and share nothing with later requests.
 */
async function serveDocsMcp(ctx: ServiceContext, request: ServiceRequest, slug: DocsMcpServiceSlug) {
  const uid = bearerUser(ctx, request);
  if (!uid) return jsonAnswer(401, { error: 'invalid_space_secret' });
  if (!refererOk(request)) return jsonAnswer(403, { error: 'bad_referer' });
  const headers = new Headers();
  // Node gives some repeated headers as arrays; those are left out, and only single strings are
  // passed on.
  for (const [name, value] of Object.entries(request.headers))
    if (typeof value === 'string') headers.set(name, value);
  // The Request constructor throws when a GET carries a body, so only POST passes one.
  const web = new Request(request.url.href.replace(/^http:/, 'https:'), {
    method: request.method,
    headers,
    ...(request.method === 'POST' ? { body: new Uint8Array(request.body) } : {}),
  });
  const [, { WebStandardStreamableHTTPServerTransport }] = await sdk();
  // Without a session id generator the transport runs stateless, which suits a server that lives
  // for one request.
  const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined });
  const server = await toolServer(ctx, slug, uid);
  // Connecting comes first, since the transport hands incoming messages to the server attached to
  // it.
  await server.connect(transport);
  const response = await transport.handleRequest(web);
  return fromWebResponse(response);
}

export const DOCS_MCP_ROUTES: readonly Route[] = ['POST', 'GET', 'DELETE'].map((method) => ({
  method,
  match: slugOf,
  roles: ['docs'],
  handle: serveDocsMcp,
}));
