// The app's shipped assets as the web platform reads them. Those the build puts inside the bundle
// itself (the trusted certificate) are read from there, as a phone app reads the assets inside its
// package, without a network round trip before a call; any other asset is fetched beside the page.

declare const __TRUSTED_CERTIFICATE__: string | undefined;

const CERTIFICATE = "assets/pems/zentiq.pem";

/** Asset bytes by path, from the bundle. */
const inBundle = new Map<string, Uint8Array>();
if (typeof __TRUSTED_CERTIFICATE__ === "string") {
  inBundle.set(CERTIFICATE, new TextEncoder().encode(__TRUSTED_CERTIFICATE__));
}

/** Loads a shipped asset ("assets/..."): from the bundle where it is there, else relative to `base`. */
export async function loadShippedAsset(path: string, base = document.baseURI): Promise<Uint8Array> {
  const bundled = inBundle.get(path.replace(/^\.?\//, ""));
  if (bundled) return bundled.slice();
  const response = await fetch(new URL(path, base));
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
