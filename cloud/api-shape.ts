// What the cloud clients use of the authenticated API client.

export interface CloudApi {
  readonly httpBaseUrl: string;
  readonly transcriptWsBaseUrl: string;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
}
