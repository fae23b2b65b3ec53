/** The shape every subsystem's composition returns. */
export interface CompositionModule<S> {
  readonly services: S;
  /** Registers the module's channels; the plan calls it when start-up wants them and logs what it added. */
  registerIpc(): void;
  startup?(): void | Promise<void>;
  dispose(): void | Promise<void>;
}

const nothing = () => {};

/** A module of services only: no channels, nothing to end. */
export function servicesOnly<S>(services: S, dispose: () => void = nothing): CompositionModule<S> {
  return { services, registerIpc: nothing, dispose };
}
