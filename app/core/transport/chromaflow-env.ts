/** The environments of the configuration-center service that a developer may choose. */
export const CHROMAFLOW_DEFAULT_ENV = 'default';
export const CHROMAFLOW_TEST_ENV = 'test';
const CHROMAFLOW_ENVS: readonly string[] = [CHROMAFLOW_DEFAULT_ENV, CHROMAFLOW_TEST_ENV];

/** A configured environment name as a known one; "" (none chosen) for anything else. */
export function resolveToolkitChromaflowEnvName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const name = value.trim().toLowerCase();
  return CHROMAFLOW_ENVS.includes(name) ? name : '';
}
