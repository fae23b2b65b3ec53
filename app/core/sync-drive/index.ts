// What other subsystems may use of the sync drive.
export { registerZeduRazPromptIpcHandlers, type ZeduRazPromptIpcOptions } from './prompt-ipc.ts';
export {
  createZeduRazShellRegistrationPrompt,
  ZEDU_RAZ_SHELL_REGISTRATION_REQUEST_PREFIX,
  type ZeduRazShellRegistrationAnswer,
  type ZeduRazShellRegistrationPrompt,
} from './shell-registration.ts';
export * from './store-sync-feedback.ts';
export * from './sync-roots.ts';
export * from './system32-tool.ts';
export * from './zedu-raz-api.ts';
export * from './zedu-raz-controller.ts';
export * from './zedu-raz-handlers.ts';
export * from './zedu-raz-handoff.ts';
export * from './zedu-raz-identity.ts';
export * from './zedu-raz-installer.ts';
export * from './zedu-raz-registry.ts';
export * from './zedu-raz-retirement.ts';
export { createZeduRazRuntimeState, type ZeduRazRuntimeState } from './zedu-raz-runtime.ts';
export * from './zedu-raz-service.ts';
export * from './zedu-raz-shell-registration.ts';
export * from './zedu-raz-store.ts';
export * from './zedu-raz-values.ts';
export * from './zedu-raz-windows.ts';
