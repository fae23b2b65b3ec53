/** Contracts and constants shared by the core process, the bridges and the pages. */
export { type IpcChannel, IpcChannels } from './ipc/channels.ts';
