/** An address split into its parts, after RFC 3986. */
export interface Uri {
  scheme: string | null;
  authority: string | null;
  host: string | null;
  port: number | null;
  path: string;
  query: string | null;
  fragment: string | null;
  /** The text, unchanged. */
  text: string;
}

/** Thrown for a text that is not a valid address. */
export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly input: string,
  ) {
    super(message);
    this.name = 'UriFormatError';
  }
}

// RFC 3986, appendix B.
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Path, query and fragment are taken leniently, as browsers and launchers
// escape what they must; control characters have no place in any of them.
const CONTROL = /[\u0000-\u001f\u007f]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/** Parses an absolute or relative address; throws UriFormatError when it is not one. */
export function parseUri(text: string): Uri {
  const match = PARTS.exec(text);
  if (!match) throw new UriFormatError('Not an address', text);
  const [, scheme = null, authority = null, path = '', query = null, fragment = null] = match;
  if (scheme !== null && !SCHEME.test(scheme)) throw new UriFormatError(`Invalid scheme "${scheme}"`, text);
  if (CONTROL.test(text)) throw new UriFormatError('Address holds control characters', text);
  if (BAD_ESCAPE.test(text)) throw new UriFormatError('Invalid percent escape', text);

  let host: string | null = null;
  let port: number | null = null;
  if (authority !== null) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const [rawHost, rawPort] = splitHostPort(hostPort, text);
    if (rawHost.startsWith('[') ? !IP_LITERAL.test(rawHost) : !REG_NAME.test(rawHost)) {
      throw new UriFormatError(`Invalid host "${rawHost}"`, text);
    }
    if (rawPort !== null && rawPort !== '') {
      if (!/^\d+$/.test(rawPort) || Number(rawPort) > 65535)
        throw new UriFormatError(`Invalid port "${rawPort}"`, text);
      port = Number(rawPort);
    }
    host = rawHost;
  }
  return { scheme: scheme?.toLowerCase() ?? null, authority, host, port, path, query, fragment, text };
}

function splitHostPort(hostPort: string, text: string): [string, string | null] {
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    const after = end < 0 ? '' : hostPort.slice(end + 1);
    if (end < 0 || (after !== '' && !after.startsWith(':'))) throw new UriFormatError('Invalid host', text);
    return [hostPort.slice(0, end + 1), after === '' ? null : after.slice(1)];
  }
  const colon = hostPort.lastIndexOf(':');
  return colon < 0 ? [hostPort, null] : [hostPort.slice(0, colon), hostPort.slice(colon + 1)];
}
