/**
 * The engine's protocol side: sessions, prompts run as model turns with real tools, steers,
 * cancellation, options, interruption answers and close. The model's words come from the model
 * host; everything else happens here.
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { agent, RequestError } from '@agentclientprotocol/sdk';
import { isRecord } from '@quorvane/shared';
import {
  BASE_DIRECTORY_PREFIX,
  DEFERRED_CALL_TOOL,
  ENGINE_CANCELS_RECORD_FILE,
  ENGINE_CONFIG_OPTIONS_RECORD_FILE,
  FETCH_TOOL,
  FILE_BACKUP_SESSIONS_DIR,
  META_APPEND_SYSTEM_PROMPT,
  META_ARGUMENTS_COMPLETE,
  META_CONVERSATION_REQUEST_ID,
  META_ERROR_MESSAGE,
  META_MESSAGE_REQUEST_ID,
  META_OUTCOME,
  META_SANDBOX_INTERCEPT,
  META_STEER_CLIENT_META,
  META_TOOL_NAME,
  type ModelRecord,
  type ModelTurnMessage,
  QUESTION_TOOL,
  READ_FILE_TOOL,
  RESOLVE_INTERRUPTION_METHOD,
  SANDBOX_DIRECTORY_OPTION,
  SHELL_TOOL,
  SKILL_TOOL_PREFIX,
  STEER_METHOD,
  WRITE_FILE_TOOL,
} from '../../../../packages/agent-wrapper/src/index.ts';
import { type EngineSkill, loadExtensions } from './extensions.ts';
import type { GatewayStream } from './gateway.ts';
import type { EngineFetch } from './model-client.ts';
import { type ModelClient, type ModelInfo, ModelRequestError } from './model-client.ts';
import {
  askPrefix,
  type EngineSandboxRules,
  isDomainClosed,
  isPathBlocked,
  readFileBackup,
} from './sandbox.ts';
import {
  McpTools,
  questionInput,
  readMcpServers,
  runShell,
  type ShellConfinement,
  sandboxIntercept,
  type ToolOutcome,
} from './tools.ts';

export const ENGINE_VERSION = '2.163.0';
const MAX_MODEL_STEPS = 8;
const DEFAULT_MODEL: ModelInfo = { id: 'corvel-default', name: 'Corvel' };
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

type Client = ReturnType<ReturnType<typeof agent>['connect']>['client'];

interface Steer {
  clientUserMessageId: string;
  blocks: unknown[];
  meta: unknown;
}

interface Turn {
  abort: AbortController;
  requestId: string;
  steers: Steer[];
  steerPolicy: { accept: boolean; reason?: string };
  questions: Map<string, (answer: { decision: string; answers?: unknown }) => void>;
  ignoreCancel?: boolean;
}

interface Session {
  id: string;
  cwd: string;
  client: Client;
  model: string;
  sandbox: string;
  /** What the client asked to add to the system prompt for this session. */
  system?: string;
  history: ModelTurnMessage[];
  tools: McpTools;
  /** The skills found when the session opened, by name; the first of a name wins. */
  skills: Map<string, EngineSkill>;
  /** Tools that change something which the user allowed for the rest of this session. */
  alwaysAllowed: Set<string>;
  turn: Turn | null;
}

export interface EngineOptions {
  model: ModelClient;
  fetch: EngineFetch;
  /** Where session histories are kept for "session/resume"; none keeps them in memory only. */
  configDir?: string;
  faults: { closeUnsupported: boolean };
  /** The sandbox rules every session's tools are held to; the client's deltas change them in place. */
  sandbox: EngineSandboxRules;
  /** The box of a sandboxed session's shell commands; null where no box can be made here. */
  confineShell: ShellConfinement;
  /** Whether the settings file turns the sandbox on for a new session. */
  sandboxEnabled(): boolean;
  /** Unpackaged builds: model records may hold a turn against cancel, and set options are recorded. */
  testHooks?: boolean;
  log(fields: Record<string, unknown>, message: string): void;
}

