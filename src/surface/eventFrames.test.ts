/*
 * Holds the frame encoder to the ws library in two ways: its bytes must equal what the library's
 * Sender produces, and the library's Receiver must read the joined buffer back as the same
 * messages. Both tests share one list of texts.
 */
import { describe, expect, it } from 'vitest';
import type { Writable } from 'node:stream';
import * as ws from 'ws';
import { textFrames } from './eventFrames.js';

// The library's own framing and parsing, which it exports without types.
const { Receiver, Sender } = ws as unknown as {
  Receiver: new (options: { isServer: boolean }) => Writable;
  Sender: { frame(data: Buffer, options: object): Buffer[] };
};

/** The messages a real WebSocket receiver reads out of the bytes. */
function receive(bytes: Buffer): Promise<string[]> {
  // A client-side receiver expects unmasked frames; with isServer true it would reject these.
  const receiver = new Receiver({ isServer: false });
  const messages: string[] = [];
  return new Promise((resolve, reject) => {
    receiver.on('message', (data: Buffer, isBinary: boolean) => messages.push(isBinary ? 'binary!' : data.toString('utf8')));
    receiver.on('error', reject);
    receiver.write(bytes, () => resolve(messages));
  });
}

describe('textFrames', () => {
  // Lengths sit on the header boundaries: 125 and 126 bytes, then 65535 and 65536. The é text is
  // 63 characters but 125 bytes, so counting characters would fail.
  const texts = ['', 'a', 'é'.repeat(62) + 'x', 'b'.repeat(125), 'c'.repeat(126), 'd'.repeat(0xffff), 'e'.repeat(0x10000), '{"event":"streamChunk","payload":"🙂 \\n"}'];

  it('gives the bytes the ws sender frames for each length class, end to end', () => {
    const theirs = Buffer.concat(
      texts.flatMap((text) => Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false }) as Buffer[]),
    );
    expect(textFrames(texts).equals(theirs)).toBe(true);
  });

  it('reads back as the same messages in the same order', async () => {
    expect(await receive(textFrames(texts))).toStrictEqual(texts);
  });
});
