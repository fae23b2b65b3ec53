/** The system privacy settings pages the client sends the user to when a permission is missing. */

export type SystemSettingsMediaType = 'microphone' | 'screen';

export function systemSettingsUrlFor(platform: string, mediaType: SystemSettingsMediaType): string {
  if (platform === 'win32')
    return mediaType === 'microphone'
      ? 'ms-settings:privacy-microphone'
      : 'ms-settings:privacy-graphicscaptureprogrammatic';
  return mediaType === 'microphone'
    ? 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'
    : 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
}
