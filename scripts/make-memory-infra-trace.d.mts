export interface MemoryInfraTraceOptions {
  pid?: number;
  otherPid?: number;
  dumps?: number;
  stacks?: number;
  growth?: number;
  targetBytes?: number;
  heapData?: boolean;
  modulePath?: string;
  paddingChars?: number;
}

/** Writes the trace and answers its size in bytes. */
export function writeMemoryInfraTrace(file: string, options?: MemoryInfraTraceOptions): Promise<number>;
