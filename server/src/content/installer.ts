// Installer packages offered by the update check. They are stand-ins built on the fly: a ZIP
// laid out like an Android package, of a few hundred kilobytes so that a download shows its
// progress, with the same bytes for the same version every time. iOS has no side-loaded package;
// its update address is a short page that sends the player to the App Store listing.
import { type Zippable, zipSync } from "fflate";

/** Version names that may appear in a path: letters, digits, dots, dashes and underscores. */
export const VERSION_NO = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

export function isSafeVersionNo(versionNo: string): boolean {
  return VERSION_NO.test(versionNo) && !versionNo.includes("..");
}

const PAYLOAD_BYTES = 320 * 1024;

export function buildApk(versionNo: string): Buffer {
  const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.lanqi.qufang" android:versionName="${versionNo}">
  <application android:label="澜栖曲坊"/>
</manifest>
`;
  // Filler that does not compress away, seeded by the version so each version differs.
  const payload = Buffer.alloc(PAYLOAD_BYTES);
  let x = 2166136261;
  for (const c of versionNo) x = Math.imul(x ^ c.charCodeAt(0), 16777619);
  for (let i = 0; i < PAYLOAD_BYTES; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    payload.writeUInt32LE(x >>> 0, i);
  }
  return zipStored({
    "AndroidManifest.xml": Buffer.from(manifest, "utf8"),
    "classes.dex": payload,
    "assets/version.txt": Buffer.from(`澜栖曲坊 ${versionNo}\n`, "utf8"),
  });
}

export function buildIosPage(versionNo: string): Buffer {
  return Buffer.from(
    `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>澜栖曲坊 ${versionNo}</title></head>
<body><h3>澜栖曲坊 ${versionNo}</h3><p>新版本已发布，请前往 App Store 搜索“澜栖曲坊”更新。</p></body></html>
`,
    "utf8",
  );
}

// Stored (level 0): the filler does not compress, and a fixed local date keeps the bytes the same.
const ENTRY_DATE = new Date(2026, 0, 1, 0, 0, 0);

function zipStored(entries: Record<string, Uint8Array>): Buffer {
  const files: Zippable = {};
  for (const [name, data] of Object.entries(entries)) files[name] = [data, { level: 0, mtime: ENTRY_DATE }];
  return Buffer.from(zipSync(files));
}
