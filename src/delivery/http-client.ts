export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpReply>;
  /** Ends open requests; every later post fails at once with the client's own error. */
  close(): void;
}
