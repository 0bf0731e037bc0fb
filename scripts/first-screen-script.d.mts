/**
 * The page with the script's tag replaced by the script itself, carrying `streamInfoUrl` where one is given (the live
 * screen's page; a page without the play button asks for nothing).
 */
export declare function inlineFirstScreenScript(html: string, script: string, streamInfoUrl?: string | null): string;
