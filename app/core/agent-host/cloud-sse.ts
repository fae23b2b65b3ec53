/**
 * The data of a server-sent event stream, event by event, as the bytes arrive: `data:` lines joined
 * with newlines, comments and other fields skipped, CR, LF and CRLF line ends alike.
 */

/** Feeds each event's data to `onData`; resolves at the end of the body, rejects on its failure. */
export async function readSseData(
  body: ReadableStream<Uint8Array> | null,
  onData: (data: string) => void,
): Promise<void> {
  if (!body) return;
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let buffer = '';
  let data: string[] = [];
  const line = (text: string) => {
    if (text === '') {
      if (data.length === 0) return;
      const joined = data.join('\n');
      data = [];
      onData(joined);
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    if (field !== 'data') return;
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    data.push(value);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      let at = buffer.search(/\r\n|\r|\n/);
      while (at >= 0) {
        // A lone CR at the end may be the first half of a CRLF still on its way.
        if (!done && buffer[at] === '\r' && at === buffer.length - 1) break;
        const end = buffer.startsWith('\r\n', at) ? at + 2 : at + 1;
        line(buffer.slice(0, at));
        buffer = buffer.slice(end);
        at = buffer.search(/\r\n|\r|\n/);
      }
      if (done) {
        if (buffer !== '') line(buffer);
        return;
      }
    }
  } finally {
    reader.releaseLock();
  }
}
