export interface StaticServer {
  url: string;
  /** Requests for `path` get no answer: their connection drops. */
  refuse(path: string): void;
  accept(path: string): void;
  close(): Promise<void>;
}
export function serveFolder(folder: string, port?: number): Promise<StaticServer>;
