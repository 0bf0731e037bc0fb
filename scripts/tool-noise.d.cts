/** Warnings about the tools' set-up, each line checked on its own. */
export declare const TOOL_WARNINGS: RegExp[];
/** How the app's log lines begin, read from the console.log calls in src/app. */
export declare function appLogBeginnings(appDir?: string): string[];
/** The lines of `output` that are the app's log lines or warnings about the tools' set-up. */
export declare function noiseIn(output: string, beginnings?: string[]): string[];
