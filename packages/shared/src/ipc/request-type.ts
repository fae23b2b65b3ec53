/**
 * One declaration per request channel: its name, the normaliser of the arguments a page sends and
 * the result its handler answers. The bridge's table and the handler's registration both take the
 * declaration, so a page and its handler cannot disagree on the channel's shape.
 */

declare const resultType: unique symbol;

export interface RequestType<Req, Res> {
  /** A declaration is a bridge table's request entry as it stands. */
  readonly kind: 'request';
  readonly channel: string;
  /** The clean request from the arguments as they crossed, or null to refuse them. */
  readonly normalize: (args: readonly unknown[]) => Req | null;
  /** Carries the result type; never set. */
  readonly [resultType]?: Res;
}

export type RequestOf<D> = D extends RequestType<infer Req, unknown> ? Req : never;
export type ResultOf<D> = D extends RequestType<unknown, infer Res> ? Res : never;

export function defineRequest<Req, Res>(
  channel: string,
  normalize: (args: readonly unknown[]) => Req | null,
): RequestType<Req, Res> {
  return Object.freeze({ kind: 'request' as const, channel, normalize });
}

/** A channel whose page sends one argument, checked by a normaliser of that one value. */
export const firstArgument =
  <T>(normalize: (raw: unknown) => T | null) =>
  (args: readonly unknown[]): T | null =>
    normalize(args[0]);

/** A channel that takes nothing: whatever a page sends is ignored, never refused. */
export const noArguments = (): true => true;

/** The part of the shell's channel endpoint a registration needs. */
export interface RequestHandlerHost<Policy, Event, Off> {
  handle(channel: string, policy: Policy, handler: (event: Event, ...args: unknown[]) => unknown): Off;
}

export interface HandleRequestOptions<Event, Res> {
  /** The answer to arguments that do not normalise; without it the request rejects with "invalid_request". */
  refuse?: (event: Event, args: readonly unknown[]) => Res | Promise<Res>;
}

/** A refusal the bridge turns into the page's failure record, as any coded failure. */
function invalidRequest(channel: string): Error {
  return Object.assign(new Error(`invalid request on ${channel}`), { code: 'invalid_request' });
}

/**
 * Registers the handler of a declared channel under its sender policy: the handler sees only the
 * clean request, and what it answers is the declared result.
 */
export function handleRequest<D extends RequestType<unknown, unknown>, Policy, Event, Off>(
  ipc: RequestHandlerHost<Policy, Event, Off>,
  def: D,
  policy: Policy,
  handler: NoInfer<(event: Event, request: RequestOf<D>) => ResultOf<D> | Promise<ResultOf<D>>>,
  options: NoInfer<HandleRequestOptions<Event, ResultOf<D>>> = {},
): Off {
  const { refuse } = options;
  return ipc.handle(def.channel, policy, (event, ...args) => {
    const request = def.normalize(args) as RequestOf<D> | null;
    if (request === null) {
      if (refuse) return refuse(event, args);
      throw invalidRequest(def.channel);
    }
    return handler(event, request);
  });
}