function textOf(blocks: unknown): string {
  if (!Array.isArray(blocks)) return '';
  return blocks
    .filter(isRecord)
    .map((block) =>
      block.type === 'text' && typeof block.text === 'string'
        ? block.text
        : block.type === 'resource_link' && typeof block.uri === 'string'
          ? `\n[${typeof block.name === 'string' ? block.name : 'file'}](${block.uri})`
          : '',
    )
    .join('');
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

function invalid(message: string, data?: unknown): RequestError {
  return new RequestError(-32602, message, data);
}

export function createEngineAgent(options: EngineOptions) {
  const sessions = new Map<string, Session>();
  let modelList: ModelInfo[] | null = null;

  const historyFile = (id: string) =>
    options.configDir ? join(options.configDir, 'history', `${id}.json`) : null;

  const saveHistory = (session: Session) => {
    const file = historyFile(session.id);
    if (!file) return;
    mkdirSync(join(options.configDir!, 'history'), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(session.history), { mode: 0o600 });
    renameSync(temporary, file);
  };

  /** What a test reads back of what the engine was told. */
  const recordForTests = (file: string, entry: Record<string, unknown>) => {
    if (!options.testHooks || !options.configDir) return;
    mkdirSync(options.configDir, { recursive: true, mode: 0o700 });
    appendFileSync(join(options.configDir, file), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  };
  const recordConfigOption = (sessionId: string, configId: unknown, value: unknown) =>
    recordForTests(ENGINE_CONFIG_OPTIONS_RECORD_FILE, { sessionId, configId, value });

  const loadHistory = (id: string): ModelTurnMessage[] | null => {
    const file = historyFile(id);
    if (!file) return null;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return Array.isArray(parsed) ? (parsed.filter(isRecord) as unknown as ModelTurnMessage[]) : null;
    } catch {
      // A missing or malformed file gets the answer below, as when there is none.
      return null;
    }
  };

  const models = async (): Promise<ModelInfo[]> => {
    if (modelList) return modelList;
    try {
      const found = await options.model.models();
      modelList = found.length > 0 ? found : [DEFAULT_MODEL];
    } catch (error) {
      options.log(
        { error: error instanceof Error ? error.message : String(error) },
        'model list unavailable',
      );
      return [DEFAULT_MODEL];
    }
    return modelList;
  };

  const configOptions = async (session: Session) => [
    {
      id: 'model',
      name: 'Model',
      type: 'select',
      currentValue: session.model,
      options: (await models()).map((model) => ({ value: model.id, name: model.name || model.id })),
    },
    {
      id: 'sandbox',
      name: 'Sandbox',
      type: 'select',
      currentValue: session.sandbox,
      options: [
        { value: 'true', name: 'On' },
        { value: 'false', name: 'Off' },
      ],
    },
  ];

  const sessionOf = (params: unknown): Session => {
    const id = isRecord(params) ? params.sessionId : undefined;
    const session = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!session) throw invalid('unknown session', { code: 'acp_session_not_found' });
    return session;
  };

  const update = (session: Session, body: Record<string, unknown>) =>
    session.client.notify('session/update', { sessionId: session.id, update: body }).catch(() => {
      // An update the client no longer takes (its session or link is gone) has no one to go to.
    });

  const openSession = async (
    id: string,
    params: Record<string, unknown>,
    client: Client,
    history: ModelTurnMessage[],
  ) => {
    const cwd = typeof params.cwd === 'string' && params.cwd !== '' ? params.cwd : process.cwd();
    // Read at every session, so that a session made after a change sees it.
    const extensions = loadExtensions(options.configDir, options.log);
    const skills = new Map<string, EngineSkill>();
    for (const skill of extensions.skills) if (!skills.has(skill.name)) skills.set(skill.name, skill);
    const ownServers = Array.isArray(params.mcpServers) ? params.mcpServers : [];
    const meta = isRecord(params._meta) ? params._meta : {};
    const system = meta[META_APPEND_SYSTEM_PROMPT];
    const session: Session = {
      id,
      cwd,
      client,
      model: (await models())[0]!.id,
      sandbox: options.sandboxEnabled() ? 'true' : 'false',
      ...(typeof system === 'string' && system.trim() !== '' ? { system } : {}),
      history,
      tools: new McpTools(readMcpServers([...ownServers, ...extensions.servers], options.fetch)),
      skills,
      alwaysAllowed: new Set(),
      turn: null,
    };
    await sessions.get(id)?.tools.close();
    sessions.set(id, session);
    return session;
  };

  const toolResult = (session: Session, toolCallId: string, outcome: ToolOutcome) =>
    update(session, {
      sessionUpdate: 'tool_call_update',
      toolCallId,
      status: outcome.ok ? 'completed' : 'failed',
      content: [{ type: 'content', content: { type: 'text', text: outcome.text } }],
      rawOutput: outcome.rawOutput,
    });

  /** The option the client selected, or null when it cancelled or failed. */
  const askPermission = async (
    session: Session,
    toolCallId: string,
    name: string,
    input: unknown,
    intercept?: Record<string, unknown>,
    offerAlways = false,
    title = name,
  ): Promise<string | null> => {
    try {
      const answer = await session.client.request('session/request_permission', {
        sessionId: session.id,
        toolCall: {
          toolCallId,
          title,
          kind: 'execute',
          rawInput: input,
          _meta: { [META_TOOL_NAME]: name },
        },
        options: [
          { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
          ...(offerAlways ? [{ optionId: 'allow_always', name: 'Always allow', kind: 'allow_always' }] : []),
          ...(intercept?.fileApprovalScope
            ? [{ optionId: SANDBOX_DIRECTORY_OPTION, name: 'Allow in this folder' }]
            : []),
          { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
        ],
        ...(intercept ? { _meta: { [META_SANDBOX_INTERCEPT]: true, ...intercept } } : {}),
      });
      const outcome: Record<string, unknown> =
        isRecord(answer) && isRecord(answer.outcome) ? answer.outcome : {};
      return outcome.outcome === 'selected' && typeof outcome.optionId === 'string' ? outcome.optionId : null;
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      return null;
    }
  };

  /**
   * With file backup on, a regular file about to be changed is copied first under the session's
   * backup folder; a file over the size limit is changed without a copy, and a copy that fails
   * stops the change.
   */
  const keepBackup = async (session: Session, path: string): Promise<{ ok: boolean; copy?: string }> => {
    const backup = readFileBackup(options.configDir);
    if (!backup.enabled || !options.configDir) return { ok: true };
    let size: number;
    try {
      const found = await lstat(path);
      if (!found.isFile()) return { ok: true };
      size = found.size;
    } catch {
      // Nothing there yet: a new file has nothing to keep.
      return { ok: true };
    }
    if (size > backup.maxBytes) return { ok: true };
    const folder = join(options.configDir, FILE_BACKUP_SESSIONS_DIR, session.id);
    const copy = join(folder, `${Date.now()}-${basename(path)}`);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await copyFile(path, copy);
      return { ok: true, copy };
    } catch (error) {
      options.log({ err: String(error) }, 'file backup failed; the change is not made');
      return { ok: false };
    }
  };

  const runTool = async (
    session: Session,
    turn: Turn,
    call: { id: string; name: string; input: Record<string, unknown>; needsPermission?: boolean },
  ): Promise<ToolOutcome> => {
    const signal = turn.abort.signal;
    if (call.name === SHELL_TOOL) {
      const command = typeof call.input.command === 'string' ? call.input.command : '';
      if (command === '') return { ok: false, text: 'no command', rawOutput: { error: 'no_command' } };
      // A command on an `ask` rule of the sandbox needs the user's word, whatever the model says.
      if (call.needsPermission || askPrefix(options.sandbox, command)) {
        const intercept = sandboxIntercept(command, session.cwd);
        const chosen = await askPermission(session, call.id, call.name, call.input, intercept);
        const allowed =
          chosen === 'allow' || (intercept !== undefined && chosen === SANDBOX_DIRECTORY_OPTION);
        if (!allowed)
          return { ok: false, text: 'permission denied', rawOutput: { error: 'permission_denied' } };
      }
      if (signal.aborted) return { ok: false, text: 'cancelled', rawOutput: { error: 'cancelled' } };
      return runShell(
        command,
        session.cwd,
        signal,
        session.sandbox === 'true' ? options.confineShell : undefined,
      );
    }
    if (call.name === FETCH_TOOL) {
      const url = typeof call.input.url === 'string' ? call.input.url : '';
      if (isDomainClosed(options.sandbox, url))
        return {
          ok: false,
          text: `sandbox: ${url} is closed`,
          rawOutput: { error: 'sandbox_domain_closed', url },
        };
      try {
        const response = await options.fetch(url, { signal });
        const text = (await response.text()).slice(0, 64 * 1024);
        return { ok: response.ok, text, rawOutput: { status: response.status } };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { ok: false, text: message, rawOutput: { error: message } };
      }
    }
    if (call.name === READ_FILE_TOOL || call.name === WRITE_FILE_TOOL) {
      const path = typeof call.input.path === 'string' ? resolve(session.cwd, call.input.path) : '';
      if (path === '') return { ok: false, text: 'no path', rawOutput: { error: 'no_path' } };
      if (isPathBlocked(options.sandbox, path))
        return {
          ok: false,
          text: `sandbox: ${path} is blocked`,
          rawOutput: { error: 'sandbox_path_blocked', path },
        };
      // A write the model marks as needing the user's word waits for it.
      if (call.name === WRITE_FILE_TOOL && call.needsPermission) {
        const chosen = await askPermission(session, call.id, call.name, call.input);
        if (chosen !== 'allow')
          return { ok: false, text: 'permission denied', rawOutput: { error: 'permission_denied' } };
        if (signal.aborted) return { ok: false, text: 'cancelled', rawOutput: { error: 'cancelled' } };
      }
      try {
        if (call.name === READ_FILE_TOOL) {
          const text = (await readFile(path, 'utf8')).slice(0, 64 * 1024);
          return { ok: true, text, rawOutput: { path } };
        }
        const kept = await keepBackup(session, path);
        if (!kept.ok)
          return { ok: false, text: 'file backup failed', rawOutput: { error: 'file_backup_failed' } };
        await writeFile(path, typeof call.input.content === 'string' ? call.input.content : '', 'utf8');
        return {
          ok: true,
          text: `wrote ${path}`,
          rawOutput: { path, ...(kept.copy ? { backup: kept.copy } : {}) },
        };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { ok: false, text: message, rawOutput: { error: message } };
      }
    }
    if (call.name === QUESTION_TOOL) {
      let settle: (answer: { decision: string; answers?: unknown } | null) => void = () => {};
      const waiting = new Promise<{ decision: string; answers?: unknown } | null>((resolve) => {
        settle = resolve;
        turn.questions.set(call.id, resolve);
        signal.addEventListener('abort', () => resolve(null), { once: true });
      });
      // The client may also answer by resolve-interruption alone; only a reject ends the wait here.
      void askPermission(session, call.id, call.name, questionInput(call.input)).then((chosen) => {
        if (chosen === 'reject') settle({ decision: 'deny' });
      });
      const answer = await waiting;
      turn.questions.delete(call.id);
      if (!answer) return { ok: false, text: 'cancelled', rawOutput: { error: 'cancelled' } };
      const rawOutput = {
        decision: answer.decision,
        ...(answer.answers !== undefined ? { answers: answer.answers } : {}),
      };
      return { ok: answer.decision === 'allow', text: JSON.stringify(rawOutput), rawOutput };
    }
    if (call.name === DEFERRED_CALL_TOOL) {
      const target = typeof call.input.toolName === 'string' ? call.input.toolName : '';
      const params = isRecord(call.input.params) ? call.input.params : {};
      if (target === '' || target === DEFERRED_CALL_TOOL)
        return { ok: false, text: 'no target tool', rawOutput: { error: 'deferred_target_missing' } };
      return runTool(session, turn, { id: call.id, name: target, input: params });
    }
    if (call.name.startsWith(SKILL_TOOL_PREFIX)) {
      const skill = session.skills.get(call.name.slice(SKILL_TOOL_PREFIX.length));
      if (!skill)
        return { ok: false, text: `unknown skill ${call.name}`, rawOutput: { error: 'unknown_skill' } };
      try {
        const text = `${BASE_DIRECTORY_PREFIX} ${dirname(skill.file)}\n\n${readFileSync(skill.file, 'utf8')}`;
        return { ok: true, text, rawOutput: { skill: skill.name, origin: skill.origin } };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { ok: false, text: message, rawOutput: { error: message } };
      }
    }
    // A tool its server declares as changing something runs only on the user's word.
    if ((await session.tools.changesSomething(call.name)) && !session.alwaysAllowed.has(call.name)) {
      // The card names the tool as its server titles it ("新建文档"), not by its wire name.
      const title = session.tools.titleOf(call.name) ?? call.name;
      const chosen = await askPermission(session, call.id, call.name, call.input, undefined, true, title);
      if (chosen === 'allow_always') session.alwaysAllowed.add(call.name);
      else if (chosen !== 'allow')
        return { ok: false, text: 'permission denied', rawOutput: { error: 'permission_denied' } };
    }
    // A turn cancelled while it waited runs nothing of the call.
    if (signal.aborted) return { ok: false, text: 'cancelled', rawOutput: { error: 'cancelled' } };
    return session.tools.call(call.name, call.input, signal);
  };

  const toolCall = async (
    session: Session,
    turn: Turn,
    call: { id: string; name: string; input: Record<string, unknown>; needsPermission?: boolean },
  ) => {
    const kind = call.name === SHELL_TOOL ? 'execute' : 'other';
    await update(session, {
      sessionUpdate: 'tool_call',
      toolCallId: call.id,
      title: call.name,
      kind,
      status: 'pending',
      _meta: { [META_TOOL_NAME]: call.name },
    });
    await update(session, {
      sessionUpdate: 'tool_call_update',
      toolCallId: call.id,
      status: 'in_progress',
      rawInput: call.input,
      _meta: { [META_TOOL_NAME]: call.name, [META_ARGUMENTS_COMPLETE]: true },
    });
    const outcome = await runTool(session, turn, call);
    await toolResult(session, call.id, outcome);
    session.history.push({ role: 'tool', toolCallId: call.id, toolName: call.name, content: outcome.text });
  };

  const drainSteers = async (session: Session, turn: Turn) => {
    for (const steer of turn.steers.splice(0)) {
      const text = textOf(steer.blocks);
      session.history.push({ role: 'user', content: text });
      for (const block of steer.blocks)
        await update(session, {
          sessionUpdate: 'user_message_chunk',
          content: block,
          messageId: steer.clientUserMessageId,
          _meta: {
            [META_STEER_CLIENT_META]: steer.meta,
            [META_CONVERSATION_REQUEST_ID]: turn.requestId,
            [META_MESSAGE_REQUEST_ID]: steer.clientUserMessageId,
          },
        });
    }
  };

  const modelFailure = (error: unknown) => {
    if (error instanceof ModelRequestError && error.category) {
      const fact = {
        code: error.code,
        message: error.message,
        data: { category: error.category, statusCode: error.status },
      };
      return {
        stopReason: 'end_turn',
        _meta: { [META_OUTCOME]: 'FAILED_MODEL_REQUEST', [META_ERROR_MESSAGE]: JSON.stringify(fact) },
      };
    }
    options.log({ error: error instanceof Error ? error.message : String(error) }, 'model turn failed');
    return { stopReason: 'end_turn', _meta: { [META_OUTCOME]: 'FAILED_MODEL_REQUEST' } };
  };

  const prompt = async (session: Session, params: Record<string, unknown>) => {
    if (session.turn) throw invalid('a prompt is already running in this session');
    const meta = isRecord(params._meta) ? params._meta : {};
    const requestId =
      typeof meta[META_CONVERSATION_REQUEST_ID] === 'string' && meta[META_CONVERSATION_REQUEST_ID] !== ''
        ? (meta[META_CONVERSATION_REQUEST_ID] as string)
        : `req-${randomUUID()}`;
    const turn: Turn = {
      abort: new AbortController(),
      requestId,
      steers: [],
      steerPolicy: { accept: true },
      questions: new Map(),
    };
    session.turn = turn;
    session.history.push({ role: 'user', content: textOf(params.prompt) });
    const signal = turn.abort.signal;
    try {
      for (let step = 0; step < MAX_MODEL_STEPS; step++) {
        await drainSteers(session, turn);
        const tools = [
          { name: SHELL_TOOL, description: 'Runs a shell script in the session folder' },
          { name: QUESTION_TOOL, description: 'Asks the user a question' },
          { name: DEFERRED_CALL_TOOL, description: 'Calls a tool named in its arguments' },
          { name: FETCH_TOOL, description: 'Fetches a web address' },
          { name: READ_FILE_TOOL, description: 'Reads a file' },
          { name: WRITE_FILE_TOOL, description: 'Writes a file' },
          ...[...session.skills.values()].map((skill) => ({
            name: `${SKILL_TOOL_PREFIX}${skill.name}`,
            description: skill.description,
          })),
          ...(await session.tools.toolList()),
        ];
        let stop: Extract<ModelRecord, { type: 'stop' }> | null = null;
        let calledTool = false;
        let answer = '';
        try {
          for await (const record of options.model.turn(
            {
              model: session.model,
              ...(session.system ? { system: session.system } : {}),
              messages: session.history,
              tools,
            },
            signal,
          )) {
            if (signal.aborted) break;
            switch (record.type) {
              case 'delay':
                await sleep(record.ms, signal);
                break;
              case 'ignore_cancel':
                if (options.testHooks) turn.ignoreCancel = true;
                break;
              case 'steer':
                turn.steerPolicy = {
                  accept: record.accept,
                  ...(record.reason ? { reason: record.reason } : {}),
                };
                break;
              case 'thought':
              case 'text':
                if (record.type === 'text') answer += record.text;
                await update(session, {
                  sessionUpdate: record.type === 'text' ? 'agent_message_chunk' : 'agent_thought_chunk',
                  content: { type: 'text', text: record.text },
                  messageId: record.messageId,
                  _meta: { [META_CONVERSATION_REQUEST_ID]: requestId },
                });
                break;
              case 'usage':
                await update(session, {
                  sessionUpdate: 'usage_update',
                  usage: { inputTokens: record.inputTokens ?? 0, outputTokens: record.outputTokens ?? 0 },
                });
                break;
              case 'tool_call':
                calledTool = true;
                await toolCall(session, turn, record);
                break;
              case 'stop':
                stop = record;
                break;
            }
            if (stop) break;
          }
        } catch (error) {
          if (signal.aborted) return { stopReason: 'cancelled' };
          return modelFailure(error);
        }
        if (answer !== '') session.history.push({ role: 'assistant', content: answer });
        if (signal.aborted) return { stopReason: 'cancelled' };
        const wantsMore = (stop === null || stop.reason === 'tool_use') && calledTool;
        if (wantsMore || (turn.steers.length > 0 && stop?.reason === 'end_turn')) continue;
        return {
          stopReason: stop?.reason === 'tool_use' ? 'end_turn' : (stop?.reason ?? 'end_turn'),
          ...(stop?.meta ? { _meta: stop.meta } : {}),
        };
      }
      return { stopReason: 'max_turn_requests' };
    } finally {
      session.turn = null;
      try {
        saveHistory(session);
      } catch (error) {
        options.log({ error: error instanceof Error ? error.message : String(error) }, 'history not saved');
      }
    }
  };

  const steer = (params: Record<string, unknown>) => {
    const session = sessionOf(params);
    const turn = session.turn;
    if (!turn) return { steered: false, reason: 'idle' };
    if (params.expectedRequestId !== turn.requestId) return { steered: false, reason: 'stale' };
    if (!turn.steerPolicy.accept) return { steered: false, reason: turn.steerPolicy.reason ?? 'rejected' };
    const blocks = Array.isArray(params.contentBlocks) ? params.contentBlocks : [];
    const clientUserMessageId =
      typeof params.clientUserMessageId === 'string' ? params.clientUserMessageId : '';
    if (blocks.length === 0 || clientUserMessageId === '')
      throw invalid('a steer needs content and a message id');
    turn.steers.push({ clientUserMessageId, blocks, meta: params._meta });
    return { steered: true, ownerRequestId: turn.requestId };
  };

  const resolveInterruption = (params: Record<string, unknown>) => {
    const session = sessionOf(params);
    const toolCallId = typeof params.toolCallId === 'string' ? params.toolCallId : '';
    const waiting = session.turn?.questions.get(toolCallId);
    if (!waiting) return { resolved: false };
    const decision = params.decision === 'allow' ? 'allow' : 'deny';
    waiting({ decision, ...(params.answers !== undefined ? { answers: params.answers } : {}) });
    return { resolved: true };
  };

  const handle = async (method: string, raw: unknown, client: Client): Promise<unknown> => {
    const params = isRecord(raw) ? raw : {};
    switch (method) {
      case 'initialize':
        return {
          protocolVersion: 1,
          agentInfo: { name: 'corvel', version: ENGINE_VERSION },
          agentCapabilities: {
            loadSession: false,
            promptCapabilities: { image: false },
            sessionCapabilities: { resume: {} },
          },
          authMethods: [],
        };
      case 'session/new': {
        const session = await openSession(`ses_${randomUUID().replace(/-/g, '')}`, params, client, []);
        return { sessionId: session.id, configOptions: await configOptions(session) };
      }
      case 'session/resume': {
        const id = params.sessionId;
        if (typeof id !== 'string' || !SESSION_ID.test(id)) throw invalid('invalid session id');
        const known = sessions.get(id);
        const history = known?.history ?? loadHistory(id);
        if (!history) throw invalid('unknown session', { code: 'acp_session_not_found' });
        const session = await openSession(id, params, client, history);
        return { configOptions: await configOptions(session) };
      }
      case 'session/prompt':
        return prompt(sessionOf(params), params);
      case 'session/set_config_option': {
        const session = sessionOf(params);
        const value = params.value;
        if (params.configId === 'model') {
          if (typeof value !== 'string' || !(await models()).some((model) => model.id === value))
            throw invalid('unknown model');
          session.model = value;
        } else if (params.configId === 'sandbox') {
          if (value !== 'true' && value !== 'false' && typeof value !== 'boolean')
            throw invalid('invalid sandbox value');
          session.sandbox = String(value);
        } else throw invalid('unknown option');
        recordConfigOption(session.id, params.configId, value);
        return { configOptions: await configOptions(session) };
      }
      case 'session/close': {
        if (options.faults.closeUnsupported) throw RequestError.methodNotFound(method);
        const session = sessionOf(params);
        session.turn?.abort.abort();
        sessions.delete(session.id);
        await session.tools.close();
        return {};
      }
      case STEER_METHOD:
        return steer(params);
      case RESOLVE_INTERRUPTION_METHOD:
        return resolveInterruption(params);
      default:
        throw RequestError.methodNotFound(method);
    }
  };

  return {
    connect(stream: GatewayStream) {
      let connection: ReturnType<ReturnType<typeof agent>['connect']>;
      const app = agent({ name: 'corvel' })
        .onRequest('*', ({ method, params }) => handle(method, params, connection.client))
        .onNotification('*', ({ method, params }) => {
          if (method !== 'session/cancel') return;
          const id = isRecord(params) ? params.sessionId : undefined;
          if (typeof id === 'string') recordForTests(ENGINE_CANCELS_RECORD_FILE, { sessionId: id });
          const turn = typeof id === 'string' ? sessions.get(id)?.turn : undefined;
          if (turn && !turn.ignoreCancel) turn.abort.abort();
        });
      connection = app.connect(stream as never);
      return connection;
    },
    async close() {
      for (const session of sessions.values()) {
        session.turn?.abort.abort();
        await session.tools.close();
      }
      sessions.clear();
    },
  };
}
