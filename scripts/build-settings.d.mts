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
/** The STATION_* variables of the phone build that the app itself does not hold (STATION_STREAM_HOST). */
export declare const PHONE_KEYS: string[];
/** Every STATION_* name a build reads. */
export declare const KNOWN_KEYS: string[];
/** Edit distance with swaps of two neighbours counted as one step. */
export declare function editDistance(a: string, b: string): number;
/** The known STATION_* name nearest to `name`, letter case aside. */
export declare function nearestKnownKey(name: string): string;
