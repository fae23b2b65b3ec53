/**
 * Which configured MCP servers answer and which tools they offer, for the agent settings page:
 * remote servers are asked over HTTP as an MCP client, one after the other, and the listing is kept
 * for a short time. A stdio server is started only on its own probe, and only when it passes the
 * allow-list first.
 */
import { spawn } from 'node:child_process';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { isRecord, type Logger } from '@quorvane/shared';
import { redactRuntimeValue } from '../agent-engine/index.ts';
import { codedError, errorMessage, onUnexpectedError } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import {
  isAllowedStdioMcp,
  type McpConfigManager,
  type McpServerConfig,
  type StdioAllowlistSpec,
} from './mcp-config.ts';

/**
 * Counted from the start of a listing, not its end: one that took 20 seconds is served for only 10
 * more.
 */
export const CACHE_TTL_MS = 30_000;
export const DEFAULT_PROBE_TIMEOUT_MS = 10_000;
export const DEFAULT_STDIO_PROBE_TIMEOUT_MS = 15_000;
const STDERR_TAIL_CHARS = 200;
/**
 * Bounds what is held of a child's error output. Only the last 200 characters of it reach the
 * error message.
 */
const STDERR_KEEP_CHARS = 8192;
/**
 * Time a child has to leave after SIGTERM before SIGKILL follows.
 */
const KILL_AFTER_MS = 1000;
const MCP_PROTOCOL_VERSION = '2025-06-18';

export type McpJsonValue =
  null | string | number | boolean | McpJsonValue[] | { [key: string]: McpJsonValue };

/**
 * Only the name is certain. A field that was missing or could not be cleaned is left out of the
 * record.
 */
export interface McpToolRecord {
  name: string;
  description?: string;
  title?: string;
  inputSchema?: McpJsonValue;
  outputSchema?: McpJsonValue;
  annotations?: Record<string, McpJsonValue>;
}

/**
 * In a listing, a stdio server is ok with no tools, which means it was not asked, not that it
 * offers none.
 */
export interface McpProbeResult {
  server: string;
  ok: boolean;
  tools: McpToolRecord[];
  error?: string;
}

export interface McpProbeSnapshot {
  servers: McpProbeResult[];
  generatedAt: number;
}

/**
 * Accepts object literals, parsed JSON and objects without a prototype. Class instances such as
 * Date or Map fail the test and are dropped by the normaliser.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** A clean JSON value: non-finite numbers and anything that is no JSON are dropped. */
export function normalizeMcpJsonValue(value: unknown): McpJsonValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Dropped items leave no gap: [1, NaN, 2] becomes [1, 2], so positions may shift.
  if (Array.isArray(value))
    return value.map(normalizeMcpJsonValue).filter((item): item is McpJsonValue => item !== undefined);
  if (isPlainObject(value)) {
    const out: Record<string, McpJsonValue> = {};
    for (const [key, item] of Object.entries(value)) {
      const clean = normalizeMcpJsonValue(item);
      // Null is a value and is kept; only undefined marks something that was dropped.
      if (clean !== undefined) out[key] = clean;
    }
    return out;
  }
  return undefined;
}

export function normalizeMcpToolAnnotations(value: unknown): Record<string, McpJsonValue> | undefined {
  const clean = normalizeMcpJsonValue(value);
  return clean !== null && typeof clean === 'object' && !Array.isArray(clean) ? clean : undefined;
}

/**
 * Blank text gives undefined, not an empty string, so that ?? can move on to the next candidate.
 */
const trimmedText = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

export function mapRawMcpToolEntry(raw: unknown): McpToolRecord | undefined {
  if (!isRecord(raw)) return undefined;
  // Missing and null names are handled first, as String would turn them into the words 'undefined'
  // and 'null'. A number is accepted: 5 becomes '5'.
  const name = raw.name === undefined || raw.name === null ? '' : String(raw.name).trim();
  if (name === '') return undefined;
  const record: McpToolRecord = { name };
  if (typeof raw.description === 'string') record.description = raw.description;
  // The title in the annotations comes first and the tool's own title is the fallback, also when
  // the first is only spaces.
  const title =
    (isRecord(raw.annotations) ? trimmedText(raw.annotations.title) : undefined) ?? trimmedText(raw.title);
  if (title) record.title = title;
  for (const key of ['inputSchema', 'outputSchema'] as const) {
    const clean = raw[key] === undefined ? undefined : normalizeMcpJsonValue(raw[key]);
    if (clean !== undefined) record[key] = clean;
  }
  const annotations =
    raw.annotations === undefined ? undefined : normalizeMcpToolAnnotations(raw.annotations);
  if (annotations) record.annotations = annotations;
  return record;
}

