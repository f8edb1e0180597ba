// Types of compile.mjs (plain JavaScript so that the launcher needs no TypeScript tooling).
export const COMPILED_DIR: string;
export const NODE_ENTRIES: Record<string, string>;
export const WORKER_ENTRIES: Record<string, string>;
export const PAGE_BRIDGE_ENTRY: string;
export function bundlePageBridge(): Promise<string>;
export function compiledIsCurrent(outDir?: string): boolean;
export function compileNode(outDir?: string, entries?: Record<string, string>): Promise<string>;
export function compileInstalled(outDir: string, appDir: string): Promise<string[]>;
