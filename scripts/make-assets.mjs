// Draws the app's images with the local Chromium: node scripts/make-assets.mjs [part of a file name...]
// Images shown at several sizes are drawn once large and then written at the widths they are
// shown at, as WebP for the page's srcset, with the named PNG at a middle size.
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";

const wave = Array.from({ length: 24 }, (_, i) => {
  const h = 20 + Math.round(60 * Math.abs(Math.sin(i * 0.7)));
  return `<rect x="${i * 14}" y="${50 - h / 2}" width="8" height="${h}" rx="4" fill="#75B824"/>`;
}).join("");

/** The logo's mark and name on black, centred; `across` scales it (1 is a 1000 px drawing the icon's width). */
function iconHtml(size, across) {
  const scale = (size * across) / 1000;
  return `<div style="width:${size}px;height:${size}px;background:#000;display:flex;align-items:center;justify-content:center;overflow:hidden">
    <div style="width:1000px;flex:0 0 auto;transform:scale(${scale});display:flex;flex-direction:column;align-items:center;font-family:DejaVu Sans,sans-serif">
    <svg width="336" height="100" viewBox="0 0 336 100">${wave}</svg>
    <div style="color:#fff;font-size:120px;font-weight:800;letter-spacing:18px;font-style:italic;line-height:1.2">TONVALE</div></div></div>`;
}

const images = [
  {
    file: "public/assets/logo.png",
    width: 1200,
    height: 400,
    // Shown whole, 7:2 (350 by 100 or 700 by 200 px, smaller on a narrow screen): the middle 343
    // rows, which hold the whole mark.
    clip: { x: 0, y: 28.5, width: 1200, height: 343 },
    png: 600,
    webp: [400, 800, 1200],
    html: `<div style="width:1200px;height:400px;background:radial-gradient(circle at 50% 40%,#1f2a12,#000 70%);display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:DejaVu Sans,sans-serif">
      <svg width="336" height="100" viewBox="0 0 336 100">${wave}</svg>
      <div style="color:#fff;font-size:120px;font-weight:800;letter-spacing:18px;font-style:italic">TONVALE</div></div>`,
  },
  {
    file: "public/assets/button.png",
    width: 600,
    height: 225,
    omitBackground: true,
    // Shown 200 px wide on a phone, 300 on a tablet.
    webp: [200, 400, 600],
    html: `<div style="width:600px;height:225px;display:flex;align-items:center;justify-content:center">
      <div style="width:560px;height:170px;border-radius:85px;background:linear-gradient(#8fd23a,#5e9a18);box-shadow:0 8px 24px rgba(117,184,36,.5);display:flex;align-items:center;justify-content:center;gap:28px">
      <svg width="96" height="96" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="#fff"/><path d="M9.5 7v10l8-5z" fill="#75B824"/></svg>
      <div style="color:#fff;font:800 italic 64px DejaVu Sans,sans-serif;letter-spacing:6px">GO LIVE</div></div></div>`,
  },
  {
    file: "public/assets/contact.jpg",
    width: 240,
    height: 240,
    type: "jpeg",
    html: `<div style="width:240px;height:240px;background:#1565C0;border-radius:0;display:flex;align-items:center;justify-content:center">
      <svg width="170" height="170" viewBox="0 0 24 24"><path fill="#fff" d="M12 1a9 9 0 0 0-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2a7 7 0 0 1 14 0v2h-4v8h4v1h-7v2h6c1.66 0 3-1.34 3-3V10a9 9 0 0 0-9-9z"/></svg></div>`,
  },
  // The installed web app's icons: the logo on black. A maskable icon may be cut to any shape
  // down to the circle of 80 % of its side, so its logo stays inside that circle; the plain icon
  // is shown whole, and its logo may take more of the square.
  ...[192, 512].flatMap((size) => [
    { file: `public/assets/icon-${size}.png`, width: size, height: size, html: iconHtml(size, 1.15) },
    {
      file: `public/assets/icon-maskable-${size}.png`,
      width: size,
      height: size,
      html: iconHtml(size, 0.95),
    },
  ]),
];

// The Android app's launcher icons and splash screens, at the sizes of each density.
const RES = "android/app/src/main/res";
const play = (size, round) =>
  `<div style="width:${size}px;height:${size}px;background:#000;border-radius:${round ? "50%" : "18%"};display:flex;align-items:center;justify-content:center">
    <svg width="${size * 0.78}" height="${size * 0.78}" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#75B824"/><path d="M9 6.5v11l8.5-5.5z" fill="#fff"/></svg></div>`;
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const icon = 48 * scale;
  const foreground = 108 * scale;
  images.push(
    {
      file: `${RES}/mipmap-${density}/ic_launcher.png`,
      width: icon,
      height: icon,
      omitBackground: true,
      html: play(icon, false),
    },
    {
      file: `${RES}/mipmap-${density}/ic_launcher_round.png`,
      width: icon,
      height: icon,
      omitBackground: true,
      html: play(icon, true),
    },
    {
      file: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
      width: foreground,
      height: foreground,
      omitBackground: true,
      // The adaptive icon's safe zone is the middle 66 of its 108 units.
      html: `<div style="width:${foreground}px;height:${foreground}px;display:flex;align-items:center;justify-content:center">
        <svg width="${foreground * 0.55}" height="${foreground * 0.55}" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#75B824"/><path d="M9 6.5v11l8.5-5.5z" fill="#fff"/></svg></div>`,
    },
  );
}
const splash = (width, height) =>
  `<div style="width:${width}px;height:${height}px;background:#000;display:flex;align-items:center;justify-content:center">
    <div style="color:#fff;font:800 italic ${Math.round(Math.min(width, height) / 8)}px DejaVu Sans,sans-serif;letter-spacing:4px">TONVALE</div></div>`;
const splashes = [
  ["drawable", 480, 320],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
];
for (const [folder, width, height] of splashes) {
  images.push({ file: `${RES}/${folder}/splash.png`, width, height, html: splash(width, height) });
}

const only = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--disable-background-networking"],
});
const page = await browser.newPage();

/** The drawn image at another width, as a PNG or WebP file's bytes. */
async function resized(png, width, type) {
  const dataUrl = await page.evaluate(
    async ({ source, width, type }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${source}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = Math.round((image.height * width) / image.width);
      const context = canvas.getContext("2d");
      context.imageSmoothingQuality = "high";
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL(type, 0.85);
    },
    { source: png.toString("base64"), width, type },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

for (const image of images) {
  if (only.length && !only.some((part) => image.file.includes(part))) continue;
  await page.setViewportSize({ width: image.width, height: image.height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${image.html}</body></html>`);
  const shot = await page.screenshot({
    clip: image.clip,
    type: image.type ?? "png",
    omitBackground: image.omitBackground ?? false,
    quality: image.type === "jpeg" ? 90 : undefined,
  });
  writeFileSync(image.file, image.png ? await resized(shot, image.png, "image/png") : shot);
  for (const width of image.webp ?? []) {
    writeFileSync(image.file.replace(/\.png$/, `-${width}.webp`), await resized(shot, width, "image/webp"));
  }
}
await browser.close();
