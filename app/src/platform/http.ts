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

export function createBrowserHttp(): Http {
  return {
    post({ url, body, headers, signal, onProgress }) {
      return new Promise((resolve, reject) => {
        signal.throwIfAborted();
        const xhr = new XMLHttpRequest();
        const report = (transferredBytes: number, totalBytes: number) =>
          onProgress?.({
            percent: totalBytes > 0 ? Math.min(transferredBytes / totalBytes, 0.99) : 0,
            transferredBytes,
            totalBytes,
          });
        const abort = () => {
          xhr.abort();
          reject(signal.reason);
        };
        signal.addEventListener('abort', abort, { once: true });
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
        xhr.onload = () => {
          signal.removeEventListener('abort', abort);
          resolve({ status: xhr.status, text: xhr.responseText });
        };
        xhr.onerror = xhr.ontimeout = () => {
          signal.removeEventListener('abort', abort);
          resolve({ status: 0, text: '' });
        };
        xhr.send(body);
        report(0, new TextEncoder().encode(body).length);
      });
    },
  };
}
