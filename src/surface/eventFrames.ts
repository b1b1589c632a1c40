/*
 * WebSocket text frames as a server sends them (unmasked, final, no extension), many
 * messages laid end to end in one buffer. A streamed reply is hundreds of thousands of
 * small events: one write for all those of a turn of the event loop, instead of one or
 * two writes each, is most of what sending them costs.
 */

const TEXT_FINAL = 0x81;

function headerLength(length: number): number {
  return length < 126 ? 2 : length < 0x10000 ? 4 : 10;
}

/** The frames of `texts`, in order, each its own message. */
export function textFrames(texts: readonly string[]): Buffer {
  const lengths = texts.map((text) => Buffer.byteLength(text));
  const size = lengths.reduce((sum, length) => sum + headerLength(length) + length, 0);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const length = lengths[i]!;
    out[at++] = TEXT_FINAL;
    if (length < 126) out[at++] = length;
    else if (length < 0x10000) {
      out[at++] = 126;
      out.writeUInt16BE(length, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeBigUInt64BE(BigInt(length), at);
      at += 8;
    }
    at += out.write(texts[i]!, at, 'utf8');
  }
  return out;
}
