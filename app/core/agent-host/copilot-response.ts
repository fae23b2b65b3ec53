/**
 * Reading a document-category copilot response (plain JSON or an event stream) within a byte
 * budget: the created file's address, its return code, and a description of it for the logs.
 */
import { readStreamWithin } from '../contracts/index.ts';
import { extractCopilotCreateFileUrl } from './request-readers.ts';

export interface BoundedResponseText {
  overflow: boolean;
  text?: string;
  bytesRead: number;
}

/** Reads the body whole, or aborts the request "body_overflow" once it passes `maxBytes`. */
export async function readBoundedResponseText(
  response: Pick<Response, 'body'>,
  controller: AbortController,
  maxBytes: number,
): Promise<BoundedResponseText> {
  let overflowAt = 0;
  const bytes = await readStreamWithin(response.body, maxBytes, {
    onOverflow: (bytesRead) => {
      overflowAt = bytesRead;
      controller.abort('body_overflow');
    },
  });
  if (!bytes) return { overflow: true, bytesRead: overflowAt };
  // Decoded once whole, so a character split across chunks stays whole.
  return { overflow: false, text: new TextDecoder('utf-8').decode(bytes), bytesRead: bytes.byteLength };
}

/** The payloads of a body: each "data:" line's rest, else the whole trimmed body. */
function* payloadsOf(body: string): Generator<string> {
  let sawData = false;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('\n', start);
    if (end === -1) end = body.length;
    let line = body.slice(start, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    start = end + 1;
    if (!line.startsWith('data:')) continue;
    sawData = true;
    const payload = line.slice(5).trim();
    if (payload !== '' && payload !== '[DONE]') yield payload;
  }
  if (sawData) return;
  const whole = body.trim();
  if (whole !== '' && whole !== '[DONE]') yield whole;
}

export function extractCopilotUrlFromResponseBody(body: string): string | undefined {
  for (const payload of payloadsOf(body)) {
    const url = extractCopilotCreateFileUrl(payload);
    if (url) return url;
  }
  return undefined;
}

const MAX_RETCODE_DEPTH = 4;
const NESTED_FIELDS = ['content', 'error', 'data', 'result'] as const;

function codeOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return undefined;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The return code of one parsed value, looked for at most four levels down. */
export function findRetcode(value: unknown, depth: number): number | undefined {
  if (depth > MAX_RETCODE_DEPTH || !isPlainObject(value)) return undefined;
  const own = codeOf(value.retcode) ?? codeOf(value.code);
  if (own !== undefined) return own;
  for (const field of NESTED_FIELDS) {
    const nested = findRetcode(value[field], depth + 1);
    if (nested !== undefined) return nested;
  }
  return undefined;
}

export function extractCopilotRetcode(body: string): number | undefined {
  for (const payload of payloadsOf(body)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      // A frame that is not JSON carries no event; the stream goes on.
      continue;
    }
    const code = findRetcode(parsed, 0);
    if (code !== undefined) return code;
  }
  return undefined;
}

export interface CopilotResponseDiagnostics {
  contentType?: string;
  responseFormat: 'empty' | 'sse' | 'json' | 'unknown';
  responseBytes: number;
}

export function responseDiagnostics(
  contentType: string | null | undefined,
  body: string,
  responseBytes: number,
): CopilotResponseDiagnostics {
  const trimmed = body.trim();
  let responseFormat: CopilotResponseDiagnostics['responseFormat'];
  if (trimmed === '') responseFormat = 'empty';
  else if (/^data:/m.test(body)) responseFormat = 'sse';
  else {
    try {
      JSON.parse(trimmed);
      responseFormat = 'json';
    } catch {
      // Not JSON: the format is not known, which is what the caller is told.
      responseFormat = 'unknown';
    }
  }
  return { ...(contentType ? { contentType } : {}), responseFormat, responseBytes };
}
