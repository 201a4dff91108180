export interface StaticServer {
  url: string;
  close(): Promise<void>;
}
export function serveFolder(folder: string, port?: number): Promise<StaticServer>;
