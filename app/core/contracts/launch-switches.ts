/** Switches of the client's own relaunches, read by more than one subsystem. */

/** A relaunch after a failed move of the user-data folder: the main window says why. */
export const RELOCATION_SHOW_FAILURE_SWITCH = '--relocation-show-failure';
/**
 * The normal start a relocation bootstrap relaunched: a journal it could not retire waits for the
 * user's next start instead of sending this one back to the bootstrap, which would relaunch for ever.
 */
export const RELOCATION_AFTER_BOOTSTRAP_SWITCH = '--relocation-after-bootstrap';
