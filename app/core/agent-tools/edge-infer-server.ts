/**
 * The engine's on-device recognition server ("edge_infer"): text in images and speech in WAV
 * files the conversation attached or the account's list shows. One server for the process; each
 * account's engine reaches it with its own bearer, and a call reads only what its account's view
 * resolves, never a path as the model gave it.
 */
import type { IncomingMessage } from 'node:http';
import { isOwnLoopbackHost } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { acquireEdgeInferAsrAdmission as processAdmission } from './edge-infer-admission.ts';
import type { EdgeInferCatalogBindings } from './edge-infer-catalog.ts';
import {
  type EdgeInferFailure,
  type EdgeInferSourceView,
  type EdgeInferSpeechPorts,
  edgeInferFailure,
  finishLocal,
  measureImages,
  measureWav,
  type OpenedSpeechSession,
  readWav,
  resolveEdgeInferLocator,
  runEdgeInferStatus,
  type SpeechRunPorts,
} from './edge-infer-locators.ts';
import { threadOfRequest } from './host-tools-server.ts';
import {
  createLoopbackMcpServer,
  DYNAMIC_LOOPBACK_PORT_RANGE,
  type LoopbackMcpTool,
  type LoopbackMcpToolResult,
  registerToolList,
} from './loopback-mcp-server.ts';

export const EDGE_INFER_PATH_PREFIX = '/edge-infer/';
export const EDGE_INFER_TOOL_NAMES = Object.freeze({
  speech: 'transcribe_audio',
  ocr: 'recognize_image_text',
  status: 'edge_infer_status',
});

/** The port set of the on-device inference binding, as the tools reach it. */
export interface EdgeInferPorts extends EdgeInferSpeechPorts, SpeechRunPorts {
  readReady():
    | Promise<{ documentOcr: boolean; asrInput: boolean }>
    | { documentOcr: boolean; asrInput: boolean };
  open(input: { accountUid: string; owner: string; signal?: AbortSignal }): Promise<OpenedSpeechSession>;
  /** The images' text, or the refusal of a run that could not start (its code and message). */
  runOcr(input: {
    /**
     * The two arrays run in parallel: filenames[i] is the name of the file at paths[i].
     */
    paths: string[];
    filenames: string[];
    signal?: AbortSignal;
  }): Promise<{ text: string } | EdgeInferFailure>;
}

/**
 * What a call may act on for one account. The view is asked for on each call, with a null thread
 * when the request names none.
 */
export interface EdgeInferAccountScope {
  accountUid: string;
  /** The attachments of the request's conversation and the account's list. */
  view(threadId: string | null): Promise<EdgeInferSourceView>;
}

export interface EdgeInferServerDeps {
  ports: EdgeInferPorts;
  bindings: Pick<EdgeInferCatalogBindings, 'keyOfAuthorization' | 'setEdgeInferMcpUrl'>;
  /**
   * Null means the key has no account to serve, and the call is then refused as if the server were
   * off.
   */
  scopeOf(key: string): EdgeInferAccountScope | null;
  /**
   * Left out, the admission shared by the whole process applies; a caller can pass its own.
   */
  acquireAdmission?: typeof processAdmission;
  logger: Logger;
}

/**
 * The isError key is present only on failures, not set to false on success.
 */
const toolText = (value: unknown, isError = false): LoopbackMcpToolResult => ({
  content: [{ type: 'text', text: JSON.stringify(value) }],
  ...(isError ? { isError: true } : {}),
});

/**
 * Fixed when the request is authorized: the account key comes from the bearer, so tool arguments
 * cannot choose another account.
 */
interface CallContext {
  key: string;
  threadId: string | null;
}

/**
 * The accepting flag, the set of running calls and the current frame are shared by all accounts.
 * start and stop change them, and every tool handler passes through guarded, which reads them.
 */
