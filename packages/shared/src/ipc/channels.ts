/**
 * Named message channels. A value is "<feature>:<action>" in lower-case kebab form; a member is the
 * PascalCase of both. Each feature keeps its map in ./channels/<feature>.ts and is spread in here.
 */
export const IpcChannels = {} as const;

export type IpcChannel = (typeof IpcChannels)[keyof typeof IpcChannels];
