// The create-organization bridge: the shell runs this module's default export in the auth view of
// a create-organization attempt.
import { createCreateOrgBridge } from '../login/create-org.ts';

export {
  CREATE_ORG_BRIDGE_KIND,
  CREATE_ORG_NONCE_ARGUMENT_PREFIX,
  createCreateOrgBridge,
} from '../login/create-org.ts';

export default createCreateOrgBridge();
