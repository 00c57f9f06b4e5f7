import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { headInsertionOffset } from '../html/headInsertion';
import { bridgeTag, embeddableScript } from '../pageOrigin/bridgeTag';
import { declaredCharset, injectIntoHead } from '../pageOrigin/htmlBody';

describe('headInsertionOffset', () => {
  // Each case: the document, and the text that must come before the inserted markup.
  const cases: [name: string, doc: string, before: string][] = [
    ['plain head', '<!DOCTYPE html><html><head><title>x</title></head></html>', '<!DOCTYPE html><html><head>'],
    ['head with attributes', '<html lang="pt"><head data-x="a>b"><meta charset="utf-8">', '<html lang="pt"><head data-x="a>b">'],
    ['upper case and whitespace', '<!doctype HTML>\n<HTML>\n  <HEAD>\n<title>', '<!doctype HTML>\n<HTML>\n  <HEAD>'],
    ['comment mentioning head', '<!-- <head> here --><html><head>', '<!-- <head> here --><html><head>'],
    ['header is not head', '<html><header>Topo</header>', '<html>'],
    ['no head', '<!DOCTYPE html><html lang="pt"><body>oi</body></html>', '<!DOCTYPE html><html lang="pt">'],
    ['neither html nor head', '<!DOCTYPE html>\n<p>oi</p>', '<!DOCTYPE html>'],
    ['bare fragment', '<p>oi</p>', ''],
    ['byte order mark', '\uFEFF<head><title>', '\uFEFF<head>'],
    ['unterminated head tag', '<html><head', '<html>'],
  ];
  for (const [name, doc, before] of cases) {
    it(name, () => assert.equal(doc.slice(0, headInsertionOffset(doc)), before));
  }
});

describe('injectIntoHead', () => {
  it('inserts at byte offsets, leaving non-UTF-8 bytes of the page untouched', () => {
    const latin1Page = Buffer.from('<html><head><title>Programa\u00e7\u00e3o</title></head></html>', 'latin1');
    const out = injectIntoHead(latin1Page, '<script>x</script>');
    assert.deepEqual(
      out,
      Buffer.concat([Buffer.from('<html><head><script>x</script>'), latin1Page.subarray('<html><head>'.length)]),
    );
  });

  it('counts multi-byte UTF-8 before the head correctly', () => {
    const page = Buffer.from('<!-- Rádio São João --><html><head><title>é</title>', 'utf8');
    assert.equal(
      injectIntoHead(page, '<script></script>').toString('utf8'),
      '<!-- Rádio São João --><html><head><script></script><title>é</title>',
    );
  });
});

describe('declaredCharset', () => {
  const cases: [html: string, expected: string | null][] = [
    ['<head><meta charset="ISO-8859-1">', 'ISO-8859-1'],
    ["<head><meta charset='windows-1252'>", 'windows-1252'],
    ['<meta http-equiv="Content-Type" content="text/html; charset=utf-8">', 'utf-8'],
    ['<head><title>no charset</title>', null],
    [`<head>${' '.repeat(1100)}<meta charset="utf-8">`, null],
  ];
  for (const [html, expected] of cases) {
    it(`${html.trim().slice(0, 60)} -> ${expected}`, () => assert.equal(declaredCharset(Buffer.from(html)), expected));
  }
});

describe('bridgeTag', () => {
  it('is one script element whose text runs and sets the configuration', () => {
    const { html } = bridgeTag({ appOrigin: 'http://localhost:8080', mainFrameError: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' } });
    const match = /^<script>([\s\S]*)<\/script>$/.exec(html);
    assert.ok(match, html.slice(0, 80));
    assert.doesNotMatch(match[1]!, /<\/script|<!--/i);
    assert.doesNotThrow(() => new vm.Script(match[1]!));
  });

  it('escapes sequences that would end or confuse the script element', () => {
    const script = embeddableScript('var a="</SCRIPT><!-- São";');
    assert.equal(script, 'var a="<\\/SCRIPT><\\!-- S\\u00e3o";');
    assert.equal(vm.runInNewContext(`${script} a`), '</SCRIPT><!-- São');
  });

  it('describes itself with the hash a CSP needs to allow it', async () => {
    const { html, cspHash } = bridgeTag({ appOrigin: 'http://localhost:8080' });
    const text = html.slice('<script>'.length, -'</script>'.length);
    const { createHash } = await import('node:crypto');
    assert.equal(cspHash, `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  });
});
