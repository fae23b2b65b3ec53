/*
 * Works out where the client's logs live by joining fixed names onto the user-data folder. It only
 * builds strings: no folder is created or checked, so a caller must make a folder before writing
 * to it. Some entries nest, so clearing logRoot also takes stage1, emberlog, ai-agent and one
 * zedu-raz folder.
 */
import { join } from 'node:path';

export interface LogDirs {
  logRoot: string;
  stage1Dir: string;
  emberlogDir: string;
  emberlogCacheDir: string;
  emberlogDiagnosticDir: string;
  emberlogReportDiagnosticDir: string;
  emberlogDecodedDir: string;
  agentLogDir: string;
  zeduRazComponentLogDir: string;
  zeduRazServiceLogDir: string;
  editorSdkLogDir: string;
  aiLogDir: string;
  /**
   * The one entry that names a file, not a folder; it sits inside aiLogDir.
   */
  aiRecentLogPath: string;
}

/** Where every log of the client lives under the user-data folder. */
export function getDefaultLogDirs(userData: string): LogDirs {
  return {
    logRoot: join(userData, 'logs'),
    stage1Dir: join(userData, 'logs', 'stage1'),
    emberlogDir: join(userData, 'logs', 'emberlog'),
    emberlogCacheDir: join(userData, 'logs-cache'),
    emberlogDiagnosticDir: join(userData, 'logs-diagnostic'),
    emberlogReportDiagnosticDir: join(userData, 'logs-diagnostic', 'reports'),
    emberlogDecodedDir: join(userData, 'logs-decoded'),
    agentLogDir: join(userData, 'logs', 'ai-agent'),
    zeduRazComponentLogDir: join(userData, 'logs', 'zedu-raz'),
    zeduRazServiceLogDir: join(userData, 'zedu-raz', 'zedu-raz', 'log'),
    editorSdkLogDir: join(userData, 'editor-sdk', 'logs'),
    aiLogDir: join(userData, 'logs-ai'),
    aiRecentLogPath: join(userData, 'logs-ai', 'recent.ndjson'),
  };
}
