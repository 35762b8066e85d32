/**
 * Draws the app's icons (a white "Z" stroke on the accent colour) and writes them as PNG files:
 * the web app's icons under public/icons, and, where the native projects exist, their launcher icons
 * and launch screens, each at the size the Capacitor CLI generated it.
 *
 *   npx tsx scripts/make_icons.ts
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

type Rgb = readonly [number, number, number];

const ACCENT: Rgb = [0x5b, 0x4c, 0xf6];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const PAGE: Rgb = [0xf5, 0xf6, 0xf8];

interface Shape {
  /** Signed distance in pixels of a point from the shape's edge: negative inside. */
  distance(x: number, y: number): number;
  colour: Rgb;
}

interface Picture {
  width: number;
  height: number;
  background: Rgb | null;
  shapes: Shape[];
}

function roundedSquare(size: number, inset: number, cornerShare: number, colour: Rgb): Shape {
  const half = size / 2 - inset;
  const radius = half * 2 * cornerShare;
  return {
    colour,
    distance(x, y) {
      const qx = Math.abs(x - size / 2) - (half - radius);
      const qy = Math.abs(y - size / 2) - (half - radius);
      const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
      return outside + Math.min(Math.max(qx, qy), 0) - radius;
    },
  };
}

function circle(cx: number, cy: number, radius: number, colour: Rgb): Shape {
  return { colour, distance: (x, y) => Math.hypot(x - cx, y - cy) - radius };
}

/** A convex polygon, its corners in clockwise order on screen (y pointing down). */
function convexPolygon(corners: ReadonlyArray<readonly [number, number]>, colour: Rgb): Shape {
  return {
    colour,
    distance(x, y) {
      let inside = Number.NEGATIVE_INFINITY;
      for (let i = 0; i < corners.length; i++) {
        const [ax, ay] = corners[i];
        const [bx, by] = corners[(i + 1) % corners.length];
        const length = Math.hypot(bx - ax, by - ay);
        // Distance to the edge's line, positive on its outer side.
        inside = Math.max(inside, ((x - ax) * (by - ay) - (y - ay) * (bx - ax)) / length);
      }
      return inside;
    },
  };
}

function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** The "Z" as one round-capped stroke through four corners, `span` wide, centred on (cx, cy). */
function zStroke(cx: number, cy: number, span: number, colour: Rgb): Shape {
  const h = span / 2;
  const v = span * 0.45;
  const corners = [
    [cx - h, cy - v],
    [cx + h, cy - v],
    [cx - h, cy + v],
    [cx + h, cy + v],
  ];
  const halfWidth = span * 0.12;
  return {
    colour,
    distance(x, y) {
      let nearest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < corners.length - 1; i++) {
        const [ax, ay] = corners[i];
        const [bx, by] = corners[i + 1];
        nearest = Math.min(nearest, segmentDistance(x, y, ax, ay, bx, by));
      }
      return nearest - halfWidth;
    },
  };
}

function coverage(distance: number): number {
  return Math.max(0, Math.min(1, 0.5 - distance));
}

