/** What the client and the message center agree on: socket frames and sent-to-computer documents. */

/** One socket frame: an event name and a text, as JSON `{event, data}`. */
export interface RealtimeFrame {
  event: string;
  data: string;
}

/** A frame read from a socket text; null when it is not one. */
export function parseRealtimeFrame(text: string): RealtimeFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    // A frame that is not JSON is not one of ours.
    return null;
  }
  const { event, data } = (frame ?? {}) as { event?: unknown; data?: unknown };
  return typeof event === 'string' && typeof data === 'string' ? { event, data } : null;
}

/** A document sent to this computer, as the send-to-computer list answers it. */
export interface SendPcDocument {
  doc_id: string;
  url: string;
  title: string;
  /** 1 this kind of client, 2 the mobile app, 3 the mini program, 4 and 5 web pages in messengers. */
  from_device: number;
  owner_nick: string;
  mime_type: string;
  /** Seconds since the epoch. */
  send_date: number;
}
