export { createSystem1ProfileRevisions, type System1ProfileRevisions } from './system1-profile.ts';
