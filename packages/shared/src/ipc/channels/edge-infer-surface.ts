/** Hardware admission and pipeline packs of on-device inference. */
export const edgeInferSurfaceChannels = {
  EdgeInferHardwareAdmissionRetest: 'edge-infer:hardware-admission-retest',
  EdgeInferPipelinePack: 'edge-infer:pipeline-pack',
  EdgeInferDevPipelinePack: 'edge-infer:dev-pipeline-pack',
} as const;
