/*
 * Checks how the page proxy changes a station's HTML: where the bridge script goes, how it is
 * inserted while the bytes stream through, and how a failed document ends. The place and the
 * scripts are judged against parse5, standing for a browser's parser. The streaming tests pass
 * pages to BridgeInsertion in awkward pieces through insert() and compare bytes, so that no
 * encoding is harmed. Charset and MIME type detection are checked from tables, and the script tags
 * by compiling, running or hashing their text.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { findHeadInsertion, headInsertionOffset } from '../html/headInsertion';
import { BridgeInsertion, type DocumentStart } from '../pageOrigin/bridgeInsertion';
import { bridgeTag, embeddableScript } from '../pageOrigin/bridgeTag';
import { declaredCharset } from '../pageOrigin/documentCharset';
import { FAILURE_TAIL_CSP_HASH, failureTail } from '../pageOrigin/failureTail';
import { extractMimeType } from '../pageOrigin/mimeType';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

describe('headInsertionOffset', () => {
  // Each case: the document, and the text that must come before the inserted markup.
  const cases: [name: string, doc: string, before: string][] = [
    ['plain head', '<!DOCTYPE html><html><head><title>x</title></head></html>', '<!DOCTYPE html><html><head>'],
    [
      'head with attributes',
      '<html lang="pt"><head data-x="a>b"><meta charset="utf-8">',
      '<html lang="pt"><head data-x="a>b">',
    ],
    ['upper case and whitespace', '<!doctype HTML>\n<HTML>\n  <HEAD>\n<title>', '<!doctype HTML>\n<HTML>\n  <HEAD>'],
    ['comment mentioning head', '<!-- <head> here --><html><head>', '<!-- <head> here --><html><head>'],
    ['header is not head', '<html><header>Topo</header>', '<html>'],
    ['no head', '<!DOCTYPE html><html lang="pt"><body>oi</body></html>', '<!DOCTYPE html><html lang="pt">'],
    ['neither html nor head', '<!DOCTYPE html>\n<p>oi</p>', '<!DOCTYPE html>'],
    ['bare fragment', '<p>oi</p>', ''],
    ['byte order mark', '\uFEFF<head><title>', '\uFEFF<head>'],
    ['unterminated head tag', '<html><head', '<html>'],
    ['an empty comment <!--> first', '<!--><html><head><script>page()</script>', '<!--><html><head>'],
    ['an empty comment <!---> first', '<!---><html><head><script>page()</script>', '<!---><html><head>'],
    ['a comment ended by --!>', '<!-- a --!><html><head><script>', '<!-- a --!><html><head>'],
    ['a quote inside the html tag that opens no value', '<html lang=pt" x><head><script>', '<html lang=pt" x><head>'],
    ['a quote starting an attribute name', `<html "a' data-x><head><script>`, `<html "a' data-x><head>`],
    ['a quoted value holding ">"', `<html data-x='">'><head><script>`, `<html data-x='">'><head>`],
  ];
  for (const [name, doc, before] of cases) {
    // The offset is checked as the text before it, so a failing case shows where the markup would
    // have gone.
    it(name, () => assert.equal(doc.slice(0, headInsertionOffset(doc)), before));
  }
});

/** Where a browser's parser starts the head: after an explicit <head> tag, else after <html>, else after the doctype. */
function parserHeadOffset(doc: string): number {
  // parse5 adds html and head elements even when the source has none, but gives a start tag
  // location only to tags really written. The fallbacks rest on that: in the doctype case followed
  // by a paragraph, neither has one, so the answer is 15, the end of the doctype. With no doctype
  // either it is 0.
  const document = parse(doc, { sourceCodeLocationInfo: true });
  const html = document.childNodes.find((n): n is Element => n.nodeName === 'html');
  const head = html?.childNodes.find((n): n is Element => n.nodeName === 'head');
  const headTag = head?.sourceCodeLocation?.startTag;
  if (headTag) return headTag.endOffset;
  const htmlTag = html?.sourceCodeLocation?.startTag;
  if (htmlTag) return htmlTag.endOffset;
  return document.childNodes.find((n) => n.nodeName === '#documentType')?.sourceCodeLocation?.endOffset ?? 0;
}

