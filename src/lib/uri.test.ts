/*
 * Pins how parseUri splits an address, and which texts it refuses with UriFormatError rather than
 * returning partial parts.
 */
import { UriFormatError, parseUri } from './uri';

describe('parseUri', () => {
  // A missing part is null, but a missing path is the empty string. The scheme is lowercased while
  // the host keeps its case, user information is cut off before the host, and text stays as given.
  it.each([
    ['https://www.instagram.com/sondrela', 'https', 'www.instagram.com', null, '/sondrela'],
    ['http://radio.example:8080/a?b=1#c', 'http', 'radio.example', 8080, '/a'],
    ['mailto:ouvinte@example.com', 'mailto', null, null, 'ouvinte@example.com'],
    ['tel:+5511999999999', 'tel', null, null, '+5511999999999'],
    ['whatsapp://send?text=oi', 'whatsapp', 'send', null, ''],
    ['HTTPS://EXAMPLE.COM', 'https', 'EXAMPLE.COM', null, ''],
    ['/noticias.html', null, null, null, '/noticias.html'],
    ['noticias.html', null, null, null, 'noticias.html'],
    ['', null, null, null, ''],
    ['https://[::1]:9000/x', 'https', '[::1]', 9000, '/x'],
    ['https://user:pw@example.com:443/', 'https', 'example.com', 443, '/'],
    ['https://example.com/ação', 'https', 'example.com', null, '/ação'],
    ['https://wa.me/?text=Olá mundo <3', 'https', 'wa.me', null, '/'],
    ['data:text/html,<script>alert(1)</script>', 'data', null, null, 'text/html,<script>alert(1)</script>'],
  ])('%j parses', (text, scheme, host, port, path) => {
    const uri = parseUri(text);
    expect([uri.scheme, uri.host, uri.port, uri.path, uri.text]).toEqual([scheme, host, port, path, text]);
  });

  // Each row breaks one rule: 70000, for example, is all digits but above 65535, and %zz lacks two
  // hex digits.
  it.each([
    ['a port that is not a number', 'https://example.com:abc/'],
    ['a port out of range', 'https://example.com:70000/'],
    ['a space in the host', 'https://exa mple.com/'],
    ['a bad percent escape', 'https://example.com/%zz'],
    ['a bad scheme', '1http://example.com'],
    ['a broken IPv6 literal', 'https://[::1/'],
    ['a control character', 'https://example.com/\u0001'],
  ])('refuses %s', (_why, text) => {
    expect(() => parseUri(text)).toThrow(UriFormatError);
  });
});
