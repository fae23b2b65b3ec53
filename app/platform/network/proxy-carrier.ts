/*
 * Turns proxy settings into a route per address and speaks HTTP/1.1 over the tunnels it opens
 * along that route. A setting is parsed once, into one route for plain and one for secure schemes
 * plus a list of bypass tests, and each address is then checked against them. A proxied request
 * connects, shakes hands with the proxy, adds TLS if the address is secure, and then runs a single
 * exchange on that socket. Open sockets sit in one shared set. Taking a new setting leaves them
 * alone, so `closeAll` must follow when the old route has to end.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { Readable, type Transform } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { ProxyConfig } from '../shell/types.ts';
import { isLoopbackHost } from './routing.ts';

/** Where one request goes: straight out, or through an HTTP CONNECT or SOCKS5 proxy. */
export type ProxyRoute =
  | { kind: 'direct' }
  | { kind: 'http'; host: string; port: number }
  | { kind: 'socks5'; host: string; port: number };

/**
 * The `code` is what callers should branch on. `send` does not reject with this error directly but
 * puts it in the `cause` of a TypeError.
 */
export class ProxyCarrierError extends Error {
  constructor(
    readonly code:
      | 'proxy_mode_unsupported'
      | 'proxy_rules_invalid'
      | 'proxy_connect_failed'
      | 'proxy_connect_refused'
      | 'proxy_handshake_timeout',
    message: string,
  ) {
    super(message);
    this.name = 'ProxyCarrierError';
  }
}

/** What a carried request is sent as: the address to speak to and the host the tunnel names. */
export interface CarriedTarget {
  /** The address the request is written for: the routed stand-in's, or the real one. */
  address: string;
  /** The host and port the proxy is asked to connect to: always the address the client meant. */
  tunnelHost: string;
  /**
   * Always given as a number, default ports included, because both CONNECT and SOCKS5 need an
   * explicit port: 443 for a plain https address.
   */
  tunnelPort: number;
}

const DIRECT: ProxyRoute = { kind: 'direct' };
/**
 * In bytes, 16384. It bounds what is buffered while a proxy's answer is still incomplete.
 */
const HANDSHAKE_LIMIT = 16 * 1024;
/**
 * Applies to each setup step, not to the whole. Over SOCKS5 with TLS there are four steps
 * (connect, method, reply, TLS), so setup can take up to 60 seconds.
 */
const DEFAULT_SETUP_TIMEOUT_MS = 15_000;
/**
 * A `Response` throws if it is built with a body for one of these statuses, so `exchange` passes
 * null for them.
 */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

interface SchemeRoutes {
  http: ProxyRoute;
  https: ProxyRoute;
}

function parseEndpoint(text: string, defaultKind: 'http' | 'socks5'): ProxyRoute | null {
  let value = text.trim();
  let kind: ProxyRoute['kind'] = defaultKind;
  const scheme = /^([a-z0-9]+):\/\//i.exec(value);
  if (scheme) {
    const name = scheme[1]?.toLowerCase();
    value = value.slice(scheme[0].length).replace(/\/$/, '');
    if (name === 'direct') return value === '' ? DIRECT : null;
    if (name === 'http') kind = 'http';
    else if (name === 'socks5' || name === 'socks5h' || name === 'socks') kind = 'socks5';
    else return null;
  }
  // A sign-in part or a path is refused outright instead of being dropped silently, since neither
  // handshake below could honour it.
  if (value.includes('@') || value.includes('/')) return null;
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):(\d{1,5})$/i.exec(value);
  if (!match?.[1] || !match[2]) return null;
  const port = Number(match[2]);
  // The pattern admits up to five digits, so 70000 gets this far and is turned away here, as is 0.
  if (port < 1 || port > 65535) return null;
  return { kind, host: match[1].replace(/^\[|\]$/g, ''), port };
}

