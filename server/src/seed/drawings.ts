import sharp from 'sharp';

/** A colour as red, green, blue (0–255). */
export type Rgb = [number, number, number];

const css = ([r, g, b]: Rgb): string => `rgb(${r},${g},${b})`;

/** Renders a drawing as an opaque RGB PNG. */
function png(width: number, height: number, body: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  return sharp(Buffer.from(svg)).removeAlpha().png().toBuffer();
}

/** A picture in the look of a poster: a diagonal gradient between two colours with a round badge and stripes. */
export function posterPng(width: number, height: number, from: Rgb, to: Rgb, accent: Rgb): Promise<Buffer> {
  const radius = Math.min(width, height) * 0.28;
  const stripe: Rgb = [0, 1, 2].map((i) => Math.round(accent[i] + (255 - accent[i]) * 0.4)) as Rgb;
  const stripeTop = height * 0.78;
  const stripes = Array.from(
    { length: Math.ceil(width / 24) },
    (_, i) => `<rect x="${i * 24}" y="${stripeTop}" width="12" height="${height - stripeTop}"/>`,
  ).join('');
  return png(
    width,
    height,
    // In bounding-box units the gradient runs from the top left to the bottom right corner whatever the shape.
    `<defs><linearGradient id="ground" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${css(from)}"/><stop offset="1" stop-color="${css(to)}"/></linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#ground)"/>` +
      `<g fill="${css(stripe)}">${stripes}</g>` +
      `<circle cx="${width * 0.72}" cy="${height * 0.42}" r="${radius}" fill="${css(accent)}"/>`,
  );
}

/** A round icon on white: a disc of `fill` with a ring of `ring`. */
export function iconPng(size: number, fill: Rgb, ring: Rgb): Promise<Buffer> {
  const c = size / 2;
  return png(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#fff"/>` +
      `<circle cx="${c}" cy="${c}" r="${size * 0.45}" fill="${css(ring)}"/>` +
      `<circle cx="${c}" cy="${c}" r="${size * 0.3}" fill="${css(fill)}"/>`,
  );
}