describe('findHeadInsertion agrees with an HTML parser', () => {
  const firsts = [
    '',
    '<!DOCTYPE html>',
    '<!doctype html>\n',
    '<?xml version="1.0"?>',
    '<!-->',
    '<!--->',
    '<!---->',
    '<!-- a -- b -->',
    '<!--x--!>',
    '<!-- <head> -->',
    '<!bogus>',
  ];
  const htmls = [
    '',
    '<html>',
    '<HTML lang="pt-BR">',
    `<html lang=pt" x>`,
    `<html "a' b>`,
    `<html data-x='">'>`,
    '<html a=b/>',
    '<html a/=b>',
    '<html\nlang="x"\n>',
  ];
  const heads = ['<head>', '<HEAD >', `<head data-x="a>b">`, `<head a"b>`, '<head/>', '<body>', '<p>'];
  // Every beginning is combined with every html tag and every head or body tag: 11 × 9 × 7 = 693
  // documents. The script at the end is there because the bridge must come before any script of
  // the page.
  const docs = firsts.flatMap((first) =>
    htmls.flatMap((html) => heads.map((head) => `${first}${html}\n${head}<title>t</title><script>page()</script>`)),
  );

  it(`finds the same place in ${docs.length} documents`, () => {
    for (const doc of docs) assert.equal(headInsertionOffset(doc), parserHeadOffset(doc), doc);
  });

  it('never settles on a place that the rest of the document would move', () => {
    for (const doc of docs) {
      const final = headInsertionOffset(doc);
      // Tries every shorter beginning of the document, as if the rest had not arrived. Being
      // unsettled is allowed; being settled on a place that later text would change is not,
      // because the bridge may already have been sent by then.
      for (let cut = 0; cut < doc.length; cut++) {
        const early = findHeadInsertion(doc.slice(0, cut));
        if (early.settled) assert.equal(early.offset, final, `${JSON.stringify(doc.slice(0, cut))} of ${doc}`);
      }
      // Without this, a function that never settled would pass the loop above.
      assert.ok(findHeadInsertion(doc).settled, doc);
    }
  });
});

/** Runs the document through a BridgeInsertion in the given pieces. */
async function insert(
  pieces: Buffer[],
  markup = '<script>x</script>',
  wantsCharset = false,
): Promise<{ out: Buffer; start: DocumentStart | null; outAtStart: number }> {
  let start: DocumentStart | null = null;
  // Stays -1 if the start is never announced, which keeps that apart from an announcement made
  // before any output.
  let outAtStart = -1;
  const out: Buffer[] = [];
  const insertion = new BridgeInsertion(Buffer.from(markup), wantsCharset, (s) => {
    start = s;
    // Counts the chunks already put out, not bytes. Zero means the announcement came first, while
    // response headers could still be set.
    outAtStart = out.length;
  });
  insertion.on('data', (chunk: Buffer) => out.push(chunk));
  // The end listener is in place before the first write, so the end cannot be missed.
  const ended = new Promise((resolve) => insertion.on('end', resolve));
  for (const piece of pieces) insertion.write(piece);
  insertion.end();
  await ended;
  return { out: Buffer.concat(out), start, outAtStart };
}

