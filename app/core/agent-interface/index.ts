// What other subsystems may use of the agent interface host.
export { isCategoryCopilotOnlineDocType } from './category-copilot.ts';
export { registerLocalTaskReadMarksHandlers } from './local-task-read-marks-ipc.ts';
