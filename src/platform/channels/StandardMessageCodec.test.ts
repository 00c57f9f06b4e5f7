/*
 * Pins down the binary format of StandardMessageCodec in three groups. The first sends values
 * through `encodeMessage` and `decodeMessage` and compares what comes back, including values that
 * return in another form, such as objects as maps. The second compares the encoded output byte for
 * byte, so a matching mistake in writer and reader cannot hide as it could in a round trip. The
 * third feeds broken bytes to the decoder and unsupported values to the encoder and expects a
 * particular error.
 */
import { MalformedMessageError } from './MalformedMessageError';
import { StandardMessageCodec } from './StandardMessageCodec';

/**
 * Taking the methods off the object works because neither of them uses `this`.
 */
const { encodeMessage, decodeMessage } = StandardMessageCodec;

const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
const zeros = (count: number) => new Array<number>(count).fill(0);
const encode = (value: unknown) => encodeMessage(value) as Uint8Array;
const roundTrip = (value: unknown) => decodeMessage(encodeMessage(value));

describe('StandardMessageCodec round trip', () => {
  it.each<[string, unknown]>([
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['int32 max', 2147483647],
    ['int32 min', -2147483648],
    ['just above int32', 2147483648],
    ['just below int32', -2147483649],
    ['max safe integer', Number.MAX_SAFE_INTEGER],
    ['min safe integer', Number.MIN_SAFE_INTEGER],
    ['int64 max as bigint', 2n ** 63n - 1n],
    ['int64 min as bigint', -(2n ** 63n)],
    ['fraction', 3.25],
    ['unsafe integer as float', 2 ** 60],
    ['huge float', 1e300],
    ['negative zero', -0],
    ['NaN', NaN],
    ['infinity', Infinity],
    ['negative infinity', -Infinity],
    ['empty string', ''],
    ['latin text', 'Sondrela'],
    ['accents and euro', 'héllo €'],
    ['emoji', 'radio 📻 😀'],
    ['surrogate pair alone', '\u{1F600}'],
    ['bytes', bytes(0, 1, 127, 128, 255)],
    ['int32 array', Int32Array.from([0, -1, 2147483647, -2147483648])],
    ['int64 array', BigInt64Array.from([0n, -1n, 2n ** 63n - 1n, -(2n ** 63n)])],
    ['float64 array', Float64Array.from([0.5, -0, NaN, Infinity])],
    ['float32 array', Float32Array.from([1.5, -2.25])],
    ['empty list', []],
    ['mixed list', [null, true, 1, 'a', 2.5, [3, [4]]]],
    [
      'map with non-string keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        [null, [true]],
        ['k', new Map([['x', 1.5]])],
      ]),
    ],
    ['list of typed arrays after odd prefixes', ['a', Float64Array.from([1]), 'abc', Int32Array.from([7]), 'x', 0.1]],
  ])('keeps %s', (_name, value) => {
    // Strict equality tells -0 from 0 and one typed array class from another. In the last row
    // padding depends on what came before: the Float64Array data moves from offset 7 to 8, the
    // Int32Array data from 23 to 24, and 0.1 already falls on 32.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it.each<[string, unknown, unknown]>([
    [
      'plain object as map',
      { url: 'http://x', volume: 0.5 },
      new Map<string, unknown>([
        ['url', 'http://x'],
        ['volume', 0.5],
      ]),
    ],
    ['null-prototype object as map', Object.assign(Object.create(null) as object, { a: 1 }), new Map([['a', 1]])],
    ['small bigint as number', 5n, 5],
    ['undefined in a list as null', [undefined, 1], [null, 1]],
    ['undefined property as null', { a: undefined }, new Map([['a', null]])],
    ['lone high surrogate as replacement', 'a\uD800b', 'a\uFFFDb'],
    ['lone low surrogate as replacement', '\uDC00', '\uFFFD'],
  ])('turns %s', (_name, value, expected) => {
    expect(roundTrip(value)).toStrictEqual(expected);
  });

  it('keeps the sign of negative zero', () => {
    // An int32 zero has no sign, so this holds only because -0 is written as a float.
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
  });

  it('decodes an int64 beyond the safe range as bigint', () => {
    // The high word 0x00200000 is 2^21, which times 2^32 gives 2^53, one past the largest safe
    // integer, so a bigint is returned. In the next message the high word is -2^21 and the low
    // word 1, giving -(2^53 - 1), which is still a safe number.
    expect(decodeMessage(bytes(4, 0, 0, 0, 0, 0, 0, 0x20, 0))).toBe(2n ** 53n);
    expect(decodeMessage(bytes(4, 1, 0, 0, 0, 0, 0, 0xe0, 0xff))).toBe(Number.MIN_SAFE_INTEGER);
  });

  // The lengths sit on both sides of each change of length form: 253 is the last to fit one byte,
  // 254 and 65535 bound the 16-bit form, and 65536 is the first 32-bit one.
  it.each([253, 254, 0xffff, 0x10000])('keeps strings, bytes and lists of length %i', (length) => {
    const text = 'x'.repeat(length);
    const data = new Uint8Array(length).map((_, i) => i % 251);
    const list = Array.from({ length }, (_, i) => i % 3);
    expect(roundTrip([text, data, list])).toStrictEqual([text, data, list]);
  });

  it('treats null and undefined as no message', () => {
    expect(encodeMessage(null)).toBeNull();
    expect(encodeMessage(undefined)).toBeNull();
    expect(decodeMessage(null)).toBeNull();
    // A lone type byte 0 is an encoded null, which `encodeMessage` never produces at the top level
    // but the decoder accepts.
    expect(decodeMessage(bytes(0))).toBeNull();
  });

  it('decodes a message that starts inside a larger buffer', () => {
    // Offsets and padding count from the start of the message, not of the buffer behind it: the
    // type byte 6 is at offset 0, seven padding bytes follow, and the float starts at offset 8,
    // which is index 11 here.
    const backing = bytes(99, 99, 99, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f);
    expect(decodeMessage(backing.subarray(3))).toBe(1.5);
  });
});

