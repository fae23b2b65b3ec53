/**
 * A value the composition binds after the modules that read it are built. Reading it before it is
 * bound is a wiring fault, so it throws rather than answer undefined.
 */
export interface LateBinding<T> {
  bind(value: T): void;
  get(): T;
  readonly bound: boolean;
}

export function lateBinding<T>(name: string): LateBinding<T> {
  let value: T | undefined;
  let bound = false;
  return {
    bind(next) {
      if (bound) throw new Error(`late binding "${name}" is already bound`);
      value = next;
      bound = true;
    },
    get() {
      if (!bound) throw new Error(`late binding "${name}" was read before it was bound`);
      return value as T;
    },
    get bound() {
      return bound;
    },
  };
}
