/*
 * Types the settings helpers by the JSON's own keys, so a key added there needs no edit here.
 */
import type defaults from '../src/station-defaults.json';

export type StationKey = keyof typeof defaults;
export declare const STATION_KEYS: readonly StationKey[];
export declare const STATION_URL_KEYS: readonly StationKey[];
export declare function stationDefaults(): Record<StationKey, string>;
export declare function defaultStationHosts(): string[];
export declare function defineArgs(settings: Record<StationKey, string>): string[];
/**
 * Swaps STATION_RDS_URL's host and port wherever a value contains them; other values stay as they
 * are.
 */
export declare function demoSettingsAt(host: string, port: number): Record<StationKey, string>;
