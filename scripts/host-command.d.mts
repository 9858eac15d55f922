/**
 * Types the host's launch switches and environment filter for TypeScript callers.
 */
export declare const hostNodeArguments: readonly string[];
export declare function hostEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
