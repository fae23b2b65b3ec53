/**
 * The prompts the model host plays as a model would: it recognises a request, calls the client's
 * own tool for it, waits for the tool's answer and words its reply from that answer. One table;
 * a prompt none of its rows knows falls through to the plain answer.
 */

import { isRecord } from '@quorvane/shared';
import { READ_FILE_TOOL } from '../../../../agent-wrapper/src/index.ts';
import type { ModelScript } from './model-state.ts';

/** The documents tool server of the client, as the engine names it to the model. */
export const DOCS_SERVER = 'docs_local';

/** Pause before every chunk of a scripted answer: text arrives as a model's does, a little at a time. */
export const SCRIPTED_CHUNK_DELAY_MS = 60;
/** The long answer is paced slower, so that a reader can stop it halfway. */
export const LONG_ANSWER_CHUNK_DELAY_MS = 150;

export interface ScriptedCall {
  /** The client's tool server, or null for a tool of the engine's own (its file reader). */
  server: string | null;
  tool: string;
  input: Record<string, unknown>;
}

export interface ScriptedTurn {
  /** A short name, for the README's list and the request log. */
  name: string;
  /** What the user's words must match. */
  match: RegExp;
  /** A tool call for the request, or a plain answer when the conversation lacks what it needs. */
  start(
    match: RegExpExecArray,
    history: readonly unknown[],
  ): ScriptedCall | { answer: string; delayMs?: number };
  /** The reply once the tool answered (`denied` when the user refused the call). */
  finish?(match: RegExpExecArray, outcome: ToolAnswer, history: readonly unknown[]): string;
}

export interface ToolAnswer {
  denied: boolean;
  /** The tool's answer when it was JSON. */
  record: Record<string, unknown> | null;
  text: string;
}

const NAME = '[「“"]?([^」”"\\s，。,.！!？?]{1,64})[」”"]?';
const DENIED_TEXTS = new Set(['permission denied', 'cancelled']);

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    // A tool that answered in words, not JSON.
    return null;
  }
}

export function readToolAnswer(text: string): ToolAnswer {
  return { denied: DENIED_TEXTS.has(text.trim()), record: parseRecord(text), text };
}

/** The id of a document of that name the conversation's earlier tool answers named. */
function docIdNamed(history: readonly unknown[], name: string): string | null {
  let found: string | null = null;
  for (const message of history) {
    if (!isRecord(message) || message.role !== 'tool' || typeof message.content !== 'string') continue;
    const record = parseRecord(message.content);
    const doc = record && isRecord(record.doc) ? record.doc : null;
    if (doc && doc.name === name && typeof doc.id === 'string') found = doc.id;
  }
  return found;
}

/**
 * The first local file the client says the user attached (its hidden context), else the local file
 * open beside the chat.
 */
function attachedFile(history: readonly unknown[]): string | null {
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const message = history[index];
    if (!isRecord(message) || message.role !== 'user' || typeof message.content !== 'string') continue;
    const named =
      /^Attached local files:\n- (.+)$/m.exec(message.content) ??
      /^Active document \(local\): (.+)$/m.exec(message.content);
    return named?.[1]?.trim() || null;
  }
  return null;
}

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/** The online document the client says is open beside the chat (its hidden context), else one it references. */
function openDocument(history: readonly unknown[]): { fileId: string; title: string } | null {
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const message = history[index];
    if (!isRecord(message) || message.role !== 'user' || typeof message.content !== 'string') continue;
    const named =
      /^Active document \(online\): (\{.*\})$/m.exec(message.content) ??
      /^Referenced online documents:\n- (\{.*\})$/m.exec(message.content);
    const record = named ? parseRecord(named[1] as string) : null;
    if (record && typeof record.fileId === 'string')
      return { fileId: record.fileId, title: typeof record.title === 'string' ? record.title : '' };
    return null;
  }
  return null;
}

const NO_OPEN_DOCUMENT = '我不知道你说的是哪篇文档：请用「添加文档」把它放进问题里再问我。';
/** Reads the document the conversation is about, or says which one is missing. */
function readOpenDocument(history: readonly unknown[]): ScriptedCall | { answer: string } {
  const open = openDocument(history);
  if (!open) return { answer: NO_OPEN_DOCUMENT };
  return { server: DOCS_SERVER, tool: 'docs_read', input: { id: open.fileId } };
}
const textLines = (value: unknown) =>
  typeof value === 'string'
    ? value
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
    : [];

