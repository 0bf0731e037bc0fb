/**
 * Types for the plain JavaScript module of the same name, so that TypeScript callers are checked
 * against it.
 */
export const START_SOURCES: readonly string[];
export interface BundleStats {
  outputs?: Record<string, { inputs?: Record<string, unknown>; imports?: { path: string; kind: string }[] }>;
}
export function startChunks(stats: BundleStats, sources?: readonly string[]): string[];
export function preloadChunks(html: string, files: readonly string[]): string;
