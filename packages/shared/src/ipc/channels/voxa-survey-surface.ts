/** The satisfaction-survey kit's demonstration. */
export const voxaSurveySurfaceChannels = {
  VoxaSurveyShowDemo: 'voxa-survey:show-demo',
} as const;
