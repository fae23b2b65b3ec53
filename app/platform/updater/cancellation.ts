/** Cancels one download: aborting its requests and failing it with "cancelled". */
export class CancellationToken {
  readonly #controller = new AbortController();

  get cancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  cancel(): void {
    if (!this.cancelled) this.#controller.abort(new CancelledError());
  }
}

export class CancelledError extends Error {
  readonly code = 'update_download_cancelled';
  constructor() {
    super('cancelled');
    this.name = 'CancelledError';
  }
}