// A picture with a background is opaque and is written without alpha (Apple refuses app icons with one).
function render(picture: Picture): Buffer {
  const { width, height } = picture;
  const channels = picture.background ? 3 : 4;
  const rowBytes = width * channels + 1;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    raw[y * rowBytes] = 0;
    for (let x = 0; x < width; x++) {
      let [r, g, b] = picture.background ?? [0, 0, 0];
      let alpha = picture.background ? 1 : 0;
      for (const shape of picture.shapes) {
        const a = coverage(shape.distance(x + 0.5, y + 0.5));
        if (a === 0) continue;
        const outAlpha = a + alpha * (1 - a);
        r = (shape.colour[0] * a + r * alpha * (1 - a)) / outAlpha;
        g = (shape.colour[1] * a + g * alpha * (1 - a)) / outAlpha;
        b = (shape.colour[2] * a + b * alpha * (1 - a)) / outAlpha;
        alpha = outAlpha;
      }
      const pixel = [Math.round(r), Math.round(g), Math.round(b), Math.round(alpha * 255)].slice(0, channels);
      raw.set(pixel, y * rowBytes + 1 + x * channels);
    }
  }
  return encodePng(width, height, channels, raw);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function encodePng(width: number, height: number, channels: 3 | 4, raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = channels === 4 ? 6 : 2; // RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Rounded tile with transparent corners, for launchers that show the icon as it is. */
function tileIcon(size: number): Picture {
  return {
    width: size,
    height: size,
    background: null,
    shapes: [roundedSquare(size, size * 0.04, 0.22, ACCENT), zStroke(size / 2, size / 2, size * 0.42, WHITE)],
  };
}

/** Full-bleed square whose mark stays inside the central circle that any mask keeps. */
function fullBleedIcon(size: number, markShare = 0.42): Picture {
  return {
    width: size,
    height: size,
    background: ACCENT,
    shapes: [zStroke(size / 2, size / 2, size * markShare, WHITE)],
  };
}

function roundIcon(size: number): Picture {
  return {
    width: size,
    height: size,
    background: null,
    shapes: [circle(size / 2, size / 2, size * 0.46, ACCENT), zStroke(size / 2, size / 2, size * 0.4, WHITE)],
  };
}

/** Adaptive icon foreground: the system shows only the middle two thirds, so the mark is smaller. */
function adaptiveForeground(size: number): Picture {
  return { width: size, height: size, background: null, shapes: [zStroke(size / 2, size / 2, size * 0.28, WHITE)] };
}

/** Launch screen: the page colour with the icon in the middle, like the start screen that follows. */
function launchScreen(width: number, height: number): Picture {
  // Measured on the longer side: iOS fills the screen with a square image, cropping its sides.
  const side = Math.max(width, height) * 0.12;
  const tile = roundedSquare(side, 0, 0.22, ACCENT);
  const mark = zStroke(side / 2, side / 2, side * 0.42, WHITE);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const moved = (shape: Shape): Shape => ({
    colour: shape.colour,
    distance: (x, y) => shape.distance(x - left, y - top),
  });
  return { width, height, background: PAGE, shapes: [moved(tile), moved(mark)] };
}

/** The marks of the three shortcuts: start (a play triangle), stop (a square), continue (a bar and a triangle). */
const SHORTCUT_MARKS: Record<string, (size: number) => Shape[]> = {
  start: (size) => [
    convexPolygon(
      [
        [size * 0.38, size * 0.28],
        [size * 0.72, size * 0.5],
        [size * 0.38, size * 0.72],
      ],
      WHITE,
    ),
  ],
  stop: (size) => [roundedSquare(size, size * 0.31, 0.12, WHITE)],
  continue: (size) => [
    convexPolygon(
      [
        [size * 0.3, size * 0.3],
        [size * 0.38, size * 0.3],
        [size * 0.38, size * 0.7],
        [size * 0.3, size * 0.7],
      ],
      WHITE,
    ),
    convexPolygon(
      [
        [size * 0.45, size * 0.3],
        [size * 0.74, size * 0.5],
        [size * 0.45, size * 0.7],
      ],
      WHITE,
    ),
  ],
};

function shortcutIcon(size: number, action: string): Picture {
  const marks = SHORTCUT_MARKS[action]?.(size) ?? [];
  return {
    width: size,
    height: size,
    background: null,
    shapes: [circle(size / 2, size / 2, size * 0.48, ACCENT), ...marks],
  };
}

function write(file: string, picture: Picture): void {
  writeFileSync(file, render(picture));
  console.log(`${file} ${picture.width}x${picture.height}`);
}

function writeWebIcons(root: string): void {
  const dir = join(root, "public", "icons");
  write(join(dir, "icon-192.png"), tileIcon(192));
  write(join(dir, "icon-512.png"), tileIcon(512));
  write(join(dir, "maskable-512.png"), fullBleedIcon(512));
  write(join(dir, "apple-touch-icon.png"), fullBleedIcon(180, 0.5));
  for (const action of Object.keys(SHORTCUT_MARKS))
    write(join(dir, `shortcut-${action}-96.png`), shortcutIcon(96, action));
}

const ANDROID_PICTURES: Record<string, (width: number, height: number) => Picture> = {
  "ic_launcher.png": (width) => tileIcon(width),
  "ic_launcher_round.png": (width) => roundIcon(width),
  "ic_launcher_foreground.png": (width) => adaptiveForeground(width),
  "splash.png": launchScreen,
};

/** Redraws every launcher icon and launch screen of the generated Android project at its own size. */
function writeAndroidIcons(root: string): void {
  const res = join(root, "android", "app", "src", "main", "res");
  if (!existsSync(res)) return;
  for (const folder of readdirSync(res)) {
    if (!folder.startsWith("mipmap") && !folder.startsWith("drawable")) continue;
    for (const name of readdirSync(join(res, folder))) {
      const draw = ANDROID_PICTURES[name];
      if (!draw) continue;
      const file = join(res, folder, name);
      const { width, height } = pngSize(file);
      write(file, draw(width, height));
    }
  }
}

/** The same for the generated iOS project: its app icon and its launch images. */
function writeIosIcons(root: string): void {
  const assets = join(root, "ios", "App", "App", "Assets.xcassets");
  const folders: Array<[string, (width: number, height: number) => Picture]> = [
    ["AppIcon.appiconset", (width) => fullBleedIcon(width)],
    ["Splash.imageset", launchScreen],
  ];
  for (const [folder, draw] of folders) {
    const dir = join(assets, folder);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).filter((file) => file.endsWith(".png"))) {
      const { width, height } = pngSize(join(dir, name));
      write(join(dir, name), draw(width, height));
    }
  }
}

const root = join(import.meta.dirname, "..");
writeWebIcons(root);
writeAndroidIcons(root);
writeIosIcons(root);
