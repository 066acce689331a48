// Test-only TLS material: a certificate authority and a localhost server certificate signed by it.
import forge from "node-forge";

/**
 * Generates a throwaway two-level certificate chain in memory and returns it as PEM text. A client
 * that trusts `caPem` can verify a local server that presents `certPem` and holds `keyPem`. Each
 * call makes fresh RSA keys, so material from two calls does not verify together.
 */
export interface TestAuthority {
  caPem: string;
  certPem: string;
  keyPem: string;
}

export function makeAuthority(commonName: string): TestAuthority {
  const pki = forge.pki;
  const caKeys = pki.rsa.generateKeyPair(2048);
  const ca = pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = "01";
  // Starts a minute back to tolerate small clock differences and ends 86,400,000 ms, or 24 hours,
  // ahead.
  ca.validity.notBefore = new Date(Date.now() - 60_000);
  ca.validity.notAfter = new Date(Date.now() + 86_400_000);
  const caName = [{ name: "commonName", value: commonName }];
  ca.setSubject(caName);
  // Subject and issuer are the same, which makes this a self-signed root.
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: "basicConstraints", cA: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const keys = pki.rsa.generateKeyPair(2048);
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = "02";
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  cert.setSubject([{ name: "commonName", value: "localhost" }]);
  // Must equal the authority's subject, or a verifier cannot link the two certificates.
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        { type: 2, value: "localhost" },
        { type: 7, ip: "127.0.0.1" },
      ],
    },
  ]);
  // Signed with the authority's key, not the server's own; that authority key is not returned.
  cert.sign(caKeys.privateKey, forge.md.sha256.create());
  return {
    caPem: pki.certificateToPem(ca),
    certPem: pki.certificateToPem(cert),
    keyPem: pki.privateKeyToPem(keys.privateKey),
  };
}
