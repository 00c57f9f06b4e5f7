import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error answer in the JSON shape of Google's APIs. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
    readonly details?: readonly object[],
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Writes a JSON answer. */
export function sendJson(res: ServerResponse, code: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res
    .writeHead(code, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'no-store',
      ...headers,
    })
    .end(text);
}

/** Writes an ApiError as `{ "error": { "code", "message", "status", "details"? } }`. */
export function sendApiError(res: ServerResponse, error: ApiError, headers: Record<string, string> = {}): void {
  const body = {
    error: {
      code: error.code,
      message: error.message,
      status: error.status,
      ...(error.details && { details: error.details }),
    },
  };
  sendJson(res, error.code, body, { ...headers, ...error.headers });
}

/** Reads a request body of at most `limit` bytes and parses it as JSON; refuses more, or what is not JSON. */
export function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(
          new ApiError(
            400,
            'INVALID_ARGUMENT',
            `Request payload size exceeds the limit of ${limit} bytes.`,
            undefined,
            { connection: 'close' },
          ),
        );
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ApiError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received. The body is not JSON.'));
      }
    });
    req.on('error', reject);
  });
}
