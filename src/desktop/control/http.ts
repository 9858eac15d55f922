import { jsonText } from "../../app/params";
import type { JsonValue } from "../../platform/json";
import type { IncomingMessage, ServerResponse } from "node:http";

/** A request the control server does not serve, with the status that says why. */
export class HttpError extends Error {
  override readonly name = "HttpError";

  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const mebibyte = 1024 * 1024;

/** Sent with every answer: nothing is cached, sniffed, framed or referred onwards. */
export const commonHeaders: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Resource-Policy": "same-origin",
};

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `the request body is larger than ${Math.round(limit / 1024)} KiB`, { Connection: "close" });
}

/** The whole body, refused once it passes `limit` bytes (declared or actually sent). */
export async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Indented JSON, or flat JSON for a value nested too deep to indent (a page can store such values). */
function prettyJson(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2);
  } catch (error) {
    if (error instanceof RangeError) return jsonText(value as JsonValue);
    throw error;
  }
}

export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = `${prettyJson(value)}\n`;
  response.writeHead(status, {
    ...commonHeaders,
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  response.end(text);
}