const toolRecords = (tools: unknown): McpToolRecord[] =>
  (Array.isArray(tools) ? tools : []).map(mapRawMcpToolEntry).filter((tool): tool is McpToolRecord => !!tool);

/** Every text of a result with the registered secrets masked. */
function redactResult(result: McpProbeResult): McpProbeResult {
  // Masking the serialised form reaches names, descriptions, schemas and errors alike without
  // walking the object. The masked text must still parse as JSON.
  return JSON.parse(redactRuntimeValue(JSON.stringify(result))) as McpProbeResult;
}

/** Headers a probe of one configured server carries, released once the probe is over. */
export interface McpProbeCredential {
  /**
   * Spread over the headers from the catalogue, so on an equal name these win.
   */
  headers: Record<string, string>;
  release(): void;
}

export interface McpProberOptions {
  fetch?: typeof fetch;
  /**
   * The credential of a server whose bearer is issued per session rather than registered with the
   * catalogue: a probe presents the same kind of bearer the engine's sessions do.
   */
  probeCredential?: (server: string, url: string) => McpProbeCredential | null;
  /**
   * Read at the start of each probe, so a changed setting applies to the next one. Undefined
   * selects the default.
   */
  getProbeTimeoutMs?: () => number | undefined;
  getStdioProbeTimeoutMs?: () => number | undefined;
  /**
   * Left out, it counts as an empty list when a stdio probe is checked.
   */
  stdioMcpAllowlist?: readonly StdioAllowlistSpec[];
  /** The environment a stdio server starts with (the engine runtime environment's). */
  stdioEnv?: () => Record<string, string | undefined>;
  now?: () => number;
  logger?: Logger;
}

export class McpProber {
  /**
   * Null before the first listing, after invalidate and after dispose.
   */
  private snapshot: McpProbeSnapshot | null = null;
  private disposed = false;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(
    private readonly mgr: Pick<McpConfigManager, 'load'> &
      Partial<Pick<McpConfigManager, 'getRuntimeRequestHeaders'>>,
    /** The engine runtime environment a stdio child is started beside. */
    readonly runtimeEnv: unknown,
    private readonly options: McpProberOptions = {},
  ) {
    this.log = options.logger ?? createLogger({ module: 'mcp-prober' });
    this.now = options.now ?? Date.now;
  }

  private assertOpen(): void {
    if (this.disposed) throw codedError('mcp_prober_disposed', 'mcp_prober_disposed');
  }

  /**
   * Returns the kept listing while it is fresh, otherwise probes the catalogue again. A server's
   * failure becomes its own entry; what rejects the whole call is a disposed prober or a catalogue
   * that fails to load.
   */
  async list(forceRefresh = false): Promise<McpProbeSnapshot> {
    this.assertOpen();
    const startedAt = this.now();
    // The comparison is strict. A listing stamped 1000 is still served at 30999 and is renewed at
    // 31000.
    if (!forceRefresh && this.snapshot && startedAt - this.snapshot.generatedAt < CACHE_TTL_MS)
      return this.snapshot;
    const servers: McpProbeResult[] = [];
    // Each probe is awaited before the next begins, so results keep the catalogue's order and slow
    // servers add up their timeouts.
    for (const [server, entry] of Object.entries(this.mgr.load().mcpServers)) {
      if (entry.disabled) continue;
      if (entry.type === 'stdio') servers.push({ server, ok: true, tools: [] });
      else if (typeof entry.url === 'string' && entry.url !== '') {
        let result: McpProbeResult;
        // The catch sits inside the loop so that one bad server, or an address that is no valid
        // URL, does not cost the others their results.
        try {
          result = await this.probeHttp(server, entry.url);
        } catch (error) {
          result = { server, ok: false, tools: [], error: errorMessage(error) };
        }
        servers.push(redactResult(result));
      } else servers.push({ server, ok: false, tools: [], error: 'no url configured' });
    }
    // The prober may have been disposed during the waits above. Without this second check, a late
    // listing would store a snapshot again.
    this.assertOpen();
    this.snapshot = { servers, generatedAt: startedAt };
    return this.snapshot;
  }

