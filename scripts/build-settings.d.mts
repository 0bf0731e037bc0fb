/** The service addresses that a build for a real station must set. */
export declare const REQUIRED_KEYS: readonly string[];
/** Thrown for STATION_* variables that do not make a whole station. */
export declare class SettingError extends Error {}
export interface ResolvedSettings {
  settings: Record<string, string>;
  origins: Record<string, string>;
  notes: string[];
  forRealStation: boolean;
}
/** The settings of one build from the environment; the defaults are angular.json's demo values. */
export declare function resolveSettings(
  env: Record<string, string | undefined>,
  defaults?: Record<string, string>,
): ResolvedSettings;
