// What other subsystems may use of surveys and feedback.
export { loadVoxaMeterSdk } from './voxa-meter.ts';
