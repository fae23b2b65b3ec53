/**
 * The survey UI's kit log: the page gives it its own logger at start; until then the kit's page
 * console log serves.
 */
import { type VoxaLogger, VoxaLogImpl } from '@quorvane/voxa-meter';

let current: VoxaLogger = new VoxaLogImpl();

export const surveyLog: VoxaLogger = {
  v: (tag, text) => current.v(tag, text),
  d: (tag, text) => current.d(tag, text),
  i: (tag, text) => current.i(tag, text),
  w: (tag, text) => current.w(tag, text),
  e: (tag, text) => current.e(tag, text),
};

export function setSurveyLog(log: VoxaLogger): void {
  current = log;
}
