/** The host that may serve the stream over plain http when STATION_STREAM_HOST is not set (the demo station). */
export declare const DEMO_STREAM_HOST: string;
/** Repository-relative path of the Android network security config. */
export declare const NETWORK_SECURITY_CONFIG: string;
/** Repository-relative path of the iOS app's Info.plist. */
export declare const INFO_PLIST: string;
/** Thrown for a STATION_STREAM_HOST that is not a bare host name or IPv4 address. */
export declare class StreamHostError extends Error {}
/** The stream host of this build, in lower case. */
export declare function streamHost(env?: Record<string, string | undefined>): string;
/** Writes the host into both shells; returns the files whose content changed. */
export declare function writeStreamHost(host: string, base?: string): string[];
/** How long the build waits for the stream-information answer. */
export declare const STREAM_INFO_LIMIT_MS: number;
/** The stream host named by a stream-information answer, with notes about the address. */
export declare function streamHostFromAnswer(
  streamInfoUrl: string,
  fetchAnswer?: typeof fetch,
): Promise<{ host: string; streaming: string; notes: string[] }>;
export interface PhoneBuildPlan {
  settings: Record<string, string>;
  forRealStation: boolean;
  host: string;
  origin: string;
  notes: string[];
}
/** What the phone build will do, checked before anything is written. */
export declare function phoneBuildPlan(
  env?: Record<string, string | undefined>,
  options?: { defaults?: Record<string, string>; fetchAnswer?: typeof fetch },
): Promise<PhoneBuildPlan>;
/** The lines of `cap sync ios` with the expected Capacitor 8 warnings folded into one line that explains them. */
export declare function explainCapacitor8Plugins(
  lines: string[],
  peerRangeOf?: (plugin: string) => string | undefined,
): string[];
