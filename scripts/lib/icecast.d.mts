export interface IcecastServer {
  port: number;
  url: string;
  sourcePassword: string;
  readonly pid: number | undefined;
  listeners(mount: string): Promise<number>;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

export interface IcecastSource {
  url: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

export function freePort(): Promise<number>;
export function startIcecast(options?: { port?: number }): Promise<IcecastServer>;
export function startSource(
  server: IcecastServer,
  options: { mount: string; format?: "mp3" | "ogg"; file?: string; frequency?: number; melody?: boolean },
): Promise<IcecastSource>;
