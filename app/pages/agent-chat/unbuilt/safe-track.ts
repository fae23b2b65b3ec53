/** The page's analytics sink lives with the home page's stand-ins until the analytics kit comes. */
export { safeTrack } from '../../home/unbuilt/safe-track.ts';
