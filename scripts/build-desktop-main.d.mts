/*
 * Types the exports of the plain JavaScript desktop build script for the TypeScript that imports
 * it.
 */
import type { Plugin } from "esbuild";

export declare const MAIN_OUTPUT_DIR: string;
export declare function isMainBuildCurrent(outputDir?: string): boolean;
export declare function ensureMainBuilt(outputDir?: string): Promise<{ built: boolean; entry: string }>;
export declare const thirdPartyOutside: Plugin;
