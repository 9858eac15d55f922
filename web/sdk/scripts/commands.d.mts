/**
 * Types the block generator for importers; withCommandBlock returns new text, throwing if either
 * marker is missing.
 */
export declare const sdkSource: string;
export declare const coreAvailable: boolean;
export declare const begin: string;
export declare const end: string;
export declare function commandBlock(): string;
export declare function withCommandBlock(source: string): string;
