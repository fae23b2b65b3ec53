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
  private buffer = '';

  constructor(private readonly maxBufferChars = MAX_SSE_BUFFER_CHARS) {}

  /** Throws "sse_frame_too_large" once the text past the last separator outgrows the cap. */
  feed(chunk: string, onData: (data: string) => void, onComment?: (comment: string) => void): void {
    this.buffer += chunk;
    let cut = this.buffer.indexOf('\n\n');
    while (cut >= 0) {
      const frame = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      const parsed = parseSseFrame(frame);
      if (parsed && 'comment' in parsed) onComment?.(parsed.comment);
      else if (parsed) onData(parsed.data);
      cut = this.buffer.indexOf('\n\n');
    }
    if (this.buffer.length > this.maxBufferChars) {
      const size = this.buffer.length;
      this.buffer = '';
      throw Object.assign(new Error(`an unfinished event frame passed ${this.maxBufferChars} characters`), {
        code: 'sse_frame_too_large',
        details: { size },
      });
    }
  }
}
