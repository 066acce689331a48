// The text whose MD5 is every call's `sign`: the app builds it to sign a request, the server to check
// one. The request travels as its binary encoding; here it is Base64 (standard alphabet, padded).

/** The metadata fields that enter the signature, as sent. */
export interface SignedFields {
  appId: string;
  channelId: string;
  version: string;
  timestamp: string;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard padded Base64; written out so that it needs neither Node's Buffer nor the browser's btoa. */
export function base64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}

/** `json=<Base64 of the request>&appId=…&channelId=…&version=…&timestamp=…&key=<signing key>`. */
export function signedText(bytes: Uint8Array, fields: SignedFields, key: string): string {
  return (
    `json=${base64(bytes)}&appId=${fields.appId}&channelId=${fields.channelId}` +
    `&version=${fields.version}&timestamp=${fields.timestamp}&key=${key}`
  );
}
