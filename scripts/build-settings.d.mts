/** Thrown for STATION_* variables that do not make a whole station. */
export declare class SettingError extends Error {}
export interface ResolvedSettings {
  settings: Record<string, string>;
  origins: Record<string, string>;
  notes: string[];
  forRealStation: boolean;
}
/** The settings of one build from the environment; the defaults are the demo station's (src/station-defaults.json). */
export declare function resolveSettings(
  env: Record<string, string | undefined>,
  defaults?: Record<string, string>,
): ResolvedSettings;
