/** What the survey page reaches of the core: the bridge object `voxaSurvey` of the survey window. */
export interface SurveyAppearance {
  theme: 'dark' | 'light';
  locale: string;
}

export interface VoxaSurveySurface {
  reportBeacon(payload: {
    beaconAppKey: string;
    eventType: string;
    eventCode: string;
    params: Record<string, string>;
  }): void;
  reportGranary(payload: { action: string; sceneId: string; fileType?: string }): void;
  resize(payload: { height: number }): void;
  closed(payload?: Record<string, never>): void;
  onAppearanceChanged(listener: (appearance: unknown) => void): () => void;
}

/** The bridge object, or none in a page that runs without the survey window's bridge. */
export function resolveVoxaSurvey(win: Window): VoxaSurveySurface | null {
  const surface = (win as unknown as { voxaSurvey?: unknown }).voxaSurvey;
  if (!surface || typeof surface !== 'object') return null;
  const s = surface as Record<string, unknown>;
  return ['reportBeacon', 'reportGranary', 'resize', 'closed', 'onAppearanceChanged'].every(
    (name) => typeof s[name] === 'function',
  )
    ? (surface as VoxaSurveySurface)
    : null;
}

export function normalizeAppearance(value: unknown, fallback: SurveyAppearance): SurveyAppearance {
  const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    theme: raw.theme === 'dark' ? 'dark' : raw.theme === 'light' ? 'light' : fallback.theme,
    locale: typeof raw.locale === 'string' && raw.locale !== '' ? raw.locale : fallback.locale,
  };
}
