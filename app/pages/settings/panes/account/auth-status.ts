/**
 * The signed-in account's status as a pane reads it: asked when the pane opens and again after
 * each change the core announces. An answer `read` refuses keeps what was shown; a failed ask
 * shows `failed` when one is given, else also keeps it. `refresh` asks again.
 */
import { useEffect, useState } from 'react';
import { subscribeOp } from '../../../foundation/quorvane.ts';
import { appOperation } from '../app-operation.ts';

export function useAuthStatus<T>(
  auth: Record<string, unknown> | undefined,
  read: (answer: unknown) => T | null,
  failed?: T,
): { status: T | null; refresh(): void } {
  const [status, setStatus] = useState<T | null>(null);
  const [generation, setGeneration] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on each change
  useEffect(() => {
    let live = true;
    void Promise.resolve()
      .then(() => appOperation(auth, 'status')?.())
      .then(
        (answer) => {
          const next = read(answer);
          if (live && next !== null) setStatus(next);
        },
        () => {
          if (live && failed !== undefined) setStatus(failed);
        },
      );
    return () => {
      live = false;
    };
  }, [generation]);
  useEffect(
    () =>
      subscribeOp(appOperation(auth, 'onChanged') as Parameters<typeof subscribeOp>[0], () =>
        setGeneration((n) => n + 1),
      ),
    [auth],
  );
  return { status, refresh: () => setGeneration((n) => n + 1) };
}
