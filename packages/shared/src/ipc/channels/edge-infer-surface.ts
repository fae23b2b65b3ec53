/** Hardware admission and pipeline packs of on-device inference. */
export const edgeInferSurfaceChannels = {
  EdgeInferHardwareAdmissionRetest: 'edge-infer:hardware-admission-retest',
  EdgeInferPipelinePack: 'edge-infer:pipeline-pack',
  EdgeInferDevPipelinePack: 'edge-infer:dev-pipeline-pack',
  /** Request, a developer's settings window: one capability's developer projection. */
  EdgeInferDevPipelinePackGet: 'edge-infer:dev-pipeline-pack-get',
  /** Push to a developer's settings window: `{ projection }` after a change. */
  EdgeInferDevPipelinePackChanged: 'edge-infer:dev-pipeline-pack-changed',
  EdgeInferAsrChunk: 'edge-infer:asr-chunk',
  EdgeInferAsrEvent: 'edge-infer:asr-event',
  EdgeInferAsrStart: 'edge-infer:asr-start',
  EdgeInferAsrStatus: 'edge-infer:asr-status',
  EdgeInferAsrStop: 'edge-infer:asr-stop',
  /** Message, own window pages: one dictation's journey fields, buckets and timings only. */
  EdgeInferAsrUserJourney: 'edge-infer:asr-user-journey',
  EdgeInferDocumentOcrAvailabilityChanged: 'edge-infer:document-ocr-availability-changed',
  EdgeInferDocumentOcrCancel: 'edge-infer:document-ocr-cancel',
  EdgeInferDocumentOcrRun: 'edge-infer:document-ocr-run',
  EdgeInferDocumentOcrStatus: 'edge-infer:document-ocr-status',
  EdgeInferPerformanceGateChanged: 'edge-infer:performance-gate-changed',
  EdgeInferPerformanceGateStatus: 'edge-infer:performance-gate-status',
  /** Request, own window pages: open the system's microphone privacy settings. */
  EdgeInferMicrophoneOpenSettings: 'edge-infer:microphone-open-settings',
  /** Push to main windows and the settings window: how far a capability pack has got. */
  EdgeInferPipelinePackProgress: 'edge-infer:pipeline-pack-progress',
} as const;
