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
