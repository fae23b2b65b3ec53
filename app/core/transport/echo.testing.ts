/**
 * For the transport's tests: the stand-in with its test endpoints, and the routing that takes the
 * client's https requests there. The test host plays the service host where a test needs one.
 */
import { ECHO_HOST, type Standin, startStandin } from '../../../packages/service-standin/src/index.ts';
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '../../../packages/shared/src/hosts.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createServiceRouting, type ServiceRouting } from '../../platform/network/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';

export { ECHO_HOST, type EchoRecord } from '../../../packages/service-standin/src/index.ts';

export const ECHO_ORIGIN = `https://${ECHO_HOST}`;
export const ECHO_URL = `${ECHO_ORIGIN}/__test/echo`;
/** The echo on another host of the test domain: another origin, and no service host. */
export const ELSEWHERE_URL = 'https://elsewhere.standin.test/__test/echo';
/** The service hosts with the test host in the place of the personal documents host. */
export const ECHO_SERVICE_HOSTS: ServiceHosts = { ...DEFAULT_SERVICE_HOSTS, serviceHost: ECHO_HOST };

export interface EchoStandin {
  standin: Standin;
  routing: ServiceRouting;
  /** A memory shell whose sessions send through the routing. */
  shell(): ReturnType<typeof createMemoryShell>;
  close(): Promise<void>;
}

export async function startEchoStandin(): Promise<EchoStandin> {
  const standin = await startStandin({ port: 0, testEndpoints: true });
  const routing = createServiceRouting({ target: standin.origin, logger: createMemoryLogger() });
  return {
    standin,
    routing,
    shell: () => createMemoryShell({ autoReady: true, routing }),
    close: () => standin.close(),
  };
}
