/** The page with every inline script's hash added to the script-src of its content policy. */
export declare function allowInlineScripts(html: string): string;