export function createEdgeInferServer(deps: EdgeInferServerDeps) {
  const { ports, logger } = deps;
  const acquireAdmission = deps.acquireAdmission ?? processAdmission;
  let accepting = false;
  let inFlight = 0;
  const calls = new Set<AbortController>();

  /** Every tool call: refused while the server is off, and a throw is a failed recognition. */
  async function guarded(work: (signal: AbortSignal) => Promise<unknown>): Promise<LoopbackMcpToolResult> {
    if (!accepting) return toolText(edgeInferFailure('cancelled', 'edge infer is off'), true);
    inFlight += 1;
    const controller = new AbortController();
    // Registered before the work begins, so that stop can abort it at any point.
    calls.add(controller);
    try {
      const answer = await work(controller.signal);
      // Work may report a refusal by returning it; its ok of false also marks the tool result as
      // an error. The optional access tolerates an answer of null.
      return toolText(answer, (answer as { ok?: unknown })?.ok === false);
    } catch (error) {
      // Node's file errors carry the path in their message, so only the error's name is logged.
      logger.warn({ errorName: (error as Error)?.name ?? typeof error }, 'edge infer call failed');
      return toolText(edgeInferFailure('runtime_failed', 'local recognition failed'), true);
    } finally {
      calls.delete(controller);
      inFlight -= 1;
    }
  }

  // The order counts: the file is resolved and measured first, then admission is awaited with that
  // size, and only an admitted job reads the bytes and opens a session. Each refusal ends the call
  // with its own failure.
  async function speech(context: CallContext, args: Record<string, unknown>, signal: AbortSignal) {
    const scope = deps.scopeOf(context.key);
    if (!scope) return edgeInferFailure('cancelled', 'edge infer is off');
    const located = resolveEdgeInferLocator(args, await scope.view(context.threadId));
    if (!located.ok) return located;
    const measured = await measureWav(ports, located.localPath);
    if (!measured.ok) return measured;
    const admission = await acquireAdmission(measured.size, signal);
    // Admission gives only a code, which therefore serves as the message too.
    if (!admission.ok) return edgeInferFailure(admission.error, admission.error);
    try {
      const decoded = await readWav(ports, located.localPath, measured.size, signal);
      if (!decoded.ok) return decoded;
      // A request without a thread is owned by the account key, so the session always has an
      // owner.
      const owner = context.threadId ?? context.key;
      const opened = await ports.open({ accountUid: scope.accountUid, owner, signal });
      // The whole recording goes in as a single chunk with seq 1, the number finishLocal also uses
      // to stop the local session.
      const result = await finishLocal(
        opened,
        { seq: 1, samples: decoded.samples, sampleRate: decoded.sampleRate },
        ports,
        {
          accountUid: scope.accountUid,
          owner,
          signal,
          // Read anew at each check, so a server stopped during a cloud replay ends it before the
          // next part is sent.
          blocked: () => (accepting ? null : edgeInferFailure('cancelled', 'edge infer is off')),
        },
      );
      opened.release();
      // The name added is the one found by the lookup, not the one in the arguments.
      return result.ok ? { ...result, filename: located.filename } : result;
    } finally {
      // The place is kept through recognition and any cloud replay, since the decoded samples are
      // in use until then, and is given back on every way out.
      admission.release();
    }
  }

  async function ocr(context: CallContext, args: Record<string, unknown>, signal: AbortSignal) {
    const scope = deps.scopeOf(context.key);
    if (!scope) return edgeInferFailure('cancelled', 'edge infer is off');
    // Without an images array the arguments themselves are taken as one locator, so { localPath:
    // '/a.png' } is treated as a list of one.
    const images = Array.isArray(args.images) ? args.images : [args];
    const view = await scope.view(context.threadId);
    const located: Array<{ localPath: string; filename: string }> = [];
    for (const image of images) {
      // One image that cannot be resolved ends the call before any file is touched. A null entry
      // becomes an empty object and is answered as incomplete.
      const one = resolveEdgeInferLocator((image ?? {}) as Record<string, unknown>, view);
      if (!one.ok) return one;
      located.push(one);
    }
    const paths = located.map((item) => item.localPath);
    const measured = await measureImages(paths, ports);
    if (!measured.ok) return measured;
    try {
      const read = await ports.runOcr({ paths, filenames: located.map((item) => item.filename), signal });
      // A successful read has no ok key, so its presence alone marks a refusal, which is passed on
      // with its own code.
      if ('ok' in read) return read;
      return { ok: true, text: read.text };
    } catch {
      // A recognition that throws is reported as failed to the tool's caller.
      return edgeInferFailure('runtime_failed', 'local recognition failed');
    }
  }

  // No field is marked as required, because either the id with its filename or the path alone will
  // do; the resolver judges the combination.
  const locatorSchema = {
    sourceId: { type: 'string', description: '附件或文档列表中文件的 id' },
    filename: { type: 'string', description: '与 sourceId 对应的文件名' },
    localPath: { type: 'string', description: '文件在本机的路径' },
  };
  // Built for each request's context, so the handlers are tied to that account and thread.
  const tools = (context: CallContext): LoopbackMcpTool[] => [
    {
      name: EDGE_INFER_TOOL_NAMES.speech,
      description:
        '在本机识别一个 WAV 音频文件中的语音，返回文字。文件须是本会话的附件或用户本地文档列表中的文件。',
      inputSchema: { type: 'object', properties: locatorSchema },
      handler: (args) => guarded((signal) => speech(context, args, signal)),
    },
    {
      name: EDGE_INFER_TOOL_NAMES.ocr,
      description: '在本机识别图片中的文字。图片须是本会话的附件或用户本地文档列表中的文件。',
      inputSchema: {
        type: 'object',
        properties: { images: { type: 'array', items: { type: 'object', properties: locatorSchema } } },
      },
      handler: (args) => guarded((signal) => ocr(context, args, signal)),
    },
    {
      name: EDGE_INFER_TOOL_NAMES.status,
      description: '查看本机文字识别与语音识别是否可用。',
      inputSchema: { type: 'object', properties: {} },
      handler: () => guarded(() => runEdgeInferStatus(() => ports.readReady())),
    },
  ];

  const makeFrame = () =>
    createLoopbackMcpServer<CallContext>({
      pathPrefix: EDGE_INFER_PATH_PREFIX,
      name: 'edge_infer',
      version: '0.1.0',
      defaultPort: DYNAMIC_LOOPBACK_PORT_RANGE.start,
      portRanges: [DYNAMIC_LOOPBACK_PORT_RANGE],
      authorize(request: IncomingMessage, port: number) {
        // The host is checked before the bearer, so a request under a foreign host name gets 403
        // whatever token it carries.
        if (!isOwnLoopbackHost(request, port)) return { ok: false, status: 403 };
        const key = deps.bindings.keyOfAuthorization(request.headers.authorization);
        if (!key) return { ok: false, status: 401 };
        return { ok: true, context: { key, threadId: threadOfRequest(request) } };
      },
      registerTools: (server, _request, context) => registerToolList(server, tools(context)),
      logger,
    });
  let frame: ReturnType<typeof makeFrame> | null = null;

  return {
    guarded,
    /** Starts serving and hands the address to every bound catalogue. */
    async start(preferredPort?: number): Promise<string> {
      // A second start without a stop reuses the frame; after a stop a new one is made.
      frame ??= makeFrame();
      const { url } = await frame.start(preferredPort, preferredPort === undefined ? undefined : 1);
      // Must be set before the address is published, or an engine that calls as soon as its
      // catalogue is compiled would be told the server is off.
      accepting = true;
      deps.bindings.setEdgeInferMcpUrl(url);
      return url;
    },
    /** Stops taking calls, cancels those in flight and takes the server out of the catalogues. */
    async stop(): Promise<void> {
      // Cleared first, so a call arriving during the shutdown is refused and not added to those
      // being aborted.
      accepting = false;
      for (const controller of calls) controller.abort();
      deps.bindings.setEdgeInferMcpUrl(null);
      const stopping = frame;
      // Cleared before the wait, so a start during the disposal builds a new frame instead of
      // reusing the one being closed.
      frame = null;
      await stopping?.dispose();
    },
    isAccepting: () => accepting,
    inFlight: () => inFlight,
    url: () => frame?.url() ?? null,
  };
}

export type EdgeInferServer = ReturnType<typeof createEdgeInferServer>;
export type { EdgeInferFailure };
