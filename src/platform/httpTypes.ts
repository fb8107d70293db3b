/** One HTTP exchange as the platform's client reports it. */
export interface HttpHop {
  /** Status of this answer; a redirect status when the transport does not follow redirects. */
  status: number;
  /** Header pairs as received, names in any case; repeated names may appear more than once. */
  headers: [string, string][];
  /** The whole body, content coding already undone by the platform; at most MAX_BODY_BYTES. */
  body: Uint8Array;
}

/** What a POST carries: the whole body and its media type. */
export interface HttpBody {
  bytes: Uint8Array<ArrayBuffer>;
  contentType: string;
}

export interface HttpTransport {
  /**
   * True where the platform follows redirects itself and hides them (the browser). Elsewhere the
   * transport hands back 3xx answers as they are and the service client follows them.
   */
  readonly followsRedirects: boolean;
  /**
   * A GET with no body and no header of ours, no cookies, no cache. Rejects on transport errors,
   * on a body past the cap, on phones after the idle limit (see httpBody.ts), and once `signal`
   * aborts, which also drops the request's connection.
   */
  get(url: string, signal?: AbortSignal): Promise<HttpHop>;
  /**
   * A POST of `body` with its content type as the one header of ours; otherwise as `get`, with
   * the same limits. Redirects are handed back (phones) or followed by the browser.
   */
  post(url: string, body: HttpBody, signal?: AbortSignal): Promise<HttpHop>;
}
