/**
 * Draws the pictures the client carries (toolbar and screen icons, the track screen's status icons and background,
 * the shared map picture and the pictures of the two sample screens) from the small SVG drawings below:
 * `npx tsx tools/draw-pictures.ts`. The files under app/public/images are committed; run it again only to change
 * their look. Every picture is made here; none comes from elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const imagesDir = fileURLToPath(new URL('../app/public/images/', import.meta.url));

const BLUE = '#1565c0';
const RED = '#c8102e';
const AMBER = '#ffbf47';
const GREEN = '#2e7d32';
const GREY = '#5f6368';

/** A 64 × 64 icon: a stroke drawing on a transparent ground, in one colour. */
function icon(body: string, colour = BLUE): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><g fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`;
}

const person = '<circle cx="32" cy="22" r="11"/><path d="M12 56c0-12 9-20 20-20s20 8 20 20"/>';

const icons: Record<string, string> = {
  'icons/add.png': icon('<circle cx="32" cy="32" r="26" fill="#fff"/><path d="M32 19v26M19 32h26"/>', GREEN),
  'icons/camera.png': icon('<path d="M8 22h12l5-8h14l5 8h12v30H8z"/><circle cx="32" cy="36" r="10"/>'),
  'icons/writecomment.png': icon('<path d="M10 10h44v32H30l-12 12V42h-8z"/><path d="M20 22h24M20 31h16"/>'),
  'icons/follower.png': icon(`${person}<path d="M48 10v14M41 17h14" stroke="${GREEN}"/>`),
  'icons/follow2.png': icon(`${person}<path d="M40 14l6 6 10-12" stroke="${GREEN}"/>`),
  'icons/edit_page.png': icon('<path d="M12 8h26l12 12v36H12z"/><path d="M24 44l4-12 16-16 8 8-16 16z" stroke="' + AMBER + '"/>'),
  'icons/trash.png': icon('<path d="M10 16h44M24 16V9h16v7M15 16l3 40h28l3-40M27 26v20M37 26v20"/>', RED),
  'icons/delete-icon-md.png': icon('<circle cx="32" cy="32" r="26" fill="#fff"/><path d="M22 22l20 20M42 22L22 42"/>', RED),
  'icons/person.png': `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100"><rect width="100" height="100" fill="#d9d9d9"/><circle cx="50" cy="38" r="18" fill="#8c8c8c"/><path d="M16 96c0-22 15-34 34-34s34 12 34 34z" fill="#8c8c8c"/></svg>`,
};

/**
 * The track screen's status icons, one per code of the tracking system: a round badge in the colour of the
 * parcel's stage with a small drawing of it and the code beneath.
 */
const stages: [string, string][] = [
  [BLUE, '<path d="M20 26l12-7 12 7v14l-12 7-12-7zM20 26l12 7 12-7M32 33v14"/>'], // 001 accepted
  [BLUE, '<path d="M18 24h28v16H18zM24 24v-5h16v5"/>'], // 002 at the counter
  [BLUE, '<path d="M14 28h22v12H14zM36 32h8l4 4v4H36M20 44a3 3 0 1 0 0 .1M42 44a3 3 0 1 0 0 .1"/>'], // 003 on its way
  [BLUE, '<path d="M16 40l16-18 16 18M22 34v10h20V34"/>'], // 004 at a mail centre
  [BLUE, '<path d="M18 32h28M38 24l8 8-8 8"/>'], // 005 sent on
  [BLUE, '<path d="M32 18v28M18 32h28"/><circle cx="32" cy="32" r="12"/>'], // 006 sorted
  [AMBER, '<path d="M14 28h22v12H14zM36 32h8l4 4v4H36"/>'], // 007 out for delivery
  [AMBER, '<circle cx="32" cy="32" r="13"/><path d="M32 24v9l6 4"/>'], // 008 delayed
  [AMBER, '<path d="M32 18l14 26H18zM32 28v8M32 40v.5"/>'], // 009 could not deliver
  [AMBER, '<path d="M18 24h28v18H18zM18 24l14 10 14-10"/>'], // 010 notice left
  [RED, '<path d="M40 24a12 12 0 1 0 3 12M40 16v8h-8"/>'], // 011 returned
  [GREEN, '<path d="M18 33l9 9 19-20"/>'], // 012 delivered
  [GREY, '<path d="M20 28h24v14H20zM26 28v-6h12v6"/>'], // 013 held at the post office
  [GREY, '<path d="M22 22l20 20M42 22L22 42"/>'], // 014 closed
];

