export type * from './types.ts';
export { createWsRealtimeSockets, RealtimeSocketError } from './ws-socket.ts';
