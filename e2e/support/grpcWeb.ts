// Reading the app's own traffic in journeys: the message inside a binary gRPC-web body.

/** The message of a binary gRPC-web body (its first data frame; trailer frames are skipped). */
export function grpcWebMessage(body: Buffer): Uint8Array {
  let at = 0;
  while (at + 5 <= body.length) {
    const flag = body[at];
    const length = body.readUInt32BE(at + 1);
    if ((flag & 0x80) === 0) return body.subarray(at + 5, at + 5 + length);
    at += 5 + length;
  }
  return new Uint8Array();
}