/** Chromium's rule syntax: `host:port`, `scheme://host:port`, or `http=...;https=...` per scheme. */
export function parseProxyRules(rules: string): SchemeRoutes {
  const entries = rules
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) throw new ProxyCarrierError('proxy_rules_invalid', 'no proxy rule given');
  const routes: Partial<SchemeRoutes> = {};
  let fallback: ProxyRoute | null = null;
  for (const entry of entries) {
    const equals = entry.indexOf('=');
    // An entry is scoped when `=` follows a prefix without a colon. `https=proxy.lan:8080` is
    // scoped to https, while `proxy.lan:8080` has no `=` and serves both schemes.
    const scoped = equals > 0 && !entry.slice(0, equals).includes(':');
    const target = parseEndpoint(scoped ? entry.slice(equals + 1) : entry, 'http');
    if (!target) throw new ProxyCarrierError('proxy_rules_invalid', 'a proxy rule is not an endpoint');
    if (!scoped) {
      // A later unscoped entry replaces an earlier one, and also replaces what a `socks=` entry
      // had set.
      fallback = target;
      continue;
    }
    const scheme = entry.slice(0, equals).trim().toLowerCase();
    // `socks=` fills the fallback only when nothing has set it yet. Its endpoint was parsed with
    // http as the default kind, so `socks=proxy.lan:1080` is turned into a socks5 route here.
    if (scheme === 'http' || scheme === 'https') routes[scheme] = target;
    else if (scheme === 'socks') fallback ??= target.kind === 'http' ? { ...target, kind: 'socks5' } : target;
    else throw new ProxyCarrierError('proxy_rules_invalid', 'a proxy rule names an unknown scheme');
  }
  // A scheme's own entry wins over the fallback, whatever their order. With `http=a.lan:80` alone,
  // https addresses go direct.
  return { http: routes.http ?? fallback ?? DIRECT, https: routes.https ?? fallback ?? DIRECT };
}

type BypassRule = (host: string) => boolean;

/**
 * Compiles one pattern into a test on a lower-case host without brackets, the form `routeFor`
 * passes in. A port in the pattern is cut off, so a rule covers every port of its host.
 */
function bypassRule(pattern: string): BypassRule | null {
  const rule = pattern.trim().toLowerCase().replace(/:\d+$/, '');
  if (!rule) return null;
  if (rule === '*') return () => true;
  if (rule === '<local>') return (host) => !host.includes('.') && !host.includes(':');
  const bare = rule.replace(/^\[|\]$/g, '');
  if (bare.startsWith('*.') || bare.startsWith('.')) {
    // Keeps the leading dot: `*.lan` becomes `.lan`, which matches `nas.lan` but neither `lan` nor
    // `mylan`.
    const suffix = bare.slice(bare.indexOf('.'));
    return (host) => host.endsWith(suffix);
  }
  return (host) => host === bare;
}

function bypassRules(text: string | undefined, separator: RegExp): BypassRule[] {
  return (text ?? '')
    .split(separator)
    .map(bypassRule)
    .filter((rule): rule is BypassRule => rule !== null);
}

/** `NO_PROXY` names a domain and its sub-domains, as curl reads it. */
function noProxyRules(text: string | undefined): BypassRule[] {
  // Unlike a bypass rule, a bare name here covers sub-domains too: `zelmo.com` matches
  // `docs.zelmo.com`, but not `notzelmo.com`, because the dot is part of the comparison. A leading
  // `.` or `*.` is removed first, so all three spellings mean the same.
  return (text ?? '')
    .split(',')
    .map((entry) =>
      entry
        .trim()
        .toLowerCase()
        .replace(/:\d+$/, '')
        .replace(/^\*?\./, ''),
    )
    .filter(Boolean)
    .map((domain) =>
      domain === '*' ? () => true : (host: string) => host === domain || host.endsWith(`.${domain}`),
    );
}

/**
 * Tries the variables in the order given and takes the first that yields a usable route. A value
 * that is blank, malformed or of an unsupported scheme is passed over, so ALL_PROXY can still
 * answer after a bad HTTPS_PROXY.
 */
