/**
 * The native HTTP client. Going through the native side keeps the API server's
 * answers out of the web view's cross-origin rules, as on the phone.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Request body text (form-encoded for the API). */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  contentType: string;
  body: string;
}

export interface HttpService {
  /** Rejects with PlatformError code "timeout" when the attempt took longer than `timeoutMs`, "network" when no answer came. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
