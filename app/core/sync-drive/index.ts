// What other subsystems may use of the sync drive.
export { registerZeduRazPromptIpcHandlers, type ZeduRazPromptIpcOptions } from './prompt-ipc.ts';
export { createZeduRazRuntimeState, type ZeduRazRuntimeState } from './zedu-raz-runtime.ts';
