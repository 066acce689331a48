// Installer packages offered by the update check. They are stand-ins built on the fly: a ZIP
// laid out like an Android package, of a few hundred kilobytes so that a download shows its
// progress, with the same bytes for the same version every time. iOS has no side-loaded package;
// its update address is a short page that sends the player to the App Store listing.
import { crc32 } from "node:zlib";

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
  return zipStored([
    { name: "AndroidManifest.xml", data: Buffer.from(manifest, "utf8") },
    { name: "classes.dex", data: payload },
    { name: "assets/version.txt", data: Buffer.from(`澜栖曲坊 ${versionNo}\n`, "utf8") },
  ]);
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

interface Entry {
  name: string;
  data: Buffer;
}

/** A ZIP archive of uncompressed entries, with a fixed timestamp so the bytes never change. */
function zipStored(entries: Entry[]): Buffer {
  const dosTime = 0;
  const dosDate = ((2026 - 1980) << 9) | (1 << 5) | 1;
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const crc = crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, e.data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + e.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