const failure = (outcome: ToolAnswer) =>
  typeof outcome.record?.error === 'string' ? outcome.record.error : outcome.text.slice(0, 200);

const LONG_ANSWER = [
  '好的，下面分几部分介绍一下 Quorvane 的本地智能体。',
  '\n\n一、它在哪里工作：本地智能体运行在你的电脑上，',
  '通过客户端自己的工具服务读取和整理你的文档，',
  '每一次会改动文档的操作都会先请你确认。',
  '\n\n二、它能做什么：新建文档、重命名、移动和删除文档，',
  '总结一篇文档的要点，或者回答关于表格的问题。',
  '\n\n三、它不做什么：没有你的同意，它不会上传本地文件，',
  '也不会替你删除任何东西。',
  '\n\n四、如何停止：回答进行中时，按停止按钮或 Esc 键，',
  '已经生成的部分会保留下来，并标记为已停止。',
  '\n\n五、小结：把它当作一位细心的助手，',
  '你来决定，它来执行。',
];

export const SCRIPTED_TURNS: readonly ScriptedTurn[] = Object.freeze([
  {
    name: 'create',
    match: new RegExp(
      `(?:新建|创建)一?[个篇]?(?:文档|文件)[，,\\s]*(?:标题|名字|名称)?(?:是|为|叫)[：:\\s]*${NAME}`,
    ),
    start: (match) => ({ server: DOCS_SERVER, tool: 'docs_create', input: { name: match[1], type: 'doc' } }),
    finish: (match, outcome) => {
      if (outcome.denied) return `你拒绝了新建文档「${match[1]}」，我没有创建它。`;
      const doc = isRecord(outcome.record?.doc) ? outcome.record.doc : null;
      if (outcome.record?.ok === true && doc)
        return `已新建文档「${String(doc.name)}」，你可以在文档列表中打开它。`;
      return `没能新建文档「${match[1]}」：${failure(outcome)}`;
    },
  },
  {
    name: 'rename',
    match: new RegExp(`把${NAME}(?:重命名|改名)为${NAME}`),
    start: (match, history) => {
      const id = docIdNamed(history, match[1] as string);
      if (!id) return { answer: `我在这次对话里没有找到名为「${match[1]}」的文档。` };
      return { server: DOCS_SERVER, tool: 'docs_rename', input: { id, title: match[2] } };
    },
    finish: (match, outcome) => {
      if (outcome.denied) return `你拒绝了重命名，「${match[1]}」保持原名。`;
      if (outcome.record?.ok === true) return `已把「${match[1]}」重命名为「${match[2]}」。`;
      return `没能重命名「${match[1]}」：${failure(outcome)}`;
    },
  },
  {
    name: 'delete',
    match: new RegExp(`删除(?:文档)?${NAME}`),
    start: (match, history) => {
      const id = docIdNamed(history, match[1] as string);
      if (!id) return { answer: `我在这次对话里没有找到名为「${match[1]}」的文档。` };
      return { server: DOCS_SERVER, tool: 'docs_remove', input: { id } };
    },
    finish: (match, outcome) => {
      if (outcome.denied) return `你拒绝了删除，「${match[1]}」仍在原处。`;
      if (outcome.record?.removed === true) return `已把「${match[1]}」移入回收站。`;
      return `没能删除「${match[1]}」：${failure(outcome)}`;
    },
  },
  {
    name: 'recent',
    match: /(?:列出|看看|有哪些).*最近.*文档|最近(?:打开|看过)?的文档/,
    start: () => ({ server: DOCS_SERVER, tool: 'docs_list', input: { source: 'recent', limit: 10 } }),
    finish: (_match, outcome) => {
      const items = Array.isArray(outcome.record?.items) ? outcome.record.items.filter(isRecord) : [];
      if (outcome.record?.ok !== true) return `没能读到你最近的文档：${failure(outcome)}`;
      if (items.length === 0) return '你最近还没有打开过文档。';
      const lines = items.map((item, at) => `${at + 1}. 「${String(item.name)}」`);
      return `你最近打开的 ${items.length} 篇文档是：\n${lines.join('\n')}`;
    },
  },
  {
    name: 'summary',
    match: /(?:总结|概括|归纳)(?:一下)?(?:这篇|这份|这个|当前)?(?:文档|文章)?/,
    start: (_match, history) => readOpenDocument(history),
    finish: (_match, outcome) => {
      if (outcome.record?.ok !== true) return `没能读到这篇文档：${failure(outcome)}`;
      const name = String(outcome.record.name ?? '');
      const lines = textLines(outcome.record.text);
      if (lines.length === 0) return `「${name}」还没有内容，没有可总结的。`;
      const points = lines.slice(0, 5).map((line) => `- ${line.replace(/^[-*]\s*/, '')}`);
      const chars = [...String(outcome.record.text)].filter((char) => char.trim() !== '').length;
      return `「${name}」的要点：\n${points.join('\n')}\n\n全文共 ${lines.length} 行、${chars} 个字。`;
    },
  },
  {
    name: 'rows',
    match: /(?:表格|表)[^，。？?]*(?:几行|多少行)/,
    start: (_match, history) => readOpenDocument(history),
    finish: (_match, outcome) => {
      if (outcome.record?.ok !== true) return `没能读到这个表格：${failure(outcome)}`;
      const name = String(outcome.record.name ?? '');
      const rows = outcome.record.rows;
      if (typeof rows !== 'number') return `「${name}」不是表格，没有行可数。`;
      if (rows === 0) return `「${name}」是空表格，一行也没有。`;
      const [header] = textLines(outcome.record.text);
      return `「${name}」共有 ${rows} 行：第一行是表头（${header}），其余 ${rows - 1} 行是数据。`;
    },
  },
  {
    name: 'read-file',
    match: /(?:读|看|总结)(?:一下)?(?:这份|这个|附上的)(?:本地)?文件/,
    start: (_match, history) => {
      const path = attachedFile(history);
      if (!path) return { answer: '我没有看到附上的本地文件：请用「本地文件」或拖入一个文件再问我。' };
      // Read where it lies, with the engine's own reader: the file is never uploaded.
      return { server: null, tool: READ_FILE_TOOL, input: { path } };
    },
    finish: (_match, outcome, history) => {
      if (outcome.denied) return '你拒绝了读取这个文件，我没有打开它。';
      const path = attachedFile(history);
      const text = outcome.text.trim();
      if (text === '') return '这个文件是空的。';
      return `${path ? `「${fileName(path)}」` : '这个文件'}的内容是：\n\n${text.slice(0, 500)}`;
    },
  },
  {
    name: 'long',
    match: /(?:详细|长一点|长篇)/,
    start: () => ({ answer: LONG_ANSWER.join(''), delayMs: LONG_ANSWER_CHUNK_DELAY_MS }),
  },
]);

