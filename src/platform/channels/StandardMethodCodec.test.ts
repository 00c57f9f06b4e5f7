/*
 * Checks the bytes StandardMethodCodec writes for method calls and for success and error
 * envelopes, and how it reads them back. A decoded error envelope throws instead of returning, so
 * `decodeError` catches the PlatformException for comparison. Broken input has to give a
 * MalformedMessageError whose message tells what was wrong.
 */
import { MalformedMessageError } from './MalformedMessageError';
import { PlatformException } from './PlatformException';
import { StandardMethodCodec } from './StandardMethodCodec';

const codec = StandardMethodCodec;
const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
const bytes = (values: number[]) => Uint8Array.from(values);

/**
 * Lets other errors pass through, so an envelope rejected as malformed fails the test with its own
 * message.
 */
function decodeError(envelope: Uint8Array): PlatformException {
  try {
    codec.decodeEnvelope(envelope);
  } catch (error) {
    if (error instanceof PlatformException) return error;
    throw error;
  }
  throw new Error('the envelope decoded as a success');
}

describe('StandardMethodCodec method calls', () => {
  it.each<[string, { method: string; args: unknown }, number[]]>([
    [
      "set with ['Sondrela', 'u']",
      { method: 'set', args: ['Sondrela', 'u'] },
      [7, 3, ...ascii('set'), 12, 2, 7, 8, ...ascii('Sondrela'), 7, 1, ...ascii('u')],
    ],
    ['stop without arguments', { method: 'stop', args: null }, [7, 4, ...ascii('stop'), 0]],
    [
      'seek aligning its float to the whole message',
      { method: 'seek', args: 2.5 },
      [7, 4, ...ascii('seek'), 6, 0, 0, 0, 0, 0, 0, 0, 0x04, 0x40],
    ],
  ])('encodes %s', (_name, call, expected) => {
    // Method name and arguments share one run of offsets: in the seek row the type byte 6 stands
    // at offset 6, so one padding byte brings 2.5 to offset 8.
    expect(codec.encodeMethodCall(call)).toStrictEqual(bytes(expected));
  });

  it('decodes what it encodes, with maps for objects', () => {
    const encoded = codec.encodeMethodCall({ method: 'play', args: { url: 'http://s', volume: 0.8 } });
    expect(codec.decodeMethodCall(encoded)).toStrictEqual({
      method: 'play',
      args: new Map<string, unknown>([
        ['url', 'http://s'],
        ['volume', 0.8],
      ]),
    });
  });

  it.each<[string, Uint8Array | null, RegExp]>([
    ['no message', null, /method call is missing/],
    ['a method name that is not a string', bytes([3, 1, 0, 0, 0, 0]), /method name is not a string/],
    ['missing arguments', bytes([7, 1, 0x61]), /truncated/],
    ['trailing bytes', bytes([7, 1, 0x61, 0, 0]), /trailing/],
  ])('rejects %s', (_name, input, message) => {
    // A call without arguments still carries a 0 byte for null, which is why the name 'a' alone
    // counts as truncated.
    const decode = () => codec.decodeMethodCall(input);
    expect(decode).toThrow(MalformedMessageError);
    expect(decode).toThrow(message);
  });
});

describe('StandardMethodCodec envelopes', () => {
  it.each<[string, unknown, number[]]>([
    ['1', 1, [0, 3, 1, 0, 0, 0]],
    ['null', null, [0, 0]],
    ['1.5 after the flag', 1.5, [0, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
  ])('wraps the result %s in a success envelope', (_name, result, expected) => {
    // The flag takes offset 0 and shifts the rest: for 1.5 the type byte is at offset 1 and six
    // padding bytes lead up to offset 8.
    const envelope = codec.encodeSuccessEnvelope(result);
    expect(envelope).toStrictEqual(bytes(expected));
    expect(codec.decodeEnvelope(envelope)).toStrictEqual(result);
  });

  it('writes an error envelope as flag, code, message and details', () => {
    expect(codec.encodeErrorEnvelope('E', 'm')).toStrictEqual(bytes([1, 7, 1, 0x45, 7, 1, 0x6d, 0]));
    // An absent message and absent details are each written as a 0 byte, so the reader can count
    // on three values after the flag.
    expect(codec.encodeErrorEnvelope('E')).toStrictEqual(bytes([1, 7, 1, 0x45, 0, 0]));
  });

  it.each<[string, Uint8Array, { code: string; message: string; details: unknown }]>([
    [
      'with every field',
      codec.encodeErrorEnvelope('BUSY', 'tuner busy', [1, 'x']),
      { code: 'BUSY', message: 'tuner busy', details: [1, 'x'] },
    ],
    ['without a message or details', codec.encodeErrorEnvelope('GONE'), { code: 'GONE', message: '', details: null }],
  ])('throws the PlatformException an error envelope carries %s', (_name, envelope, expected) => {
    const error = decodeError(envelope);
    expect({ code: error.code, message: error.message, details: error.details }).toStrictEqual(expected);
  });

  it.each<[string, number[], RegExp]>([
    ['an empty envelope', [], /truncated/],
    ['an unknown flag', [2, 0], /unknown envelope flag 2/],
    ['a success without a value', [0], /truncated/],
    ['a success with trailing bytes', [0, 0, 0], /trailing/],
    ['an error code that is not a string', [1, 3, 1, 0, 0, 0, 0, 0], /error code is not a string/],
    ['an error message that is not a string', [1, 7, 1, 0x45, 3, 1, 0, 0, 0, 0], /error message is not a string/],
    ['an error without details', [1, 7, 1, 0x45, 0], /truncated/],
    ['an error with trailing bytes', [1, 7, 1, 0x45, 0, 0, 7], /trailing/],
  ])('rejects %s', (_name, input, message) => {
    // `decodeEnvelope` reads all three values and checks for the end before it looks at their
    // types, so the rows with a wrong code or message type have to be complete; cut short, they
    // would fail as truncated.
    const decode = () => codec.decodeEnvelope(bytes(input));
    expect(decode).toThrow(MalformedMessageError);
    expect(decode).toThrow(message);
  });
});
