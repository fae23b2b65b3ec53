/**
 * Stand-ins of the frame's neighbours that later work builds: each answers "not done" and logs;
 * none reports a success.
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';

const log = () => createLogger('home-unbuilt');

/** The local editor's home task owner cannot be activated without the agent home. */
export function activateLocalEditorHomeTaskOwner(): boolean {
  log().info({}, 'local editor owner activation not built yet');
  return false;
}
