/**
 * A promise bounded in time. With a label the failure reads "<label>:timeout", so a chain of steps
 * says which one hung; without one it is the given default code. The timer ends once the promise settles.
 */
export function withTimeout<T>(promise: Promise<T>, timeoutMs: number, label?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(label === undefined ? 'worker_timeout' : `${label}:timeout`)),
      timeoutMs,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
