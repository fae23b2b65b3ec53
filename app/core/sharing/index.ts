// What other subsystems may use of sharing, collaboration and enterprise spaces.

export {
  createEnterpriseSpaces,
  type EnterpriseSpaces,
  type EnterpriseSpacesDeps,
} from './enterprise-spaces.ts';
