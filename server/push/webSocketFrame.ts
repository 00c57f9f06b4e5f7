/*
 * A message goes to every connected app instance of its topic as the same
 * bytes: a server's frames are not masked (RFC 6455, 5.1), so one text frame,
 * made once, is written as it is to each connection. At a hundred sockets a
 * message, framing it in each socket's send was most of the fan-out's cost.
 */

/** One unfragmented, unmasked text frame carrying `payload` (UTF-8), as RFC 6455 5.2 lays it out. */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81; // FIN, opcode 1 (text)
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}
