import { request as httpRequest } from "node:http";

/** A control API answer: its status, and its body parsed when it is a JSON object. */
export interface Reply {
  readonly status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
  readonly body: any;
}

export interface ApiRequest {
  /** Sent as JSON; the request is then a POST unless `method` says otherwise. */
  readonly body?: unknown;
  /** Sent as it is, instead of `body`. */
  readonly raw?: string;
  readonly type?: string;
  readonly headers?: Record<string, string>;
  readonly method?: string;
}

/** One request to the control server on `port`. */
export function controlApi(port: number, path: string, options: ApiRequest = {}): Promise<Reply> {
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? (payload === undefined ? "GET" : "POST"),
        headers: { ...(options.type ? { "Content-Type": options.type } : {}), ...options.headers },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text.startsWith("{") ? JSON.parse(text) : text }));
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}
