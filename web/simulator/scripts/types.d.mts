/**
 * Gives TypeScript importers the types of what types.mjs exports.
 */
export declare const clientSource: string;
export declare const shellAvailable: boolean;
export declare const begin: string;
export declare const end: string;
export declare function typesBlock(): Promise<string>;
/**
 * Rejects if either marker is missing; writes no file.
 */
export declare function withTypesBlock(source: string): Promise<string>;
