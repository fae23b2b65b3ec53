// What other subsystems may use of the agent tool servers.
export {
  EXPECTED_ROUTING_PERMISSION_INPUT_VERSION,
  shouldDenyLocalPptOutputTool,
} from './ppt-output-guard.ts';