function environmentRoute(env: NodeJS.ProcessEnv, ...names: string[]): ProxyRoute {
  for (const name of names) {
    const value = env[name] ?? env[name.toLowerCase()];
    if (!value?.trim()) continue;
    try {
      // A bare `proxy.corp:3128` would be read with `proxy.corp:` as its scheme, so http is put in
      // front of it.
      const url = new URL(/^[a-z0-9]+:\/\//i.test(value) ? value : `http://${value}`);
      // `URL` reports an empty port when none was written, and also when an http address names 80.
      // `parseEndpoint` insists on a port, so the default is filled in here.
      const port = url.port || (url.protocol === 'http:' ? '80' : '1080');
      const route = parseEndpoint(`${url.protocol}//${url.hostname}:${port}`, 'http');
      if (route) return route;
    } catch {
      // An address that does not parse gets the answer below; the parse error says nothing more.
    }
  }
  return DIRECT;
}

interface Configured {
  routes: SchemeRoutes;
  bypass: BypassRule[];
}

/**
 * Builds a complete new value and touches no state, which lets the carrier keep its old setting
 * when this throws. In fixed mode, missing rules count as invalid rather than as direct.
 */
function configure(config: ProxyConfig, env: NodeJS.ProcessEnv): Configured {
  if (config.mode === 'direct') return { routes: { http: DIRECT, https: DIRECT }, bypass: [] };
  if (config.mode === 'fixed_servers') {
    return {
      routes: parseProxyRules(config.proxyRules ?? ''),
      bypass: bypassRules(config.proxyBypassRules, /[;,]/),
    };
  }
  if (config.mode === 'system') {
    return {
      routes: {
        http: environmentRoute(env, 'HTTP_PROXY', 'ALL_PROXY'),
        https: environmentRoute(env, 'HTTPS_PROXY', 'ALL_PROXY'),
      },
      bypass: [
        ...bypassRules(config.proxyBypassRules, /[;,]/),
        ...noProxyRules(env.NO_PROXY ?? env.no_proxy),
      ],
    };
  }
  throw new ProxyCarrierError('proxy_mode_unsupported', `proxy mode ${config.mode} is not carried`);
}

function describeRoute(route: ProxyRoute): string {
  if (route.kind === 'direct') return 'DIRECT';
  // An IPv6 host needs its brackets, or the port could not be told from the address;
  // `parsePacRoute` reads this form back.
  const host = route.host.includes(':') ? `[${route.host}]` : route.host;
  return `${route.kind === 'http' ? 'PROXY' : 'SOCKS5'} ${host}:${route.port}`;
}

/** A PAC answer as a route: "DIRECT", "PROXY host:port" or "SOCKS5 host:port"; null for anything else. */
export function parsePacRoute(answer: string): ProxyRoute | null {
  // Only the first choice is used; the alternatives a PAC answer may list after `;` are not tried.
  const first = answer.split(';')[0]?.trim() ?? '';
  if (first === 'DIRECT') return DIRECT;
  const match = /^(PROXY|SOCKS5) (\S+)$/.exec(first);
  if (!match?.[2]) return null;
  return parseEndpoint(`${match[1] === 'PROXY' ? 'http' : 'socks5'}://${match[2]}`, 'http');
}

/** Collects a handshake's bytes until `complete` says how many belong to it; the rest goes back. */
function readHandshake(
  socket: Socket,
  complete: (bytes: Buffer) => number | null,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let bytes = Buffer.alloc(0);
    const timer = setTimeout(
      () => finish(new ProxyCarrierError('proxy_handshake_timeout', 'the proxy did not answer')),
      timeoutMs,
    );
    // The single way out for all outcomes. Removing every listener matters because the next
    // handshake step, or TLS, reads the same socket and must not share its bytes with this reader.
    const finish = (error: Error | null, answer?: Buffer) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(answer as Buffer);
    };
    const onData = (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      // `complete` sees everything received so far, not just the new chunk, since an answer may
      // arrive in pieces. Null means more is needed.
      const length = complete(bytes);
      if (length === null) {
        if (bytes.length > HANDSHAKE_LIMIT)
          finish(new ProxyCarrierError('proxy_connect_refused', 'the proxy answered too much'));
        return;
      }
      // Pausing comes before putting bytes back, so nothing flows while no one listens. If 5 bytes
      // came and 2 belong to the answer, the other 3 wait in the socket for the next reader.
      socket.pause();
      if (bytes.length > length) socket.unshift(bytes.subarray(length));
      finish(null, bytes.subarray(0, length));
    };
    const onError = (error: Error) => finish(new ProxyCarrierError('proxy_connect_failed', error.message));
    const onClose = () =>
      finish(new ProxyCarrierError('proxy_connect_refused', 'the proxy closed the connection'));
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.resume();
  });
}

function connectTo(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new ProxyCarrierError('proxy_connect_failed', 'the proxy could not be reached in time'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // Hands error handling over to the next step; this listener would otherwise stay on a socket
      // that already has a new owner.
      socket.off('error', onError);
      resolve(socket);
    });
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(new ProxyCarrierError('proxy_connect_failed', error.message));
    };
    socket.once('error', onError);
  });
}

