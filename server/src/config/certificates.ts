// A local certificate authority and a server certificate for localhost/127.0.0.1/::1 signed by it,
// both on ECDSA P-256 keys (a handshake signature costs a small fraction of an RSA-2048 one, and
// the app opens a connection per call). Keys and signatures come from Node's crypto; the X.509
// structures are written here in DER, as small as the two certificates need.
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";

export interface Certificates {
  caPem: string;
  caKeyPem: string;
  certPem: string;
  keyPem: string;
}

// --- DER ------------------------------------------------------------------------------------------

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, body: Buffer) => Buffer.concat([Buffer.from([tag]), length(body.length), body]);
const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, body: Buffer) => tlv(0xa0 + n, body);
const octets = (body: Buffer) => tlv(0x04, body);
const bits = (body: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), body]));
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, "utf8"));

function integer(bytes: Buffer): Buffer {
  let b = bytes;
  while (b.length > 1 && b[0] === 0 && b[1] < 0x80) b = b.subarray(1);
  if (b[0] >= 0x80) b = Buffer.concat([Buffer.from([0]), b]);
  return tlv(0x02, b);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split(".").map(Number);
  const out = [40 * parts[0] + parts[1]];
  for (const p of parts.slice(2)) {
    const chunk = [p & 0x7f];
    for (let v = Math.floor(p / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime up to 2049, GeneralizedTime after (as X.509 requires). */
function time(d: Date): Buffer {
  const iso = d.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  return d.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`, "latin1"))
    : tlv(0x18, Buffer.from(`${iso}Z`, "latin1"));
}

const OID = {
  ecdsaWithSha256: "1.2.840.10045.4.3.2",
  commonName: "2.5.4.3",
  organizationName: "2.5.4.10",
  basicConstraints: "2.5.29.19",
  keyUsage: "2.5.29.15",
  extKeyUsage: "2.5.29.37",
  serverAuth: "1.3.6.1.5.5.7.3.1",
  subjectAltName: "2.5.29.17",
  subjectKeyIdentifier: "2.5.29.14",
  authorityKeyIdentifier: "2.5.29.35",
};

function name(attributes: [string, string][]): Buffer {
  return seq(...attributes.map(([type, value]) => set(seq(oid(type), utf8(value)))));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));
}

/** KeyUsage bits, most significant first: digitalSignature(0) … keyCertSign(5), cRLSign(6). */
function keyUsage(...bitNumbers: number[]): Buffer {
  let byte = 0;
  for (const n of bitNumbers) byte |= 0x80 >> n;
  let unused = 0;
  while (unused < 7 && !(byte & (1 << unused))) unused++;
  return tlv(0x03, Buffer.from([unused, byte]));
}

// --- certificates ---------------------------------------------------------------------------------

interface KeyPair {
  privateKey: KeyObject;
  /** SubjectPublicKeyInfo, DER. */
  spki: Buffer;
  /** The key identifier: SHA-1 of the public key's bits (the common method). */
  keyId: Buffer;
}

function keyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  // The key's bits are the last 65 bytes of a P-256 SPKI (uncompressed point).
  const keyId = createHash("sha1")
    .update(spki.subarray(spki.length - 65))
    .digest();
  return { privateKey, spki, keyId };
}

function serial(): Buffer {
  // Positive and 16 bytes: the top bit of the first byte cleared, the first byte never zero.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x7f) | 0x01;
  return bytes;
}

function certificate(options: {
  subject: Buffer;
  issuer: Buffer;
  subjectKey: KeyPair;
  issuerKey: KeyPair;
  notBefore: Date;
  notAfter: Date;
  extensions: Buffer[];
}): string {
  const algorithm = seq(oid(OID.ecdsaWithSha256));
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))), // v3
    integer(serial()),
    algorithm,
    options.issuer,
    seq(time(options.notBefore), time(options.notAfter)),
    options.subject,
    options.subjectKey.spki,
    explicit(3, seq(...options.extensions)),
  );
  const signature = sign("sha256", tbs, options.issuerKey.privateKey); // DER ECDSA-Sig-Value
  const der = seq(tbs, algorithm, bits(signature));
  const b64 = der.toString("base64").replace(/.{64}/g, "$&\n");
  return `-----BEGIN CERTIFICATE-----\n${b64}${b64.endsWith("\n") ? "" : "\n"}-----END CERTIFICATE-----\n`;
}

const pkcs8 = (key: KeyObject) => key.export({ type: "pkcs8", format: "pem" }).toString();

export function makeCertificates(now = new Date()): Certificates {
  const day = 24 * 3600_000;
  const ca = keyPair();
  const caName = name([
    [OID.commonName, "Lanqi Qufang Local CA"],
    [OID.organizationName, "Lanqi Qufang"],
  ]);
  const caPem = certificate({
    subject: caName,
    issuer: caName,
    subjectKey: ca,
    issuerKey: ca,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + 10 * 365 * day),
    extensions: [
      extension(OID.basicConstraints, true, seq(bool(true))),
      extension(OID.keyUsage, true, keyUsage(5, 6)),
      extension(OID.subjectKeyIdentifier, false, octets(ca.keyId)),
    ],
  });

  const leaf = keyPair();
  const altNames = seq(
    tlv(0x82, Buffer.from("localhost", "latin1")), // dNSName
    tlv(0x87, Buffer.from([127, 0, 0, 1])), // iPAddress
    tlv(0x87, Buffer.from([...Array(15).fill(0), 1])), // ::1
  );
  const certPem = certificate({
    subject: name([[OID.commonName, "localhost"]]),
    issuer: caName,
    subjectKey: leaf,
    issuerKey: ca,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + 825 * day),
    extensions: [
      extension(OID.basicConstraints, false, seq()),
      extension(OID.keyUsage, true, keyUsage(0)),
      extension(OID.extKeyUsage, false, seq(oid(OID.serverAuth))),
      extension(OID.subjectAltName, false, altNames),
      extension(OID.subjectKeyIdentifier, false, octets(leaf.keyId)),
      extension(OID.authorityKeyIdentifier, false, seq(tlv(0x80, ca.keyId))),
    ],
  });

  return { caPem, caKeyPem: pkcs8(ca.privateKey), certPem, keyPem: pkcs8(leaf.privateKey) };
}