describe('StandardMessageCodec bytes', () => {
  it.each<[string, unknown, number[]]>([
    ["['a', 1]", ['a', 1], [12, 2, 7, 1, 0x61, 3, 1, 0, 0, 0]],
    ['[null]', [null], [12, 1, 0]],
    ['true', true, [1]],
    ['false', false, [2]],
    ['int32 max', 2147483647, [3, 0xff, 0xff, 0xff, 0x7f]],
    ['int32 min', -2147483648, [3, 0, 0, 0, 0x80]],
    ['2^31 as int64', 2147483648, [4, 0, 0, 0, 0x80, 0, 0, 0, 0]],
    ['-2^31-1 as int64', -2147483649, [4, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff]],
    ['max safe integer', Number.MAX_SAFE_INTEGER, [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0]],
    ['min safe integer', Number.MIN_SAFE_INTEGER, [4, 1, 0, 0, 0, 0, 0, 0xe0, 0xff]],
    ['int64 max bigint', 2n ** 63n - 1n, [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]],
    ['int64 min bigint', -(2n ** 63n), [4, 0, 0, 0, 0, 0, 0, 0, 0x80]],
    ['1.5 padded to offset 8', 1.5, [6, ...zeros(7), 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ['negative zero as float', -0, [6, ...zeros(7), 0, 0, 0, 0, 0, 0, 0, 0x80]],
    ['[1.5] padded after list header', [1.5], [12, 1, 6, ...zeros(5), 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ["['ab', 1.5] padded after odd prefix", ['ab', 1.5], [12, 2, 7, 2, 0x61, 0x62, 6, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ['é', 'é', [7, 2, 0xc3, 0xa9]],
    ['€', '€', [7, 3, 0xe2, 0x82, 0xac]],
    ['😀', '😀', [7, 4, 0xf0, 0x9f, 0x98, 0x80]],
    ['lone surrogate', '\uD800', [7, 3, 0xef, 0xbf, 0xbd]],
    ['bytes', bytes(1, 2), [8, 2, 1, 2]],
    ['int32 array aligned to 4', Int32Array.from([1]), [9, 1, 0, 0, 1, 0, 0, 0]],
    ['float32 array aligned to 4', Float32Array.from([1]), [14, 1, 0, 0, 0, 0, 0x80, 0x3f]],
    ['int64 array aligned to 8', BigInt64Array.from([-1n]), [10, 1, ...zeros(6), ...new Array<number>(8).fill(0xff)]],
    ['float64 array aligned to 8', Float64Array.from([0.5]), [11, 1, ...zeros(6), 0, 0, 0, 0, 0, 0, 0xe0, 0x3f]],
    ['map', new Map([['a', true]]), [13, 1, 7, 1, 0x61, 1]],
    ['plain object', { a: true }, [13, 1, 7, 1, 0x61, 1]],
    ['undefined in a list', [undefined], [12, 1, 0]],
  ])('encodes %s', (_name, value, expected) => {
    // Padding before a float runs to the next multiple of 8: after 12, 1, 6 the offset is 3 and
    // five zeros follow, while after the seven bytes that open the 'ab' row one is enough.
    expect(encode(value)).toStrictEqual(Uint8Array.from(expected));
  });

  it.each<[number, number[]]>([
    [253, [253]],
    [254, [254, 0xfe, 0x00]],
    [0xffff, [254, 0xff, 0xff]],
    [0x10000, [255, 0x00, 0x00, 0x01, 0x00]],
  ])('writes a length of %i as %j', (length, header) => {
    const encoded = encode(new Uint8Array(length).fill(7));
    // The first byte is type 8 and the length follows in little-endian order, so 65536 becomes
    // 255, 0, 0, 1, 0. The total length then shows that nothing stands between header and data.
    expect(Array.from(encoded.subarray(0, 1 + header.length))).toEqual([8, ...header]);
    expect(encoded.length).toBe(1 + header.length + length);
  });

  it('counts string length in UTF-8 bytes, not characters', () => {
    // The 127 characters take 254 bytes, one too many for the single-byte length, hence the marker
    // 254 before the 16-bit value 254.
    expect(Array.from(encode('é'.repeat(127)).subarray(0, 4))).toEqual([7, 254, 254, 0]);
  });

  it('encodes a string as type, UTF-8 length and bytes', () => {
    expect(encode('Sondrela')).toStrictEqual(bytes(7, 8, ...ascii('Sondrela')));
  });
});

describe('StandardMessageCodec rejects', () => {
  it.each<[string, number[], RegExp]>([
    ['an empty message', [], /truncated/],
    ['a cut int32', [3, 1, 0], /truncated/],
    ['a cut int64', [4, 1, 0, 0, 0], /truncated/],
    ['a float cut inside its padding', [6, 0, 0], /truncated/],
    ['a string shorter than its length', [7, 5, 0x61], /truncated/],
    ['a cut 16-bit length', [8, 254, 1], /truncated/],
    ['a list missing elements', [12, 2, 0], /truncated/],
    ['a map missing a value', [13, 1, 0], /truncated/],
    ['a typed array far longer than the message', [9, 255, 0xff, 0xff, 0xff, 0xff], /truncated/],
    ['type byte 5', [5, 0], /unknown type byte 5/],
    ['type byte 99', [99], /unknown type byte 99/],
    ['an unknown type inside a list', [12, 1, 200], /unknown type byte 200/],
    ['trailing bytes', [0, 0], /1 trailing byte/],
    ['trailing bytes after a list', [12, 0, 1, 2], /2 trailing byte/],
    ['a bad continuation byte', [7, 2, 0xc3, 0x28], /invalid UTF-8/],
    ['an overlong form', [7, 2, 0xc0, 0x80], /invalid UTF-8/],
    ['an encoded surrogate', [7, 3, 0xed, 0xa0, 0x80], /invalid UTF-8/],
    ['a code point past U+10FFFF', [7, 4, 0xf4, 0x90, 0x80, 0x80], /invalid UTF-8/],
    ['a sequence cut by the string length', [7, 1, 0xc3, 0xa9], /invalid UTF-8/],
  ])('%s', (_name, input, message) => {
    // The last row declares a one-byte string, so 0xc3 must be rejected alone although its
    // continuation byte 0xa9 comes next in the message.
    const decode = () => decodeMessage(Uint8Array.from(input));
    expect(decode).toThrow(MalformedMessageError);
    expect(decode).toThrow(message);
  });

  it.each<[string, unknown, ErrorConstructor]>([
    ['a function', () => 1, TypeError],
    ['a symbol', Symbol('s'), TypeError],
    ['a date', new Date(0), TypeError],
    ['an unsupported typed array', new Uint16Array(1), TypeError],
    ['a class instance', new (class Station {})(), TypeError],
    ['a function nested in a list', [1, () => 1], TypeError],
    ['a symbol nested in an object', { a: Symbol('s') }, TypeError],
    ['a bigint beyond int64', 2n ** 63n, RangeError],
  ])('refuses to encode %s', (_name, value, errorType) => {
    // Unsupported types give a TypeError, also when nested; a bigint is supported, but 2n ** 63n
    // is one above the int64 maximum and gives a RangeError.
    expect(() => encodeMessage(value)).toThrow(errorType);
  });

  it('names what it cannot encode', () => {
    expect(() => encodeMessage(new Date(0))).toThrow('cannot encode an instance of Date');
  });
});
