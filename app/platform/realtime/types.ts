/** A realtime socket with named events: each frame is one event name and one text. */
export interface RealtimeSocket {
  isConnected(): boolean;
  /** Sends one event; false when the socket is not open. */
  emit(event: string, data: string): boolean;
  close(): void;
}

export interface RealtimeSocketHandlers {
  onEvent(event: string, data: string): void;
  /** The socket closed or failed; called once. */
  onClose(reason: string): void;
}

/** Opens a socket; rejects when it cannot connect. */
export type OpenRealtimeSocket = (
  url: string,
  options: { headers: Record<string, string>; handlers: RealtimeSocketHandlers },
) => Promise<RealtimeSocket>;
