/** Runs a list of logs through stages in turn; a stage that yields nothing ends the run. */

export type PipeStage<T> = (items: T[]) => T[] | Promise<T[]>;

export function createPipeline<T>(stages: readonly PipeStage<T>[]): (input: T[]) => Promise<T[]> {
  if (!Array.isArray(stages) || stages.length === 0) {
    throw new TypeError('createPipeline needs at least one function param');
  }
  return async (input) => {
    let current = input;
    for (const stage of stages) {
      current = await stage(current);
      if (!Array.isArray(current) || current.length === 0) return [];
    }
    return current;
  };
}