describe('BridgeInsertion', () => {
  for (const encoding of ['utf-16le', 'utf-16be'] as const) {
    it(`puts the bridge after the byte order mark of a ${encoding} page, in ${encoding}, whatever the pieces`, async () => {
      const text = '<!DOCTYPE html><html><head><title>Rádio</title></head><body>oi</body></html>';
      // Node has no big-endian encoder, so the little-endian bytes are swapped in pairs. swap16
      // works in place, which is harmless on a buffer just made.
      const encode = (value: string): Buffer =>
        encoding === 'utf-16le' ? Buffer.from(value, 'utf16le') : Buffer.from(value, 'utf16le').swap16();
      const page = Buffer.concat([
        encoding === 'utf-16le' ? Buffer.from([0xff, 0xfe]) : Buffer.from([0xfe, 0xff]),
        encode(text),
      ]);
      const expected = Buffer.concat([
        page.subarray(0, 2),
        encode('<!DOCTYPE html><html><head><script>x</script><title>Rádio</title></head><body>oi</body></html>'),
      ]);
      // A cut at 1 splits the byte order mark, and 2 falls right after it. At 3 and 7 a two-byte
      // unit is split, 30 lies between units, and the full length leaves an empty second piece.
      for (const cut of [1, 2, 3, 7, 30, page.length]) {
        const { out, start } = await insert([page.subarray(0, cut), page.subarray(cut)], '<script>x</script>', true);
        assert.deepEqual(out, expected, `cut at ${cut}`);
        // The page has no meta charset: the encoding is known from the byte order mark alone.
        assert.equal(start?.charset, encoding);
      }
    });
  }

  it('inserts at byte offsets, leaving non-UTF-8 bytes of the page untouched', async () => {
    // In Latin-1 the two accented letters are single bytes that are not valid UTF-8. Decoding the
    // page and encoding it again would turn them into replacement characters.
    const latin1Page = Buffer.from('<html><head><title>Programa\u00e7\u00e3o</title></head></html>', 'latin1');
    const { out } = await insert([latin1Page]);
    assert.deepEqual(
      out,
      Buffer.concat([Buffer.from('<html><head><script>x</script>'), latin1Page.subarray('<html><head>'.length)]),
    );
  });

  it('counts multi-byte UTF-8 before the head correctly', async () => {
    // The three accented letters before the head take two bytes each, so the insertion point is
    // character 35 but byte 38. Using the character offset on the bytes would put the script
    // inside the head tag.
    const page = Buffer.from('<!-- Rádio São João --><html><head><title>é</title>', 'utf8');
    const { out } = await insert([page], '<script></script>');
    assert.equal(out.toString('utf8'), '<!-- Rádio São João --><html><head><script></script><title>é</title>');
  });

  it('gives the same document whatever the pieces it arrives in', async () => {
    const page = Buffer.from(
      '<!--><!DOCTYPE html><html lang="pt"><head data-a=\'>\'><meta charset="utf-8"><title>é</title></head><body>oi</body></html>',
    );
    const whole = (await insert([page])).out;
    // Cuts at every byte, also in the middle of the two-byte é. The middle piece is first empty,
    // then up to three bytes long, so a short token can be spread over three writes.
    for (let cut = 0; cut <= page.length; cut++) {
      for (const second of [cut, Math.min(page.length, cut + 3)]) {
        const { out } = await insert([page.subarray(0, cut), page.subarray(cut, second), page.subarray(second)]);
        assert.deepEqual(out, whole, `cut at ${cut} and ${second}`);
      }
    }
  });

  it('sends the start as soon as the head is found, and the rest as it comes', async () => {
    let start: DocumentStart | null = null;
    const out: Buffer[] = [];
    const insertion = new BridgeInsertion(Buffer.from('<script>x</script>'), false, (s) => (start = s));
    insertion.on('data', (chunk: Buffer) => out.push(chunk));
    insertion.write(Buffer.from('<html><he'));
    assert.equal(start, null, 'held while "<he" may still be the head');
    insertion.write(Buffer.from('ad><title>Sondrela</title>'));
    // Gives the stream a turn of the event loop to hand its output to the data listener.
    await new Promise(setImmediate);
    // The length is null because the document is still coming and its size cannot be known yet.
    assert.deepEqual(start, { charset: null, length: null });
    assert.equal(Buffer.concat(out).toString(), '<html><head><script>x</script><title>Sondrela</title>');
    insertion.write(Buffer.from('<body>tail'));
    await new Promise(setImmediate);
    assert.equal(Buffer.concat(out).toString(), '<html><head><script>x</script><title>Sondrela</title><body>tail');
    insertion.end();
  });

  it('tells the whole length when the whole document came before the head was certain', async () => {
    const { out, start } = await insert([Buffer.from('<html><hea')]);
    // At the end of the input the unfinished tag can no longer become a head, so the place after
    // html is taken. Nothing has been sent yet, so the full length, bridge included, can be told.
    assert.deepEqual(start, { charset: null, length: out.length });
    assert.equal(out.toString(), '<html><script>x</script><hea');
  });

  it('waits for the meta charset a browser would find in the first 1024 bytes when asked to', async () => {
    const first = Buffer.from('<html><head><title>x</title>');
    const second = Buffer.from('<meta charset="windows-1252"><body>');
    // The first piece already settles the head, so without the request for a charset the start
    // would have been announced before the meta tag arrived.
    const { start, outAtStart } = await insert([first, second], '<script>x</script>', true);
    assert.deepEqual(start, { charset: 'windows-1252', length: null });
    assert.equal(outAtStart, 0);
  });

  it('holds no more than a few kilobytes looking for the head', async () => {
    let start: DocumentStart | null = null;
    const insertion = new BridgeInsertion(Buffer.from('<script>x</script>'), false, (s) => (start = s));
    // Lets the output flow away unread, so that the stream does not stall on a full buffer.
    insertion.resume();
    // The comment is never closed, so the head stays uncertain however much arrives. The start
    // must be announced all the same, or the page would be held in memory without limit.
    insertion.write(Buffer.from(`<!DOCTYPE html><!-- ${'x'.repeat(20_000)}`));
    await new Promise(setImmediate);
    assert.deepEqual(start, { charset: null, length: null });
    insertion.destroy();
  });
});

