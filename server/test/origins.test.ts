/*
 * Runs two tables of Host header values through the origin helpers and compares the exact strings
 * they return. The header is the varying input, including absent and malformed values, while a
 * port passed separately completes the result or its fallback.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { counterpartOrigin, ownOrigin } from '../origins';

describe('counterpartOrigin', () => {
  const cases: [host: string | undefined, otherPort: number, expected: string][] = [
    ['localhost:8080', 8081, 'http://127.0.0.1:8081'],
    ['127.0.0.1:8081', 8080, 'http://localhost:8080'],
    ['LOCALHOST:8080', 8081, 'http://127.0.0.1:8081'],
    ['localhost', 9001, 'http://127.0.0.1:9001'],
    ['radio.example.com:8080', 8081, 'http://radio.example.com:8081'],
    ['192.168.0.10:8080', 8081, 'http://192.168.0.10:8081'],
    ['[::1]:8080', 8081, 'http://[::1]:8081'],
    [undefined, 8081, 'http://127.0.0.1:8081'],
    ['evil"><script>:8080', 8081, 'http://127.0.0.1:8081'],
    ['a b:8080', 8081, 'http://127.0.0.1:8081'],
  ];
  for (const [host, otherPort, expected] of cases) {
    it(`${JSON.stringify(host)} -> ${expected}`, () => assert.equal(counterpartOrigin(host, otherPort), expected));
  }
});

describe('ownOrigin', () => {
  // The port passed in serves the fallback only: 'page.example.com:80' loses its default port and
  // does not gain 8081.
  const cases: [host: string | undefined, expected: string][] = [
    ['127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['Page.Example.com', 'http://page.example.com'],
    ['page.example.com:80', 'http://page.example.com'],
    [undefined, 'http://localhost:8081'],
    ['bad/host', 'http://localhost:8081'],
  ];
  for (const [host, expected] of cases) {
    it(`${JSON.stringify(host)} -> ${expected}`, () => assert.equal(ownOrigin(host, 8081), expected));
  }
});
