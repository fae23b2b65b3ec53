/** The one send a recovery retries: staged, dispatched once, completed by its first acknowledgement. */
export class ListChatRecoveryRetryCoordinator<Payload> {
  private stagedRetry: Payload | null = null;
  private inFlightClientRequestId: string | null = null;
  /**
   * Acknowledged ids. They outlive `clear()`, so an id that has completed a retry cannot complete
   * another until `reset()`.
   */
  private readonly consumed = new Set<string>();

  /**
   * Replaces an older staged payload and forgets its dispatch, so a late acknowledgement of that
   * one returns null.
   */
  stageRetry(payload: Payload): void {
    this.stagedRetry = payload;
    this.inFlightClientRequestId = null;
  }

  hasStagedRetry(): boolean {
    return this.stagedRetry !== null && this.inFlightClientRequestId === null;
  }

  /**
   * False means nothing is staged or a dispatch is already under way; the caller should send only
   * on true.
   */
  markDispatched(clientRequestId: string): boolean {
    if (this.stagedRetry === null || this.inFlightClientRequestId !== null) return false;
    this.inFlightClientRequestId = clientRequestId;
    return true;
  }

  tryCompleteOnAck(clientRequestId: string): Payload | null {
    if (clientRequestId !== this.inFlightClientRequestId || this.consumed.has(clientRequestId)) return null;
    this.consumed.add(clientRequestId);
    const payload = this.stagedRetry;
    this.clear();
    return payload;
  }

  /**
   * Unlike an acknowledgement, a failed start does not consume the id: the payload is handed back
   * and may be staged again under the same id.
   */
  tryFailOnStartError(clientRequestId: string): Payload | null {
    if (clientRequestId !== this.inFlightClientRequestId) return null;
    const payload = this.stagedRetry;
    this.clear();
    return payload;
  }

  clear(): void {
    this.stagedRetry = null;
    this.inFlightClientRequestId = null;
  }

  reset(): void {
    this.clear();
    this.consumed.clear();
  }
}
