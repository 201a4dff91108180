export interface IcecastServer {
  port: number;
  url: string;
  sourcePassword: string;
  /** Whether it still runs and answers. */
  answers(): Promise<boolean>;
  listeners(mount: string): Promise<number>;
  /** The title the mount names now, set through Icecast's admin metadata update. */
  setTitle(mount: string, title: string): Promise<void>;
  stop(): Promise<void>;
}

export interface IcecastSource {
  url: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number>;
export function unusedPort(): Promise<number>;
export function startIcecast(options?: { cors?: boolean }): Promise<IcecastServer>;
export function startSource(
  server: IcecastServer,
  options: { mount: string; format?: "mp3" | "ogg"; file?: string; frequency?: number; melody?: boolean },
): Promise<IcecastSource>;
export function startIcecastWithSource(
  options: Parameters<typeof startSource>[1],
): Promise<{ server: IcecastServer; source: IcecastSource }>;
