// The generated authority and server certificate: P-256 keys, the names the server answers to, and
// a TLS handshake that trusts exactly the generated authority.
import { X509Certificate } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { makeCertificates } from "./certificates.ts";

/**
 * Resolves with the body of one GET and rejects when the connection or handshake fails. Passing
 * `ca` replaces Node's default roots, so the given authority is the only one trusted.
 */
function fetchOver(port: number, host: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The TLS server name may only be a host name, not an IP address, so it is set for localhost
    // alone.
    https
      .get({ host, port, servername: host === "localhost" ? host : undefined, ca, path: "/" }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve(body));
      })
      .on("error", reject);
  });
}

describe("generated certificates", () => {
  // The fixed date keeps the validity checks below independent of the day the tests run. The
  // handshake test reuses this set as the authority that must not be trusted.
  const made = makeCertificates(new Date("2030-06-01T00:00:00Z"));

  it("are ECDSA P-256, the server's chained to the authority, for localhost and both loopbacks", () => {
    const ca = new X509Certificate(made.caPem);
    const leaf = new X509Certificate(made.certPem);
    for (const cert of [ca, leaf]) {
      expect(cert.publicKey.asymmetricKeyType).toBe("ec");
      expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    }
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // Verifying with its own key shows that the authority is self-signed.
    expect(ca.verify(ca.publicKey)).toBe(true);
    // checkIssued compares the certificates' metadata only; the signature itself is proved by the
    // verify that follows.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkHost("localhost")).toBe("localhost");
    expect(leaf.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(leaf.checkIP("::1")).toBe("::1");
    expect(leaf.checkHost("example.com")).toBeUndefined();
    expect(leaf.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    // This is the same instant as the date passed in, midnight UTC, so validity has to begin
    // strictly before it.
    expect(new Date(leaf.validFrom) < new Date("2030-06-01")).toBe(true);
    expect(new Date(leaf.validTo) > new Date("2032-01-01")).toBe(true);
    // Two runs never share a key or a serial number.
    const other = makeCertificates();
    expect(other.caKeyPem).not.toBe(made.caKeyPem);
    expect(new X509Certificate(other.caPem).serialNumber).not.toBe(ca.serialNumber);
  });

  it("carry a TLS handshake for a client trusting only the authority, and fail one trusting another", async () => {
    // A handshake judges validity by the real clock, so this set is made without the fixed date.
    const now = makeCertificates();
    const server = https.createServer({ key: now.keyPem, cert: now.certPem }, (_req, res) => res.end("ok"));
    // Port 0 lets the system pick a free port, read back from address() once listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await fetchOver(port, "localhost", now.caPem)).toBe("ok");
      expect(await fetchOver(port, "127.0.0.1", now.caPem)).toBe("ok");
      // A well-formed authority from the same generator, but not the issuer of this server's
      // certificate.
      await expect(fetchOver(port, "localhost", made.caPem)).rejects.toThrow();
    } finally {
      // close() calls back only when all connections have ended, so any still open are dropped
      // first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