function statusIcon(index: number): string {
  const [colour, drawing] = stages[index];
  const code = String(index + 1).padStart(3, '0');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${colour}"/><g transform="translate(0 -4)" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${drawing}</g><text x="32" y="58" font-family="DejaVu Sans, sans-serif" font-size="11" font-weight="bold" fill="#fff" text-anchor="middle">${code}</text></svg>`;
}

/** A calm background for the track screen: pale blue with faint parcel outlines. */
function trackBackground(): string {
  const parcels = Array.from({ length: 24 }, (_, i) => {
    const x = (i % 6) * 180 + (Math.floor(i / 6) % 2) * 90 + 20;
    const y = Math.floor(i / 6) * 190 + 30;
    return `<g transform="translate(${x} ${y}) rotate(${(i * 37) % 30 - 15})"><path d="M0 30l50-25 50 25v60l-50 25-50-25zM0 30l50 25 50-25M50 55v60"/></g>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="768"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef4fb"/><stop offset="1" stop-color="#d6e4f5"/></linearGradient></defs><rect width="1024" height="768" fill="url(#g)"/><g fill="none" stroke="#b9cde8" stroke-width="3" stroke-linejoin="round">${parcels}</g></svg>`;
}

/** The picture shared with a map position: streets and a pin. */
function shareMap(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="315"><rect width="600" height="315" fill="#e8efe3"/><path d="M0 90h600M0 230h600M140 0v315M430 0v315M0 315L600 0" stroke="#fff" stroke-width="18"/><path d="M0 160h600M300 0v315" stroke="${AMBER}" stroke-width="10"/><path d="M300 70c-32 0-56 24-56 56 0 42 56 104 56 104s56-62 56-104c0-32-24-56-56-56z" fill="${RED}"/><circle cx="300" cy="126" r="20" fill="#fff"/></svg>`;
}

/** A sample picture: a soft gradient with a few shapes and its name, so each slide is told apart at a glance. */
function sample(name: string, width: number, height: number, hue: number): string {
  const shapes = Array.from({ length: 5 }, (_, i) => {
    const cx = ((i * 211 + hue * 3) % width) + 20;
    const cy = ((i * 97 + hue) % height) + 10;
    const r = 30 + ((i * 53 + hue) % 70);
    return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${(hue + i * 40) % 360} 70% 75%)" fill-opacity="0.6"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 60% 45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360} 60% 30%)"/></linearGradient></defs><rect width="${width}" height="${height}" fill="url(#g)"/>${shapes}<text x="${width / 2}" y="${height / 2 + 14}" font-family="DejaVu Sans, sans-serif" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">${name}</text></svg>`;
}

const samples: [string, number, number][] = [
  ['banner1.png', 800, 300],
  ['banner2.png', 800, 300],
  ['banner3.png', 800, 300],
  ['banner4.jpg', 800, 300],
  ['banner5.jpg', 800, 300],
  ...Array.from({ length: 8 }, (_, i): [string, number, number] => [`${i + 1}.jpg`, 640, 480]),
  ['saving.jpg', 400, 300],
  ['forkids.jpg', 400, 300],
  ['retire.jpg', 400, 300],
  ['addition.png', 400, 300],
];

async function write(file: string, svg: string): Promise<void> {
  const out = path.join(imagesDir, file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const picture = sharp(Buffer.from(svg));
  const data = file.endsWith('.jpg')
    ? await picture.jpeg({ quality: 72, mozjpeg: true }).toBuffer()
    : await picture.png({ compressionLevel: 9, palette: true }).toBuffer();
  fs.writeFileSync(out, data);
}

for (const [file, svg] of Object.entries(icons)) await write(file, svg);
for (let i = 0; i < stages.length; i++) await write(`icons/status/${String(i + 1).padStart(3, '0')}.png`, statusIcon(i));
await write('bgtrack.jpg', trackBackground());
await write('sharemap.png', shareMap());
for (const [i, [name, w, h]] of samples.entries()) {
  await write(`test/${name}`, sample(name.replace(/\.\w+$/, ''), w, h, (i * 47) % 360));
}
