/**
 * Gives TypeScript importers the types of the plain JavaScript in nodeRuntime.mjs.
 */
export const NODE_MAJOR: number;
export function requireNodeMajor(what: string): void;
export function projectNode(): { executable: string; version: string } | undefined;
export function withNodeFirst(executable: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
/**
 * May end the process instead of returning, so call it first.
 */
export function runOnProjectNode(): void;
