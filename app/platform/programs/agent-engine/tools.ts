/**
 * The engine's tools: a shell that runs in the session's folder, the MCP servers named when the
 * session was made (through a real MCP client), and the wire names the model calls them by.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { isRecord } from '@quorvane/shared';
import {
  MCP_PREFIX,
  MCP_SEGMENT_SEP,
  modelVisibleServerName,
  SANDBOX_BULK_DELETE_THRESHOLD,
} from '../../../../packages/agent-wrapper/src/index.ts';
import type { EngineFetch } from './model-client.ts';

export interface ToolOutcome {
  ok: boolean;
  /** What the model reads back. */
  text: string;
  /** What the update carries as the call's raw output. */
  rawOutput: unknown;
}

const SHELL_OUTPUT_CAP = 64 * 1024;

/** Runs a script with /bin/sh in `cwd`; the abort kills it. */
/** Files under a path, counted up to `limit`; a missing path counts none. */
function countFiles(target: string, limit: number): number {
  let count = 0;
  const walk = (dir: string) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      // A missing or unreadable entry answers as below; the caller treats both alike.
      count += dir === target ? 0 : 1;
      return;
    }
    for (const entry of entries) {
      if (count >= limit) return;
      if (entry.isDirectory()) walk(resolve(dir, entry.name));
      else count++;
    }
  };
  walk(target);
  return count;
}

const SANDBOX_READ_COMMANDS = new Set(['cat', 'head', 'tail', 'ls', 'wc', 'stat']);

/**
 * The sandbox's interception of a plain `rm` (a delete) or of a plain file read; every other command
 * asks an ordinary permission.
 */
