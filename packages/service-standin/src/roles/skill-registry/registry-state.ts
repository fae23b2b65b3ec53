/** What the skill registry holds: the fault a test set, if any. */
export type SkillRegistryFault = 'unsafe_address' | 'oversized' | 'wrong_digest' | 'missing_digest';
export const SKILL_REGISTRY_FAULTS: readonly SkillRegistryFault[] = [
  'unsafe_address',
  'oversized',
  'wrong_digest',
  'missing_digest',
];

export interface SkillRegistryState {
  fault: SkillRegistryFault | null;
}

export function createSkillRegistryState(): SkillRegistryState {
  return { fault: null };
}
