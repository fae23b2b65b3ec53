/**
 * The browser's debugger hands the shell a request's body only when it is held whole: a body a page
 * streams (a `ReadableStream` given to `fetch`) would reach the session's hooks and handlers empty.
 * The page script reads such a body to its end first and sends its bytes, as a whole body leaves.
 */

// The text of this function goes into the page script: it must not reference anything outside its body.
export function sendStreamedBodiesWhole(): void {
  const nativeFetch = globalThis.fetch;
  const StreamCtor = globalThis.ReadableStream;
  const RequestCtor = globalThis.Request;
  const ResponseCtor = globalThis.Response;
  if (typeof nativeFetch !== 'function' || typeof StreamCtor !== 'function') return;
  const apply = Reflect.apply;
  const bytesOf = (body: BodyInit) => new ResponseCtor(body).arrayBuffer();
  const self = globalThis;
  const whole = function fetch(input: RequestInfo | URL, init?: RequestInit) {
    const body = init?.body;
    if (body instanceof StreamCtor) {
      return bytesOf(body).then((bytes) => {
        const { duplex: _streamed, ...rest } = init as RequestInit & { duplex?: string };
        return apply(nativeFetch, self, [input, { ...rest, body: bytes }]) as Promise<Response>;
      });
    }
    // A request object's body is a stream whatever it was made of; an init's body replaces it.
    if (body == null && input instanceof RequestCtor && input.body !== null && !input.bodyUsed) {
      return input
        .clone()
        .arrayBuffer()
        .then(
          (bytes) =>
            apply(nativeFetch, self, [new RequestCtor(input, { body: bytes }), init]) as Promise<Response>,
        );
    }
    return apply(nativeFetch, self, [input, init]) as Promise<Response>;
  };
  Object.defineProperty(globalThis, 'fetch', { value: whole, writable: true, configurable: true });
}
