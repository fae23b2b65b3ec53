/** Server-sent event framing, shared by the client's read channel and the engine's model stream. */

export type SseFrame = { event?: string; data: string } | { comment: string };

/** An unfinished frame larger than this is no engine output: the channel is dropped. */
export const MAX_SSE_BUFFER_CHARS = 8 * 1024 * 1024;

export function parseSseFrame(frame: string): SseFrame | undefined {
  const lines = frame.replace(/\r\n/g, '\n').split('\n');
  const comments: string[] = [];
  const data: string[] = [];
  let event: string | undefined;
  let sawEvent = false;
  for (const line of lines) {
    if (line.startsWith(':')) comments.push(stripOneBlank(line.slice(1)));
    else if (line.startsWith('event:')) {
      event = line.slice(6).trim();
      sawEvent = true;
    } else if (line.startsWith('data:')) data.push(stripOneBlank(line.slice(5)));
  }
  if (data.length === 0 && !sawEvent)
    return comments.length > 0 ? { comment: comments.join('\n') } : undefined;
  if (comments.length > 0) return undefined;
  return event === undefined ? { data: data.join('\n') } : { event, data: data.join('\n') };
}

function stripOneBlank(text: string): string {
  return text.startsWith(' ') ? text.slice(1) : text;
}

export class SseFrameParser {
  /** Text of the unfinished frame, kept as received until a separator arrives. */
  private pending: string[] = [];
  private pendingChars = 0;

  constructor(private readonly maxBufferChars = MAX_SSE_BUFFER_CHARS) {}

  /** Throws "sse_frame_too_large" once the text past the last separator outgrows the cap. */
  feed(chunk: string, onData: (data: string) => void, onComment?: (comment: string) => void): void {
    const last = this.pending.at(-1);
    // A separator may straddle the previous chunk and this one.
    const straddles = last?.endsWith('\n') === true && chunk.startsWith('\n');
    if (!straddles && !chunk.includes('\n\n')) {
      if (chunk !== '') this.pending.push(chunk);
      this.pendingChars += chunk.length;
      this.checkCap();
      return;
    }
    const buffer = this.pending.join('') + chunk;
    let start = 0;
    let cut = buffer.indexOf('\n\n', Math.max(0, this.pendingChars - 1));
    while (cut >= 0) {
      const frame = buffer.slice(start, cut);
      start = cut + 2;
      // The common frame, one data line, skips the general line parser.
      if (frame.startsWith('data: ') && !frame.includes('\n') && !frame.includes('\r'))
        onData(frame.slice(6));
      else {
        const parsed = parseSseFrame(frame);
        if (parsed && 'comment' in parsed) onComment?.(parsed.comment);
        else if (parsed) onData(parsed.data);
      }
      cut = buffer.indexOf('\n\n', start);
    }
    const rest = buffer.slice(start);
    this.pending = rest === '' ? [] : [rest];
    this.pendingChars = rest.length;
    this.checkCap();
  }

  private checkCap(): void {
    if (this.pendingChars <= this.maxBufferChars) return;
    const size = this.pendingChars;
    this.pending = [];
    this.pendingChars = 0;
    throw Object.assign(new Error(`an unfinished event frame passed ${this.maxBufferChars} characters`), {
      code: 'sse_frame_too_large',
      details: { size },
    });
  }
}
