/*
 * Turns whatever an upstream request threw into a gateway status, a numeric code and a `net::`
 * description, and builds the HTML page that carries them. The result of classifyUpstreamError is
 * what failedMainDocument takes. The error classes carry a string `code` as Node's own errors do,
 * so one lookup serves both.
 */
import { bridgeTag } from './bridgeTag';

export class UpstreamTimeoutError extends Error {
  readonly code = 'UPSTREAM_TIMEOUT';
  constructor(ms: number, message = `no response headers within ${ms} ms`) {
    super(message);
  }
}

/** An answer that is no HTTP answer to what was asked. */
export class UpstreamProtocolError extends Error {
  readonly code = 'UPSTREAM_PROTOCOL';
}

export interface UpstreamFailure {
  status: 502 | 504;
  /** The WebView-style error code the app reports for a failed main document. */
  code: number;
  description: string;
}

/**
 * Alternatives ending in `$` match the whole code, the others a prefix: CERT_HAS_EXPIRED matches,
 * EPROTONOSUPPORT does not.
 */
const TLS_CODE = /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|EPROTO$|HOSTNAME_MISMATCH$)/;

export function classifyUpstreamError(error: unknown): UpstreamFailure {
  // Thrown values without a `code` give '', which matches no case below and ends as ERR_FAILED.
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  if (error instanceof UpstreamTimeoutError || code === 'ETIMEDOUT') {
    return { status: 504, code: -8, description: 'net::ERR_TIMED_OUT' };
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME' || code === 'EAI_FAIL') {
    return { status: 502, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };
  }
  if (code === 'ECONNREFUSED') return { status: 502, code: -6, description: 'net::ERR_CONNECTION_REFUSED' };
  if (TLS_CODE.test(code)) return { status: 502, code: -11, description: 'net::ERR_SSL_PROTOCOL_ERROR' };
  // Shares -6 with refused and unreachable connections; only the description tells them apart.
  if (code === 'ECONNRESET' || code === 'EPIPE')
    return { status: 502, code: -6, description: 'net::ERR_CONNECTION_RESET' };
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') {
    return { status: 502, code: -6, description: 'net::ERR_ADDRESS_UNREACHABLE' };
  }
  // UPSTREAM_PROTOCOL also ends here, as 502 with -1.
  return { status: 502, code: -1, description: 'net::ERR_FAILED' };
}

/** Stands in for a station page that could not be fetched; the bridge tells the app why. */
export function failedMainDocument(appOrigin: string, failure: UpstreamFailure): string {
  // The status is not written into the page, only the code and description.
  const tag = bridgeTag({ appOrigin, mainFrameError: { code: failure.code, description: failure.description } });
  return (
    `<!DOCTYPE html><html lang="pt-BR"><head>${tag.html}<meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Página indisponível</title></head>' +
    `<body><p>Não foi possível carregar a página da rádio (${failure.description}).</p></body></html>`
  );
}
