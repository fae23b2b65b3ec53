/**
 * Whether the caller's enterprise lets its members edit local files in the client: no body →
 * `local_edit_enabled` (a boolean). Anything but an explicit true counts as off.
 */
export const LOCAL_EDIT_CAPABILITY_PATH = '/api/enterprise/local_edit/capability';
/** The stand-in's account value of the tenant's switch; without one a member of an enterprise may. */
export const LOCAL_EDIT_CAPABILITY_VALUE_KEY = 'enterprise-local-edit';
