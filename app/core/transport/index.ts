// What other subsystems may use of service transport, web security and remote configuration.
export {
  createManagedSessions,
  LANGUAGE_COOKIE_NAME,
  type ManagedSessions,
  type ManagedSessionsOptions,
} from './managed-sessions.ts';