describe('declaredCharset', () => {
  // A label is returned as the page spells it, apart from those a browser overrides in a meta tag;
  // labels it would not decode by give null. In the padded case 1100 blanks push the tag past the
  // 1024 bytes that are searched.
  const cases: [html: string, expected: string | null][] = [
    ['<head><meta charset="ISO-8859-1">', 'ISO-8859-1'],
    ["<head><meta charset='windows-1252'>", 'windows-1252'],
    ['<meta http-equiv="Content-Type" content="text/html; charset=utf-8">', 'utf-8'],
    ['<head><title>no charset</title>', null],
    [`<head>${' '.repeat(1100)}<meta charset="utf-8">`, null],
    // A browser reads a meta tag naming UTF-16 as UTF-8; in a header it would obey it.
    ['<head><meta charset="utf-16le">', 'utf-8'],
    ['<head><meta charset="UTF-16">', 'utf-8'],
    ['<head><meta charset="x-user-defined">', 'windows-1252'],
    ['<head><meta charset="no-such-charset">', null],
    ['<head><meta charset="iso-2022-kr">', null],
  ];
  for (const [html, expected] of cases) {
    it(`${html.trim().slice(0, 60)} -> ${expected}`, () => assert.equal(declaredCharset(Buffer.from(html)), expected));
  }
});

describe('extractMimeType', () => {
  const cases: [values: string[], expected: { essence: string; charset: string | null } | null][] = [
    [['text/html'], { essence: 'text/html', charset: null }],
    [['Text/HTML; Charset="UTF-8"'], { essence: 'text/html', charset: 'UTF-8' }],
    [['text/plain', 'text/html'], { essence: 'text/html', charset: null }],
    [['text/html', 'text/plain'], { essence: 'text/plain', charset: null }],
    [['text/plain, text/html'], { essence: 'text/html', charset: null }],
    [['text/html;charset=gbk', 'text/html'], { essence: 'text/html', charset: 'gbk' }],
    [['text/html;charset=gbk', 'text/plain', 'text/html'], { essence: 'text/html', charset: null }],
    [['text/html', '*/*'], { essence: 'text/html', charset: null }],
    [['text/html', 'nonsense'], { essence: 'text/html', charset: null }],
    [['text/html-sandboxed'], { essence: 'text/html-sandboxed', charset: null }],
    [['text/html; x="a,b"; charset=utf-8'], { essence: 'text/html', charset: 'utf-8' }],
    [[], null],
    [['html'], null],
  ];
  for (const [values, expected] of cases) {
    it(`${JSON.stringify(values)} -> ${JSON.stringify(expected)}`, () =>
      assert.deepEqual(extractMimeType(values), expected));
  }
});

/** Every script element a browser would run in the document, with its attributes; template contents never run. */
function runnableScripts(doc: string): Element[] {
  const found: Element[] = [];
  const walk = (node: Node): void => {
    if ('tagName' in node && node.tagName === 'script' && node.namespaceURI === 'http://www.w3.org/1999/xhtml')
      found.push(node);
    // parse5 keeps the contents of a template in a separate content property, not in childNodes,
    // so this walk never enters them.
    if ('childNodes' in node) for (const child of node.childNodes) walk(child);
  };
  walk(parse(doc));
  return found;
}

