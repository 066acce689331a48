// A contact sheet of drawn images, for looking at them all at once:
//   npx tsx scripts/assets/contact-sheet.ts <folder of PNGs> <out.png> [background colour]
// Images listed in the folder's sizes.json are shown at their logical size.
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";

const [dir, out, background = "#556"] = process.argv.slice(2);
if (!dir || !out) throw new Error("usage: contact-sheet.ts <folder> <out.png> [background]");

const files: string[] = [];
const walk = (d: string) => {
  for (const f of fs.readdirSync(d)) {
    const p = path.join(d, f);
    if (fs.statSync(p).isDirectory()) walk(p);
    else if (p.endsWith(".png")) files.push(p);
  }
};
walk(dir);
const sizesFile = path.join(dir, "sizes.json");
const sizes: Record<string, { width: number }> = fs.existsSync(sizesFile)
  ? JSON.parse(fs.readFileSync(sizesFile, "utf8"))
  : {};
const cells = files.map((f) => {
  const rel = path.relative(dir, f);
  const width = sizes[rel]?.width;
  const src = `data:image/png;base64,${fs.readFileSync(f).toString("base64")}`;
  return `<div style="border:1px dashed #fff"><img src="${src}" ${width ? `width="${width}"` : 'style="max-width:300px"'}><div>${rel}</div></div>`;
});
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.setContent(
    `<body style="margin:0;background:${background};font:12px sans-serif;display:flex;flex-wrap:wrap;gap:10px;padding:10px;width:1180px">${cells.join("")}</body>`,
  );
  await page.screenshot({ path: out, fullPage: true });
} finally {
  await browser.close();
}