async function connectTunnel(socket: Socket, host: string, port: number, timeoutMs: number) {
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const head = await readHandshake(
    socket,
    (bytes) => {
      const end = bytes.indexOf('\r\n\r\n');
      // The 4 counts the blank line that ends the head, so bytes returned to the socket start
      // exactly where the tunnel's own data does.
      return end < 0 ? null : end + 4;
    },
    timeoutMs,
  );
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'))?.[1];
  // Any 2xx status opens the tunnel. An answer that is not HTTP/1.x has no status here and is
  // refused as well.
  if (!status?.startsWith('2')) {
    throw new ProxyCarrierError(
      'proxy_connect_refused',
      `the proxy refused the tunnel (${status ?? 'no status'})`,
    );
  }
}

/**
 * Tells how long a SOCKS5 reply is: 4 fixed bytes, the address, 2 for the port. Five bytes are
 * needed first because a name address (type 3) keeps its length in the fifth. IPv4 gives 4 + 4 + 2
 * = 10, IPv6 22, and a 9-letter name 4 + 10 + 2 = 16.
 */
function socksReplyLength(bytes: Buffer): number | null {
  if (bytes.length < 5) return null;
  const type = bytes[3];
  const address = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + (bytes[4] ?? 0) : -1;
  // The length of an unknown address type cannot be worked out, so what has arrived is taken as
  // the reply and the caller still checks its status byte.
  if (address < 0) return bytes.length;
  const length = 4 + address + 2;
  return bytes.length >= length ? length : null;
}

async function socksTunnel(socket: Socket, host: string, port: number, timeoutMs: number) {
  // Version 5, one method offered, and that method is 0, no authentication. The proxy has to pick
  // it in its two-byte answer before the connect request may be sent.
  socket.write(Buffer.from([5, 1, 0]));
  const method = await readHandshake(socket, (bytes) => (bytes.length >= 2 ? 2 : null), timeoutMs);
  if (method[0] !== 5 || method[1] !== 0) {
    throw new ProxyCarrierError(
      'proxy_connect_refused',
      'the SOCKS proxy wants a sign-in the client does not have',
    );
  }
  // The name's length travels in one byte, hence the limit of 255, counted in UTF-8 bytes. The
  // port follows as two bytes, high first: 443 goes out as 1 and 187.
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255)
    throw new ProxyCarrierError('proxy_connect_refused', 'the host name is too long for SOCKS');
  // The host goes by name, so the proxy resolves it and the machine's own resolver is never asked.
  socket.write(
    Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]),
  );
  const reply = await readHandshake(socket, socksReplyLength, timeoutMs);
  if (reply[0] !== 5 || reply[1] !== 0) {
    throw new ProxyCarrierError(
      'proxy_connect_refused',
      `the SOCKS proxy refused the connection (${reply[1]})`,
    );
  }
}

/**
 * Runs TLS over the open tunnel, with the host the client meant. Server name indication carries
 * DNS names only, so an IP address sends none. Offering just http/1.1 keeps the server from
 * choosing HTTP/2, which `exchange` does not speak.
 */
function secured(socket: Socket, host: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const tls = tlsConnect({
      socket,
      ...(isIP(host) ? {} : { servername: host }),
      ALPNProtocols: ['http/1.1'],
    });
    const timer = setTimeout(() => {
      tls.destroy();
      reject(new ProxyCarrierError('proxy_handshake_timeout', 'the secure handshake did not finish'));
    }, timeoutMs);
    tls.once('secureConnect', () => {
      clearTimeout(timer);
      tls.off('error', onError);
      resolve(tls);
    });
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    tls.once('error', onError);
  });
}

function decoded(response: IncomingMessage): Readable {
  const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
  let decoder: Transform | null = null;
  if (encoding === 'gzip' || encoding === 'x-gzip') decoder = createGunzip();
  else if (encoding === 'deflate') decoder = createInflate();
  else if (encoding === 'br') decoder = createBrotliDecompress();
  if (!decoder) return response;
  // `pipe` does not pass errors on. Without this, a connection cut midway would leave the reader
  // of the decoded body waiting forever.
  response.on('error', (error) => decoder.destroy(error));
  return response.pipe(decoder);
}

/**
 * Streams and async iterables are sent as they come, with no known length. Other bodies are
 * buffered whole through a `Response`, which also works out their content type, such as a form's
 * boundary; `headers` is changed for that, unless the caller already set one.
 */
