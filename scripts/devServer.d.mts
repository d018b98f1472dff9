// Types of devServer.mjs for the TypeScript files that import it (browser tests).
export declare const HOST: string;

export type DevServer = {
  url: string;
  exited: Promise<{ code: number | null; signal: string | null; error?: Error }>;
  stop(): Promise<void>;
};

export declare function findFreePort(): Promise<number>;
export declare function startDevServer(options: {
  port: number;
  env?: Record<string, string>;
  output?: 'inherit' | string;
  readyTimeoutMs?: number;
}): Promise<DevServer>;
