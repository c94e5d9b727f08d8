/** Progress of one request: `percent` runs 0..1 and reaches 1 only at completion. */
export interface Progress {
  percent: number;
  transferredBytes: number;
  totalBytes: number;
}

export interface HttpRequest {
  url: string;
  body: string;
  headers: Readonly<Record<string, string>>;
  signal: AbortSignal;
  /** Called when the request opens and at every progress report before completion. */
  onProgress?: (progress: Progress) => void;
}

/** `status` is 0 when no server answered; `text` is then empty. */
export interface HttpReply {
  status: number;
  text: string;
}

/** Asynchronous POST with progress. Aborting rejects with the signal's reason. */
export interface Http {
  post(request: HttpRequest): Promise<HttpReply>;
}

// The browser computes these itself and refuses to let a page set them.
const browserOwnedHeaders = new Set(['content-length', 'connection']);

const noAnswer: HttpReply = { status: 0, text: '' };

/** Ends in exactly one outcome: a reply, a failure (status 0) or, once aborted, the signal's reason. */
export function createBrowserHttp(): Http {
  return {
    post({ url, body, headers, signal, onProgress }) {
      return new Promise((resolve, reject) => {
        signal.throwIfAborted();
        const xhr = new XMLHttpRequest();
        let done = false;
        const finish = (settle: () => void) => {
          if (done) return;
          done = true;
          signal.removeEventListener('abort', abort);
          settle();
        };
        const abort = () => {
          finish(() => reject(signal.reason));
          xhr.abort();
        };
        const report = (transferredBytes: number, totalBytes: number) =>
          onProgress?.({
            percent: totalBytes > 0 ? Math.min(transferredBytes / totalBytes, 0.99) : 0,
            transferredBytes,
            totalBytes,
          });
        xhr.onload = () => finish(() => resolve({ status: xhr.status, text: xhr.responseText }));
        // The browser aborts a request on its own too, when loading is stopped or the page goes away.
        xhr.onerror = xhr.ontimeout = xhr.onabort = () => finish(() => resolve(noAnswer));
        signal.addEventListener('abort', abort, { once: true });
        try {
          xhr.open('POST', url);
          for (const [name, value] of Object.entries(headers)) {
            if (!browserOwnedHeaders.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
          }
          if (onProgress) {
            xhr.upload.onprogress = (e) => report(e.loaded, e.total);
            xhr.onprogress = (e) => report(e.loaded, e.lengthComputable ? e.total : 0);
            xhr.onreadystatechange = () => {
              if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) report(0, 0);
            };
          }
          xhr.send(body);
        } catch (error) {
          // A malformed address or header value: nothing was sent, so no server answered.
          // The query is left out of the log: it carries the access key.
          console.error(`The request to ${url.split('?', 1)[0] ?? ''} could not be sent:`, error);
          finish(() => resolve(noAnswer));
          return;
        }
        report(0, new TextEncoder().encode(body).length);
      });
    },
  };
}
