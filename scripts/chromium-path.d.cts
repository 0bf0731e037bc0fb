/**
 * Types the CommonJS Chromium lookup for TypeScript callers; null means none was found.
 */
export declare const DEBIAN_CHROMIUM: string;
export declare const HOW_TO_GET_CHROMIUM: string;
export declare function findChromium(): string | null;
export declare function onPath(name: string): string | null;
export declare function requireChromium(): string;
