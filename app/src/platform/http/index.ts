/** One HTTP request as the app's service client sends it. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Blob | Uint8Array;
  /** How long to wait for the answer's status and headers; the body is then read whole. */
  headTimeoutMs: number;
  /** Aborting it rejects the send at any point, while reading the body too. */
  signal?: AbortSignal;
  /** Told the bytes of the body sent so far, as they go. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** Sends requests; rejects on any transport failure, including no answer head within the limit. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