export function sandboxIntercept(command: string, cwd: string): Record<string, unknown> | undefined {
  const words = command.trim().split(/\s+/);
  if (/[;&|\n`$<>]/.test(command)) return undefined;
  const verb = words[0] as string;
  const flags = words.slice(1).filter((word) => word.startsWith('-'));
  const targets = words.slice(1).filter((word) => !word.startsWith('-'));
  if (targets.length === 0) return undefined;
  const target = resolve(cwd, targets[0] as string);
  const requestId = `sbx-${Date.now().toString(36)}`;
  if (SANDBOX_READ_COMMANDS.has(verb)) {
    return {
      command,
      interceptType: 'file-rule-ask',
      target,
      operation: 'read',
      sandboxApprovalMode: 'ask',
      requestId,
      fileApprovalScope: {
        directory: dirname(target),
        operation: 'read',
        recursive: false,
        lifetime: 'session',
      },
    };
  }
  if (verb !== 'rm') return undefined;
  const recursive = flags.some((flag) => /r/i.test(flag.replace(/^--?/, '').replace('recursive', 'r')));
  const count = recursive ? countFiles(target, SANDBOX_BULK_DELETE_THRESHOLD * 4) : 1;
  const bulk = count >= SANDBOX_BULK_DELETE_THRESHOLD;
  return {
    command,
    interceptType: bulk ? 'bulk-delete-threshold' : 'command-rule-ask',
    target,
    operation: 'delete',
    sandboxApprovalMode: 'ask',
    requestId,
    ...(bulk ? { bulkDeleteInfo: { count, threshold: SANDBOX_BULK_DELETE_THRESHOLD } } : {}),
    fileApprovalScope: { directory: dirname(target), operation: 'delete', recursive, lifetime: 'session' },
  };
}

/** The question tool's permission input: its questions as a list. */
export function questionInput(input: Record<string, unknown>): Record<string, unknown> {
  if (Array.isArray(input.questions)) return input;
  const { question, ...rest } = input;
  return { ...rest, questions: typeof question === 'string' ? [{ question }] : [] };
}

/** The box a sandboxed session's commands run in: the program and arguments for one command. */
export type ShellConfinement = (command: string, cwd: string) => { file: string; args: string[] } | null;

export function runShell(
  command: string,
  cwd: string,
  signal: AbortSignal,
  confine?: ShellConfinement,
): Promise<ToolOutcome> {
  const boxed = confine ? confine(command, cwd) : { file: '/bin/sh', args: ['-c', command] };
  // A sandboxed command with no box to run in is not run at all.
  if (boxed === null)
    return Promise.resolve({
      ok: false,
      text: 'sandbox unavailable',
      rawOutput: { error: 'sandbox_unavailable' },
    });
  return new Promise((resolve) => {
    // Its own process group, so that a cancel ends what the script started as well.
    const child = spawn(boxed.file, boxed.args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const take = (chunk: Buffer) => {
      if (output.length < SHELL_OUTPUT_CAP) output += chunk.toString('utf8').slice(0, SHELL_OUTPUT_CAP);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const onAbort = () => {
      const pid = child.pid;
      try {
        if (Number.isInteger(pid) && pid! > 1) process.kill(-pid!, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // The group may be gone already; the child itself is the fallback.
        child.kill('SIGKILL');
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    child.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      resolve({ ok: false, text: error.message, rawOutput: { error: error.message } });
    });
    child.on('close', (code, killedBy) => {
      signal.removeEventListener('abort', onAbort);
      const ok = code === 0;
      resolve({ ok, text: output, rawOutput: { exitCode: code, signal: killedBy, output } });
    });
  });
}

interface McpServerSpec {
  name: string;
  open(): StdioClientTransport | StreamableHTTPClientTransport;
}

function pairs(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!Array.isArray(value)) return out;
  for (const entry of value)
    if (isRecord(entry) && typeof entry.name === 'string' && typeof entry.value === 'string')
      out[entry.name] = entry.value;
  return out;
}

/** The servers of a "session/new" request; entries that are neither stdio nor http are skipped. */
export function readMcpServers(list: unknown, fetch: EngineFetch): McpServerSpec[] {
  const specs: McpServerSpec[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name === '') continue;
    if ((entry.type === 'http' || entry.type === undefined) && typeof entry.url === 'string') {
      const url = new URL(entry.url);
      const headers = pairs(entry.headers);
      specs.push({
        name: entry.name,
        open: () =>
          new StreamableHTTPClientTransport(url, {
            requestInit: { headers },
            fetch: (address, init) => fetch(String(address), init),
          }),
      });
    } else if (entry.type === undefined && typeof entry.command === 'string') {
      const command = entry.command;
      const args = Array.isArray(entry.args) ? entry.args.filter((arg) => typeof arg === 'string') : [];
      const env = pairs(entry.env);
      specs.push({
        name: entry.name,
        open: () =>
          new StdioClientTransport({
            command,
            args,
            env: { PATH: process.env.PATH ?? '', ...env },
            stderr: 'ignore',
          }),
      });
    }
  }
  return specs;
}

/** The MCP servers of one session, connected on first use. */
export class McpTools {
  private readonly clients = new Map<string, Promise<Client>>();
  private readonly byVisibleName = new Map<string, McpServerSpec>();
  /** Per wire name: whether the server declared the tool as changing something. */
  private readonly changing = new Map<string, boolean>();
  /** Per wire name: the title its server gave the tool. */
  private readonly titles = new Map<string, string>();

  constructor(specs: McpServerSpec[]) {
    for (const spec of specs) this.byVisibleName.set(modelVisibleServerName(spec.name), spec);
  }

  private client(spec: McpServerSpec): Promise<Client> {
    let client = this.clients.get(spec.name);
    if (!client) {
      client = (async () => {
        const created = new Client({ name: 'corvel', version: '1.0.0' });
        await created.connect(spec.open());
        return created;
      })();
      client.catch(() => this.clients.delete(spec.name));
      this.clients.set(spec.name, client);
    }
    return client;
  }

  /** The server and tool a wire name stands for; the longest matching server key wins. */
  resolve(wireName: string): { spec: McpServerSpec; tool: string } | null {
    if (!wireName.startsWith(MCP_PREFIX)) return null;
    const rest = wireName.slice(MCP_PREFIX.length);
    let best: { spec: McpServerSpec; tool: string; length: number } | null = null;
    for (const [key, spec] of this.byVisibleName) {
      if (!rest.startsWith(key + MCP_SEGMENT_SEP)) continue;
      const tool = rest.slice(key.length + MCP_SEGMENT_SEP.length);
      if (tool !== '' && (!best || key.length > best.length)) best = { spec, tool, length: key.length };
    }
    return best;
  }

  async toolList(): Promise<{ name: string; description?: string }[]> {
    const out: { name: string; description?: string }[] = [];
    for (const [key, spec] of this.byVisibleName) {
      try {
        const client = await this.client(spec);
        const { tools } = await client.listTools();
        for (const tool of tools) {
          const name = `${MCP_PREFIX}${key}${MCP_SEGMENT_SEP}${tool.name}`;
          this.changing.set(name, tool.annotations?.readOnlyHint === false);
          const title = tool.title ?? tool.annotations?.title;
          if (typeof title === 'string' && title !== '') this.titles.set(name, title);
          out.push({ name, description: tool.description });
        }
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
      }
    }
    return out;
  }

  /**
   * Whether the tool's server declares that it changes something (not read-only). Servers that
   * declare nothing keep their tools running at once, as before.
   */
  async changesSomething(wireName: string): Promise<boolean> {
    if (!this.changing.has(wireName) && this.resolve(wireName)) await this.toolList();
    return this.changing.get(wireName) === true;
  }

  /** The title the tool's server gave it, once the server's tools were listed. */
  titleOf(wireName: string): string | undefined {
    return this.titles.get(wireName);
  }

  async call(wireName: string, input: Record<string, unknown>, signal: AbortSignal): Promise<ToolOutcome> {
    const target = this.resolve(wireName);
    if (!target) return { ok: false, text: `unknown tool ${wireName}`, rawOutput: { error: 'unknown_tool' } };
    if (signal.aborted) return CANCELLED_CALL;
    // A cancel only tells a stateless server by a second request; closing the connection ends the
    // call's own request, so a tool still running sees its caller gone before it changes anything.
    const hangUp = () => this.forget(target.spec.name);
    signal.addEventListener('abort', hangUp, { once: true });
    try {
      const client = await this.client(target.spec);
      const result = await client.callTool({ name: target.tool, arguments: input }, undefined, { signal });
      const content = Array.isArray(result.content) ? result.content : [];
      const text = content
        .map((block) =>
          isRecord(block) && typeof block.text === 'string' ? block.text : JSON.stringify(block),
        )
        .join('\n');
      return { ok: result.isError !== true, text, rawOutput: { content } };
    } catch (error) {
      if (signal.aborted) return CANCELLED_CALL;
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, text: message, rawOutput: { error: message } };
    } finally {
      signal.removeEventListener('abort', hangUp);
    }
  }

  /** Drops a server's connection; the next call connects again. */
  private forget(name: string): void {
    const client = this.clients.get(name);
    if (!client) return;
    this.clients.delete(name);
    void closeClient(client);
  }

  async close(): Promise<void> {
    const clients = [...this.clients.values()];
    this.clients.clear();
    await Promise.all(clients.map(closeClient));
  }
}

const closeClient = (client: Promise<Client>): Promise<void> =>
  client
    .then((c) => c.close())
    .catch(() => {
      // A connection that fails to close is dropped anyway; the next call opens a new one.
    });

const CANCELLED_CALL: ToolOutcome = { ok: false, text: 'cancelled', rawOutput: { error: 'cancelled' } };
