// Types of webBuild.mjs for the TypeScript files that import it (tests, benchmarks).
export declare const ROOT: string;
export declare const DEFAULT_WEB_DIR: string;
export declare const WEB_SOURCES: readonly string[];

type Env = Record<string, string | undefined>;
/**
 * With `quiet`, the output of a failed build is not streamed; its last 40 lines go into the error
 * instead.
 */
type BuildOptions = { env?: Env; root?: string; quiet?: boolean };

/**
 * `file` is null and `mtimeMs` 0 when no source is found under `root`.
 */
export declare function newestSource(root?: string): { mtimeMs: number; file: string | null };
export declare function withWebBuildDefaults(env?: Env): Env;
export declare function buildSettingsOf(env?: Env): Record<string, string | undefined>;
/**
 * `builtAt` is the start time, so a source saved during the build still counts as newer.
 */
export declare function writeBuildRecord(outDir: string, builtAt: number, env?: Env): void;
export declare function staleReason(
  outDir: string,
  options?: { env?: Env; root?: string },
): string | null;
export declare function buildWeb(
  outDir: string,
  options?: BuildOptions,
): Promise<{ durationMs: number }>;
/**
 * `durationMs` is set only when `built` is true.
 */
export declare function ensureWebBuild(
  outDir: string,
  options?: BuildOptions,
): Promise<{ built: boolean; reason: string | null; durationMs?: number }>;