async function requestBody(init: RequestInit, headers: Headers): Promise<Readable | Buffer | null> {
  const body = init.body;
  if (body === undefined || body === null) return null;
  if (body instanceof ReadableStream)
    return Readable.fromWeb(body as import('node:stream/web').ReadableStream);
  if (typeof body === 'object' && Symbol.asyncIterator in (body as object)) {
    return Readable.from(body as unknown as AsyncIterable<Uint8Array>);
  }
  const whole = new Response(body);
  const type = whole.headers.get('content-type');
  if (type && !headers.has('content-type')) headers.set('content-type', type);
  return Buffer.from(await whole.arrayBuffer());
}

/**
 * Passes on the caller's own abort reason when it is an Error; another kind of reason, such as a
 * string, is replaced by a standard AbortError.
 */
function aborted(signal: AbortSignal | null | undefined): Error {
  const reason = signal?.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

/**
 * A session's proxy: decides per request whether it leaves directly or through the configured HTTP
 * CONNECT or SOCKS5 proxy, and carries the proxied ones over tunnels of its own, so it can close them
 * all when the route changes. Loopback addresses never go through a proxy.
 */
export class ProxyCarrier {
  private configured: Configured = { routes: { http: DIRECT, https: DIRECT }, bypass: [] };
  private readonly sockets = new Set<Socket>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly setupTimeoutMs: number;

  constructor(options: { env?: NodeJS.ProcessEnv; setupTimeoutMs?: number } = {}) {
    this.env = options.env ?? process.env;
    this.setupTimeoutMs = options.setupTimeoutMs ?? DEFAULT_SETUP_TIMEOUT_MS;
  }

  /** A carrier that starts on `config` (the system's proxy, as a browser starts). */
  static following(config: ProxyConfig): ProxyCarrier {
    const carrier = new ProxyCarrier();
    carrier.configure(config);
    return carrier;
  }

  /** Takes a setting, or throws a coded error and keeps the one before. */
  configure(config: ProxyConfig): void {
    // The assignment happens only once parsing has succeeded, so a throw leaves the previous
    // setting in force.
    this.configured = configure(config, this.env);
  }

  /**
   * Loopback is tested first, so no setting can send it to a proxy; bypass rules come next, and
   * only then the scheme's route. The host is reduced to the form the rules expect: lower case, no
   * final dot, no brackets.
   */
  routeFor(url: URL): ProxyRoute {
    const host = url.hostname
      .toLowerCase()
      .replace(/\.$/, '')
      .replace(/^\[|\]$/g, '');
    if (isLoopbackHost(url.hostname) || host === '::1') return DIRECT;
    if (this.configured.bypass.some((rule) => rule(host))) return DIRECT;
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    return secure ? this.configured.routes.https : this.configured.routes.http;
  }

  /** The route as a PAC answer: "DIRECT", "PROXY host:port" or "SOCKS5 host:port". */
  describe(url: string): string {
    try {
      return describeRoute(this.routeFor(new URL(url)));
    } catch {
      // An address that does not parse gets the answer below; the parse error says nothing more.
      return 'DIRECT';
    }
  }

  /** Closes every tunnel open now; a request under way fails rather than keep the old route. */
  closeAll(): number {
    // Works on a copy, since each socket's close listener removes it from the set.
    const open = [...this.sockets];
    for (const socket of open) socket.destroy();
    this.sockets.clear();
    return open.length;
  }

  /**
   * Counts tracked sockets. A secure tunnel has two, the raw one and the TLS one over it, and
   * `closeAll` counts in the same way.
   */
  get openTunnels(): number {
    return this.sockets.size;
  }

  /** Sends one request over a fresh tunnel through `route`; rejects as fetch does when it cannot. */
  async send(
    route: Exclude<ProxyRoute, { kind: 'direct' }>,
    target: CarriedTarget,
    init: RequestInit & { duplex?: 'half' },
  ): Promise<Response> {
    const signal = init.signal ?? null;
    if (signal?.aborted) throw aborted(signal);
    const address = new URL(target.address);
    // Set from the tunnel's first step, so an abort can end it.
    let socket = null as Socket | null;
    const onAbort = () => socket?.destroy(aborted(signal));
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const opened = this.openTunnel(route, target, address.protocol === 'https:', (raw) => {
        // Runs at both steps of the opening. An abort that came while no socket was known yet had
        // nothing to destroy, so it is caught here by throwing.
        socket = raw;
        if (signal?.aborted) throw aborted(signal);
      });
      // On success the abort listener stays in place, because an abort must still be able to cut
      // the connection while the caller reads the body.
      return await this.exchange(await opened, address, init);
    } catch (error) {
      socket?.destroy();
      signal?.removeEventListener('abort', onAbort);
      // Destroying the socket makes the pending step fail with some error of its own; the abort is
      // checked first so that the caller sees the abort and not its side effect.
      if (signal?.aborted) throw aborted(signal);
      throw new TypeError('fetch failed', { cause: error });
    }
  }

  /**
   * A tunnel through `route` to the host the client meant, under TLS for a secure address; the
   * caller speaks over it. `step` sees the proxy's socket once it connects and once it tunnels.
   */
  async openTunnel(
    route: Exclude<ProxyRoute, { kind: 'direct' }>,
    target: Omit<CarriedTarget, 'address'>,
    secure: boolean,
    step: (socket: Socket) => void = () => {},
  ): Promise<Socket> {
    const socket = await connectTo(route.host, route.port, this.setupTimeoutMs);
    // Tracked before the handshake starts, so `closeAll` also ends a tunnel that is still being
    // set up.
    this.track(socket);
    try {
      step(socket);
      if (route.kind === 'http')
        await connectTunnel(socket, target.tunnelHost, target.tunnelPort, this.setupTimeoutMs);
      else await socksTunnel(socket, target.tunnelHost, target.tunnelPort, this.setupTimeoutMs);
      step(socket);
      const tunnel = secure ? await secured(socket, target.tunnelHost, this.setupTimeoutMs) : socket;
      if (tunnel !== socket) this.track(tunnel);
      // The handshake paused the socket to put back what followed it; the caller reads on.
      socket.resume();
      return tunnel;
    } catch (error) {
      // Covers a failure at any step, a throw from `step` included; the raw socket would otherwise
      // stay open with no owner.
      socket.destroy();
      throw error;
    }
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  /**
   * Sends one request over the finished tunnel and settles when the response head arrives; the
   * body then streams. The host header comes from the address the request is written for, which
   * may differ from the name the tunnel used.
   */
  private async exchange(socket: Socket, address: URL, init: RequestInit): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    const body = await requestBody(init, headers);
    if (Buffer.isBuffer(body)) headers.set('content-length', String(body.length));
    headers.set('host', address.host);
    // A tunnel serves one request and is then destroyed, so the server is told not to keep it
    // open.
    headers.set('connection', 'close');
    // Offers exactly the encodings that `decoded` can undo; a caller's own header is left as it
    // is.
    if (!headers.has('accept-encoding')) headers.set('accept-encoding', 'gzip, deflate, br');
    const outgoing: Record<string, string> = {};
    headers.forEach((value, name) => {
      outgoing[name] = value;
    });
    return new Promise<Response>((resolve, reject) => {
      const request = httpRequest({
        method,
        path: `${address.pathname}${address.search}`,
        headers: outgoing,
        // Gives the request the tunnel that is already open, so `node:http` makes no connection of
        // its own.
        createConnection: () => socket,
      });
      const signal = init.signal ?? null;
      signal?.addEventListener('abort', () => request.destroy(aborted(signal)), { once: true });
      request.once('error', reject);
      request.once('response', (response) => {
        const answer = new Headers();
        // `rawHeaders` alternates names and values. Appending them pair by pair keeps repeated
        // headers, such as several set-cookie lines, as separate entries.
        for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
          answer.append(response.rawHeaders[i] as string, response.rawHeaders[i + 1] as string);
        }
        const status = response.statusCode ?? 502;
        const empty = NULL_BODY_STATUSES.has(status) || method === 'HEAD';
        // Once the response is over, by its end or by a failure, the tunnel goes too, which also
        // takes it out of the tracked set.
        response.once('close', () => socket.destroy());
        // An unread response would never end, so its close, and with it the release of the socket,
        // would not come.
        if (empty) response.resume();
        const stream = empty ? null : (Readable.toWeb(decoded(response)) as ReadableStream<Uint8Array>);
        resolve(new Response(stream, { status, statusText: response.statusMessage ?? '', headers: answer }));
      });
      if (body === null) request.end();
      else if (Buffer.isBuffer(body)) request.end(body);
      else {
        // If the body's source fails, the request is destroyed with that error, so the promise
        // rejects instead of leaving a half-sent request waiting.
        body.once('error', (error) => request.destroy(error));
        body.pipe(request);
      }
    });
  }
}