  invalidate(): void {
    this.assertOpen();
    this.snapshot = null;
  }

  /**
   * Does not stop a probe under way; the listing that awaits it is rejected when it reaches its
   * closing check. Calling this twice does no harm.
   */
  dispose(): void {
    this.disposed = true;
    this.snapshot = null;
  }

  /**
   * Lists the tools of a remote server as an MCP client, within the probe timeout. The request
   * carries the bearer the engine's own requests to that server carry, looked up by the server's
   * name and address, so a probe of the account's loopback servers is answered as the engine is.
   */
  async probeHttp(server: string, url: string): Promise<McpProbeResult> {
    const timeoutMs = this.options.getProbeTimeoutMs?.() ?? DEFAULT_PROBE_TIMEOUT_MS;
    const baseFetch = this.options.fetch ?? fetch;
    // One deadline for the whole probe: connecting and listing share it instead of getting the
    // full time each.
    const signal = AbortSignal.timeout(timeoutMs);
    const credential = this.options.probeCredential?.(server, url) ?? null;
    const headers = { ...this.mgr.getRuntimeRequestHeaders?.(server, url), ...credential?.headers };
    const client = new Client({ name: 'quorvane-mcp-prober', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers },
      // Puts the deadline on the HTTP requests themselves, beside the limits given to the client's
      // calls below.
      fetch: (address, init) => baseFetch(address, { ...init, signal }),
    });
    try {
      await client.connect(transport, { signal, timeout: timeoutMs });
      const listed = await client.listTools(undefined, { signal, timeout: timeoutMs });
      return { server, ok: true, tools: toolRecords(listed.tools) };
    } finally {
      // Runs after success and failure alike. A rejected close goes to the handler so that it does
      // not take the place of the probe's own outcome, and the credential is released last, when
      // its headers are no longer needed.
      await client.close().catch(onUnexpectedError(this.log, 'mcp_probe_close_failed'));
      credential?.release();
    }
  }

  /** Starts an allowed stdio server, speaks MCP on its standard streams and stops it again. */
  spawnAndProbeStdio(server: string, entry: McpServerConfig): Promise<McpProbeResult> {
    // Has to come before spawn. A refusal resolves as a failed result with the reason and starts
    // no process.
    const allowed = isAllowedStdioMcp(server, entry, this.options.stdioMcpAllowlist ?? []);
    if (!allowed.ok) return Promise.resolve({ server, ok: false, tools: [], error: allowed.reason });
    const timeoutMs = this.options.getStdioProbeTimeoutMs?.() ?? DEFAULT_STDIO_PROBE_TIMEOUT_MS;
    return new Promise<McpProbeResult>((resolve) => {
      // Without a shell the arguments reach the program as they are. Since env is given, the child
      // gets only these variables and not this process's own, and the entry's values override
      // those of stdioEnv.
      const child = spawn(entry.command!, entry.args ?? [], {
        shell: false,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...this.options.stdioEnv?.(), ...entry.env } as NodeJS.ProcessEnv,
      });
      // Handlers waiting for an answer, keyed by the number of the request sent.
      const replies = new Map<number, (message: Record<string, unknown>) => void>();
      let finished = false;
      let stdout = '';
      let stderr = '';
      let killTimer: NodeJS.Timeout | undefined;
      // The common end of timeout, write error, early exit and answer. The first call wins and
      // later ones do nothing. It uses probeTimer, declared further down, which works because
      // finish is called only from callbacks that run after the setup.
      const finish = (result: McpProbeResult) => {
        if (finished) return;
        finished = true;
        clearTimeout(probeTimer);
        try {
          child.kill('SIGTERM');
        } catch {
          // A child that is gone already cannot be signalled, and nothing is lost.
        }
        // When finish was called because the child exited, this timer is set after the exit event
        // and nothing clears it, hence the look at the exit state before the kill.
        killTimer = setTimeout(() => {
          try {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          } catch {
            // A child that is gone already cannot be signalled, and nothing is lost.
          }
        }, KILL_AFTER_MS);
        // The pending timer must not keep the process alive by itself.
        killTimer.unref();
        this.log.info(
          { server, ok: result.ok, toolCount: result.tools.length, error: result.error },
          '[mcpProber] stdio probe done',
        );
        resolve(redactResult(result));
      };
      const probeTimer = setTimeout(
        () => finish({ server, ok: false, tools: [], error: `stdio_probe_timeout ${timeoutMs}ms` }),
        timeoutMs,
      );
      const sendRpc = (
        payload: Record<string, unknown>,
        onReply?: (message: Record<string, unknown>) => void,
      ) => {
        // The handler is stored before the write, so even an immediate answer finds it.
        if (typeof payload.id === 'number' && onReply) replies.set(payload.id, onReply);
        child.stdin.write(`${JSON.stringify(payload)}\n`, (error) => {
          if (error) finish({ server, ok: false, tools: [], error: `stdin_write_failed: ${error.message}` });
        });
      };
      // Sorts a message by its id. A number with a waiting handler is an answer, another id with a
      // method is a request from the server, which is logged and left unanswered, and a message
      // without an id is a notification.
      const handleMessage = (message: unknown) => {
        if (!isPlainObject(message)) return;
        if (message.id !== undefined && message.id !== null) {
          const reply = typeof message.id === 'number' ? replies.get(message.id) : undefined;
          if (reply) {
            // Removed before the handler runs, so a repeated answer with the same id finds nothing
            // to call.
            replies.delete(message.id as number);
            reply(message);
          } else if (typeof message.method === 'string')
            this.log.info(
              { server, method: message.method },
              '[mcpProber] ignored unsolicited request from server',
            );
          return;
        }
        if (typeof message.method === 'string')
          this.log.info({ server, method: message.method }, '[mcpProber] ignored notification from server');
      };
      // An error event without a listener would be thrown. The failure itself is reported by the
      // callback of the write.
      child.stdin.on('error', () => {});
      // Setting the encoding keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        // A chunk may end anywhere. From '{"id":1}\n{"id"' the loop takes the first message and
        // leaves '{"id"' in the buffer until the rest arrives.
        for (let at = stdout.indexOf('\n'); at >= 0; at = stdout.indexOf('\n')) {
          const line = stdout.slice(0, at).trim();
          stdout = stdout.slice(at + 1);
          if (line === '') continue;
          try {
            handleMessage(JSON.parse(line));
          } catch {
            // A line that is no JSON message is the server's own output, skipped.
          }
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEEP_CHARS);
      });
      // Covers a command that cannot be started, for which no exit event need follow.
      child.once('error', (error) => finish({ server, ok: false, tools: [], error: errorMessage(error) }));
      // After a finished probe this only cancels the pending SIGKILL. Before one, it is the
      // failure itself; a child ended by a signal reads 'code=null signal=SIGTERM'.
      child.once('exit', (code, signal) => {
        clearTimeout(killTimer);
        if (finished) return;
        let error = `exited_before_response code=${code} signal=${signal ?? 'none'}`;
        if (stderr !== '') error += ` stderr=${stderr.slice(-STDERR_TAIL_CHARS)}`;
        finish({ server, ok: false, tools: [], error });
      });
      sendRpc(
        {
          jsonrpc: '2.0',
          id: 1,
          method: 'initialize',
          params: {
            protocolVersion: MCP_PROTOCOL_VERSION,
            capabilities: {},
            clientInfo: { name: 'quorvane-mcp-prober', version: '1.0.0' },
          },
        },
        (reply) => {
          if (reply.error !== undefined)
            return finish({
              server,
              ok: false,
              tools: [],
              error: `initialize failed: ${JSON.stringify(reply.error)}`,
            });
          // MCP expects this notification between the initialize answer and ordinary requests, so
          // tools/list is sent from inside the reply handler. It carries no id and gets no answer.
          sendRpc({ jsonrpc: '2.0', method: 'notifications/initialized' });
          sendRpc({ jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} }, (listed) => {
            if (listed.error !== undefined)
              return finish({
                server,
                ok: false,
                tools: [],
                error: `tools/list failed: ${JSON.stringify(listed.error)}`,
              });
            // An answer without a usable result counts as a server with no tools, not as a
            // failure.
            const result = isRecord(listed.result) ? listed.result : {};
            finish({ server, ok: true, tools: toolRecords(result.tools) });
          });
        },
      );
    });
  }
}
