/** A model folder's state in the cache: "ready", "missing", or a damaged state with a code as detail. */
export interface ModelCacheStatus {
  state: 'ready' | 'missing' | 'corrupt';
  detail?: string;
}

export function inspectModelCacheStatus(model: string, cacheRoot: string): Promise<ModelCacheStatus>;
