export {
  createTallyoMainReporter,
  type TallyoMainReporter,
  type TallyoMainReporterOptions,
} from './main-reporter.ts';
export {
  TALLYO_MAIN_PLUGIN,
  type TallyoBatchRecord,
  type TallyoParams,
  type TallyoPlugin,
  type TallyoReport,
  type TallyoReporter,
  type TallyoUploadConfig,
} from './types.ts';
