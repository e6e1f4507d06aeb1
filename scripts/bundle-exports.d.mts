import type { Metafile, Plugin } from "esbuild";

export function isCommonJs(file: string): boolean;
export const commonJsFacades: Plugin;
export function checkBundleExports(options: { metafile: Metafile; root: string }): Promise<string[]>;