describe('failureTail', () => {
  // A station page that uses every way HTML has of swallowing what follows.
  const page =
    `<!DOCTYPE html><html lang="pt"><head><meta charset="utf-8"><title>Rádio &amp; "TV"</title>` +
    `<style>body{background:url("a>b")} /* </p> */</style><noscript><p>sem script</p></noscript>` +
    `<script>var a = "</scr" + 'ipt>'; /* <!-- */ if (a < 2 && b > 1) {} <!--<script>x</script>--> var c = 1;</script>` +
    `</head><body class=x data-a='1"2' data-b="3'4"><!-- comentário -- com -- traços -->` +
    `<p title=sem-aspas>Olá &eacute; <b>mundo</b></p><textarea name=t>texto <b>cru</b></textarea>` +
    `<template><p>modelo</p><script>nunca()</script></template>` +
    `<svg viewBox="0 0 1 1"><title>ícone</title><![CDATA[ dados <x> ]]><circle r="1"/></svg>` +
    `<math><mi>x</mi></math><select><option>a</option></select><table><tr><td>c</td></tr></table>` +
    `<iframe srcdoc="<p>oi</p>">texto</iframe><xmp><b></xmp><noembed>x</noembed><noframes>y</noframes>` +
    `<a href="/x?a=1&b=2">link</a></body></html>`;
  const failure = { status: 502 as const, code: -6, description: 'net::ERR_CONNECTION_RESET' };

  it('is a script a browser runs, wherever the station stopped', () => {
    // Tries every point where the station could stop, from an empty document to the whole page, so
    // each open tag, quote, comment and raw text element above is broken off in each possible
    // place.
    for (let cut = 0; cut <= page.length; cut++) {
      const scripts = runnableScripts(page.slice(0, cut) + failureTail(failure));
      // None of the page's own scripts has a data-code attribute, so this picks out the tail's
      // script. If the unfinished markup swallowed it, there would be none.
      const tail = scripts.filter((s) => s.attrs.some((a) => a.name === 'data-code'));
      assert.equal(tail.length, 1, `cut after ${JSON.stringify(page.slice(Math.max(0, cut - 30), cut))}`);
      const attrs = Object.fromEntries(tail[0]!.attrs.map((a) => [a.name, a.value]));
      // Compared as a whole, so a stray attribute from a half-written tag would show as well.
      assert.deepEqual(attrs, { 'data-code': '-6', 'data-description': 'net::ERR_CONNECTION_RESET' });
    }
  });

  it('is allowed by the hash it adds to the policy', () => {
    const [script] = runnableScripts(failureTail(failure));
    // The code and description are attributes, not part of this text. The text is thus the same
    // for different failures, and one fixed hash can allow them.
    const text = (script!.childNodes[0] as { value: string }).value;
    assert.equal(FAILURE_TAIL_CSP_HASH, `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  });
});

describe('bridgeTag', () => {
  it('is one script element whose text runs and sets the configuration', () => {
    const { html } = bridgeTag({
      appOrigin: 'http://localhost:8080',
      mainFrameError: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
    });
    const match = /^<script>([\s\S]*)<\/script>$/.exec(html);
    assert.ok(match, html.slice(0, 80));
    // Either sequence inside the text would make the HTML parser end the script early or read on
    // past its end.
    assert.doesNotMatch(match[1]!, /<\/script|<!--/i);
    // Only compiles the text, which finds syntax errors; running it would need a browser's
    // objects.
    assert.doesNotThrow(() => new vm.Script(match[1]!));
  });

  it('escapes sequences that would end or confuse the script element', () => {
    const script = embeddableScript('var a="</SCRIPT><!-- São";');
    // In a JavaScript string, <\/ and <\! mean the same as without the backslash, but the HTML
    // parser no longer recognises them. The ã becomes an escape, which leaves the script pure
    // ASCII, so it reads the same whatever charset the page has.
    assert.equal(script, 'var a="<\\/SCRIPT><\\!-- S\\u00e3o";');
    // Running the escaped script gives back the original string, so the escaping changes the
    // spelling and not the value.
    assert.equal(vm.runInNewContext(`${script} a`), '</SCRIPT><!-- São');
  });

  it('describes itself with the hash a CSP needs to allow it', () => {
    const { html, cspHash } = bridgeTag({ appOrigin: 'http://localhost:8080' });
    // A CSP hash covers exactly the text between the tags. A single added line break would make
    // the browser refuse the script.
    const text = html.slice('<script>'.length, -'</script>'.length);
    assert.equal(cspHash, `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  });
});