/** Cuts an answer into chunks of a few characters, as a model streams it. */
export function chunksOf(value: string, size = 8): string[] {
  const chars = [...value];
  const out: string[] = [];
  for (let at = 0; at < chars.length; at += size) out.push(chars.slice(at, at + size).join(''));
  return out;
}

export interface ScriptedTurnNames {
  /** The wire name of a tool of a client server, as the engine lists it to the model. */
  wireName(server: string, tool: string): string;
}

/** The user's words of a conversation's latest user message. */
function latestUserWords(messages: readonly unknown[], words: (content: string) => string): string | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (isRecord(message) && message.role === 'user' && typeof message.content === 'string')
      return words(message.content).trim();
  }
  return null;
}

/**
 * The scripted turn for a conversation, or null when no row knows its latest request. The first
 * turn calls the tool; the turn after the tool's answer words the reply.
 */
export function scriptedTurnFor(
  messages: readonly unknown[],
  turn: number,
  names: ScriptedTurnNames,
  words: (content: string) => string,
): ModelScript | null {
  const asked = latestUserWords(messages, words);
  // A "/tool" line is a test's own call, never a request of the table's.
  if (asked === null || asked.startsWith('/')) return null;
  for (const row of SCRIPTED_TURNS) {
    const match = row.match.exec(asked);
    if (!match) continue;
    const last = messages[messages.length - 1];
    const reply = (answer: string, delayMs = SCRIPTED_CHUNK_DELAY_MS): ModelScript => ({
      delayMs,
      messages: [{ id: `msg_${turn}`, chunks: chunksOf(answer) }],
    });
    if (isRecord(last) && last.role === 'tool') {
      const content = typeof last.content === 'string' ? last.content : '';
      return reply(row.finish ? row.finish(match, readToolAnswer(content), messages) : content);
    }
    const started = row.start(match, messages);
    if ('answer' in started) return reply(started.answer, started.delayMs);
    return {
      thought: '正在处理你的请求',
      toolCall: {
        name: started.server === null ? started.tool : names.wireName(started.server, started.tool),
        input: started.input,
      },
    };
  }
  return null;
}
