// Renders the six background photos and the app icons from seeded SVG
// compositions with headless Chromium. Run once; the PNGs are committed.
//   node scripts/make-backgrounds.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';

const W = 720;
const H = 1280;
// Drawn on a 720 x 1280 canvas, stored at 540 x 960: under the dark overlay
// the difference does not show, the bytes do.
const OUT_W = 540;
const OUT_H = 960;
const OUT = path.resolve('public/assets/images/backgrounds');
const ICONS = path.resolve('public/icons');

function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const svg = (body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${OUT_W}" height="${OUT_H}" viewBox="0 0 ${W} ${H}"><defs>${defs}</defs>${body}</svg>`;

function ridge(r, baseY, amp, steps) {
  let d = `M0 ${H} L0 ${baseY}`;
  let y = baseY;
  for (let i = 1; i <= steps; i++) {
    y = Math.max(baseY - amp, Math.min(baseY + amp * 0.4, y + (r() - 0.55) * amp * 0.6));
    d += ` L${((i / steps) * W).toFixed(1)} ${y.toFixed(1)}`;
  }
  return d + ` L${W} ${H} Z`;
}

// 1: mountain ridges at dusk.
function mountains(r) {
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1b2a4a"/><stop offset="0.45" stop-color="#6b4a6e"/><stop offset="0.7" stop-color="#d9895b"/><stop offset="1" stop-color="#2a1d2e"/></linearGradient>
    <radialGradient id="sun"><stop offset="0" stop-color="#fff3c4"/><stop offset="1" stop-color="#fff3c4" stop-opacity="0"/></radialGradient>
    <filter id="haze"><feGaussianBlur stdDeviation="3"/></filter>`;
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/><circle cx="${260 + r() * 200}" cy="760" r="220" fill="url(#sun)"/>`;
  const shades = ['#4a3550', '#3a2a44', '#2a1f36', '#1b1526', '#0f0c18'];
  shades.forEach((c, i) => {
    body += `<path d="${ridge(r, 720 + i * 110, 160 - i * 18, 14 + i * 6)}" fill="${c}" ${i < 2 ? 'filter="url(#haze)"' : ''}/>`;
  });
  return svg(body, defs);
}

// 2: running track lanes sweeping into the distance.
function track(r) {
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b0f0c"/><stop offset="1" stop-color="#8a2e1f"/></linearGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="1.2"/></filter>`;
  let body = `<rect width="${W}" height="${H}" fill="url(#g)"/>`;
  const cx = W * (0.2 + r() * 0.2);
  for (let i = 0; i < 9; i++) {
    const spread = 80 + i * 150;
    body += `<path d="M${cx - spread * 0.1} 300 C ${cx + spread * 0.6} 600, ${cx + spread} 900, ${cx + spread * 1.4} ${H + 40}" stroke="#f1e4d8" stroke-opacity="${0.75 - i * 0.05}" stroke-width="${2 + i * 1.6}" fill="none" filter="url(#soft)"/>`;
  }
  body += `<rect width="${W}" height="360" fill="#120605" opacity="0.85"/>`;
  for (let i = 0; i < 40; i++) {
    body += `<circle cx="${r() * W}" cy="${120 + r() * 200}" r="${1 + r() * 3}" fill="#ffd9a8" opacity="${0.3 + r() * 0.6}"/>`;
  }
  return svg(body, defs);
}

// 3: bokeh lights in a dark gym hall.
function bokeh(r) {
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#07121f"/><stop offset="1" stop-color="#16324a"/></linearGradient>
    <filter id="b1"><feGaussianBlur stdDeviation="10"/></filter><filter id="b2"><feGaussianBlur stdDeviation="4"/></filter>`;
  let body = `<rect width="${W}" height="${H}" fill="url(#g)"/>`;
  const hues = ['#84cc16', '#38bdf8', '#f59e0b', '#e2e8f0', '#a78bfa'];
  for (let i = 0; i < 46; i++) {
    const big = r() < 0.5;
    body += `<circle cx="${r() * W}" cy="${r() * H}" r="${big ? 40 + r() * 70 : 10 + r() * 26}" fill="${hues[Math.floor(r() * hues.length)]}" opacity="${0.15 + r() * 0.35}" filter="url(#${big ? 'b1' : 'b2'})"/>`;
  }
  // Barbell plates in silhouette.
  body += `<rect x="0" y="${H * 0.72}" width="${W}" height="16" fill="#02060b"/>`;
  for (const x of [90, 150, W - 190, W - 130]) body += `<rect x="${x}" y="${H * 0.72 - 130}" width="42" height="276" rx="12" fill="#02060b"/>`;
  return svg(body, defs);
}

// 4: city skyline at night.
function skyline(r) {
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#060814"/><stop offset="0.7" stop-color="#1d2147"/><stop offset="1" stop-color="#3a2858"/></linearGradient>`;
  let body = `<rect width="${W}" height="${H}" fill="url(#g)"/>`;
  for (let i = 0; i < 120; i++) body += `<circle cx="${r() * W}" cy="${r() * H * 0.5}" r="${r() * 1.6}" fill="#fff" opacity="${0.3 + r() * 0.7}"/>`;
  for (let layer = 0; layer < 2; layer++) {
    let x = -20;
    while (x < W) {
      const w = 50 + r() * 90;
      const h = (layer === 0 ? 300 : 200) + r() * (layer === 0 ? 420 : 300);
      const top = H - h;
      const fill = layer === 0 ? '#15172e' : '#0a0b18';
      body += `<rect x="${x.toFixed(1)}" y="${top.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${fill}"/>`;
      if (layer === 1) {
        for (let wy = top + 14; wy < H - 20; wy += 22) {
          for (let wx = x + 8; wx < x + w - 12; wx += 16) {
            if (r() < 0.28) body += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="7" height="10" fill="#ffd27a" opacity="${0.4 + r() * 0.5}"/>`;
          }
        }
      }
      x += w + (layer === 0 ? 4 : 8);
    }
  }
  return svg(body, defs);
}

// 5: ocean at dawn.
function ocean(r) {
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0d2438"/><stop offset="0.42" stop-color="#f2a65a"/><stop offset="0.5" stop-color="#ffd7a0"/></linearGradient>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2c4d68"/><stop offset="1" stop-color="#061521"/></linearGradient>
    <filter id="b"><feGaussianBlur stdDeviation="2"/></filter>`;
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/><rect y="${H * 0.5}" width="${W}" height="${H * 0.5}" fill="url(#sea)"/>`;
  body += `<ellipse cx="${W * (0.35 + r() * 0.3)}" cy="${H * 0.5}" rx="90" ry="90" fill="#fff1cf" opacity="0.9" filter="url(#b)"/>`;
  body += `<rect y="${H * 0.5}" width="${W}" height="${H * 0.5}" fill="url(#sea)" opacity="0.92"/>`;
  for (let i = 0; i < 26; i++) {
    const y = H * 0.5 + 10 + i * i * 0.95;
    const ph = r() * Math.PI * 2;
    let d = `M0 ${y}`;
    for (let x = 0; x <= W; x += 24) d += ` L${x} ${(y + Math.sin(x / (30 + i * 4) + ph) * (1 + i * 0.45)).toFixed(1)}`;
    body += `<path d="${d}" stroke="#ffd7a0" stroke-opacity="${0.45 - i * 0.014}" stroke-width="${1 + i * 0.12}" fill="none"/>`;
  }
  return svg(body, defs);
}

// 6: a forest trail in fog.
function forest(r) {
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fb5a4"/><stop offset="0.6" stop-color="#43604f"/><stop offset="1" stop-color="#142219"/></linearGradient>
    <filter id="fog"><feGaussianBlur stdDeviation="6"/></filter>`;
  let body = `<rect width="${W}" height="${H}" fill="url(#g)"/>`;
  const layers = [
    { c: '#6f8b78', n: 14, blur: true, s: 0.6 },
    { c: '#41584a', n: 10, blur: true, s: 0.8 },
    { c: '#1d2b22', n: 7, blur: false, s: 1.1 },
  ];
  for (const l of layers) {
    for (let i = 0; i < l.n; i++) {
      const x = r() * W;
      const base = H * (0.72 + r() * 0.1);
      const h = (380 + r() * 420) * l.s;
      const w = (60 + r() * 50) * l.s;
      body += `<path d="M${x} ${base - h} L${x + w} ${base} L${x - w} ${base} Z" fill="${l.c}" ${l.blur ? 'filter="url(#fog)"' : ''}/>`;
      body += `<rect x="${x - 5 * l.s}" y="${base - 4}" width="${10 * l.s}" height="${60 * l.s}" fill="${l.c}"/>`;
    }
  }
  body += `<path d="M${W * 0.42} ${H * 0.76} C ${W * 0.5} ${H * 0.86}, ${W * 0.2} ${H * 0.92}, ${W * 0.1} ${H} L ${W * 0.9} ${H} C ${W * 0.7} ${H * 0.9}, ${W * 0.56} ${H * 0.84}, ${W * 0.5} ${H * 0.76} Z" fill="#8a7a5c" opacity="0.55"/>`;
  body += `<rect y="${H * 0.5}" width="${W}" height="${H * 0.3}" fill="#c8d6cb" opacity="0.12" filter="url(#fog)"/>`;
  return svg(body, defs);
}

const scenes = [mountains, track, bokeh, skyline, ocean, forest];

// The app icon: a lime ring with a notch (a "Q" read as a weight plate) on black.
function iconSvg(size, maskable) {
  const pad = maskable ? size * 0.2 : size * 0.1;
  const c = size / 2;
  const rOuter = c - pad;
  const stroke = rOuter * 0.32;
  const rMid = rOuter - stroke / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${maskable ? 0 : size * 0.22}" fill="#0a0a0a"/>
    <circle cx="${c}" cy="${c}" r="${rMid}" fill="none" stroke="#84cc16" stroke-width="${stroke}"/>
    <circle cx="${c}" cy="${c}" r="${rOuter * 0.16}" fill="#84cc16"/>
    <path d="M${c + rMid * 0.45} ${c + rMid * 0.45} L${c + rOuter * 1.02} ${c + rOuter * 1.02}" stroke="#84cc16" stroke-width="${stroke * 0.8}" stroke-linecap="round"/>
  </svg>`;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium']).toString().trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: OUT_W, height: OUT_H } });
fs.mkdirSync(OUT, { recursive: true });
fs.mkdirSync(ICONS, { recursive: true });
for (let i = 0; i < scenes.length; i++) {
  const markup = scenes[i](rng(1000 + i * 7919));
  await page.setContent(`<html><body style="margin:0;background:#000">${markup}</body></html>`);
  await page.screenshot({ path: path.join(OUT, `bg${i + 1}.png`), clip: { x: 0, y: 0, width: OUT_W, height: OUT_H } });
}
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${iconSvg(size, maskable)}</body></html>`);
  await page.screenshot({ path: path.join(ICONS, name), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}
fs.writeFileSync(path.join(ICONS, 'icon.svg'), iconSvg(64, false).replace(/\n\s*/g, ''));
await browser.close();
console.log('backgrounds and icons written');
