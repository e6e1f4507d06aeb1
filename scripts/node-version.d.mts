export declare const NEEDED_MAJOR: number;
/** The line for a runtime older than needed, or nothing when this one will do. */
export declare function tooOld(version: string): string | undefined;
/** Ends the process with the line when this runtime is too old. */
export declare function requireNode(): void;
