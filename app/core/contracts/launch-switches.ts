/** Switches of the client's own relaunches, read by more than one subsystem. */

/** A relaunch after a failed move of the user-data folder: the main window says why. */
export const RELOCATION_SHOW_FAILURE_SWITCH = '--relocation-show-failure';
