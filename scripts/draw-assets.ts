// Draws the app's built-in images and its effect sound: every image is an SVG (scripts/assets/
// images.ts) rasterised by Chromium at 2x or 3x with a transparent background, then written as
// a compact PNG (scripts/assets/png.ts); sizes.json lists each image's logical size for the views. The sound is
// synthesised. Run: npx tsx scripts/draw-assets.ts [--preview <dir>]
// (--preview also rasterises the server's artwork into <dir> for a look; nothing is committed.)
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { avatars, mediaFile, navIcons, themes, wheelArtwork } from "../server/src/content/index.ts";
import { images } from "./assets/images.ts";
import { compactPng } from "./assets/png.ts";
import { successSound } from "./assets/sound.ts";

const root = path.resolve(import.meta.dirname, "..");
const imageDir = path.join(root, "app/public/assets/images");
const soundDir = path.join(root, "app/public/assets/sounds");

async function main(): Promise<void> {
  const previewAt = process.argv.indexOf("--preview");
  const previewDir = previewAt > 0 ? process.argv[previewAt + 1] : undefined;
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium" });
  try {
    const sizes: Record<string, { width: number; height: number }> = {};
    let total = 0;
    for (const img of images) {
      const png = await rasterise(browser, img.svg, img.width, img.height, img.scale);
      const file = path.join(imageDir, img.file);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, png);
      sizes[img.file] = { width: img.width, height: img.height };
      total += png.length;
      console.log(
        `${img.file.padEnd(26)} ${img.width}x${img.height} @${img.scale}x  ${(png.length / 1024).toFixed(1)} KB`,
      );
    }
    fs.writeFileSync(path.join(imageDir, "sizes.json"), `${JSON.stringify(sizes, null, 2)}\n`);
    console.log(`images: ${images.length}, ${(total / 1024).toFixed(1)} KB in all`);

    const sound = successSound();
    fs.mkdirSync(soundDir, { recursive: true });
    fs.writeFileSync(path.join(soundDir, "success.mp3"), sound);
    console.log(`sounds/success.mp3 ${(sound.length / 1024).toFixed(1)} KB`);

    if (previewDir) {
      fs.mkdirSync(previewDir, { recursive: true });
      const served = [wheelArtwork, ...avatars, ...Object.values(navIcons).flatMap((i) => [i.img, i.imged])];
      for (const t of themes) served.push(t.preview, ...t.playBg);
      for (const p of served) {
        const text = (await mediaFile(p))!.body.toString();
        const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(text)!.map(Number);
        const png = await rasterise(browser, text, w, h, 1);
        fs.writeFileSync(path.join(previewDir, `${path.basename(p, ".svg")}.png`), png);
      }
      console.log(`previews of ${served.length} served drawings in ${previewDir}`);
    }
  } finally {
    await browser.close();
  }
}

async function rasterise(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  svg: string,
  width: number,
  height: number,
  scale: number,
): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  try {
    // The drawing may use its own coordinate size; it is fitted to the logical box.
    const fitted = svg.replace(
      /^<svg([^>]*?) width="[\d.]+" height="[\d.]+"/,
      `<svg$1 width="${width}" height="${height}"`,
    );
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${fitted}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    return compactPng(shot);
  } finally {
    await page.close();
  }
}

await main();
