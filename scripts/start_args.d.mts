type Env = Record<string, string | undefined>;
export function logsRequests(env: Env): boolean;
export function serverArgs(opts: {
  port: number;
  host: string;
  configFile: string;
  staticDir?: string;
  env: Env;
  consolePort?: number;
}): string[];
export const DEMO_DATA_DIR: string;
export function serveArgs(opts: {
  port: number | string;
  host: string;
  configFile: string;
  staticDir?: string;
}): string[];
export function serverEnv(env: Env, cores: number): Env;
export const INSTALL_NOTICE: string;
export function ensurePackages(
  root: string,
  run: (cmd: string, args: string[]) => void,
  say?: (line: string) => void,
): boolean;
