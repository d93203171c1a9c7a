/*
 * Looks pictures up by name in one fixed table of drawing functions, runs the function when its
 * name is first asked for and keeps the bytes for later calls. PNG pictures are computed pixel by
 * pixel and go through one encoder, which writes the format's chunks and checksums and leaves the
 * compression to zlib. Adverts are assembled as SVG text, and flags are read from disk. Stored
 * paths and served bytes are checked against the same table, so a path that was handed out has a
 * picture behind it. The content type follows from a name's extension, which must therefore agree
 * with what its function produces.
 */
import { readFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

/**
 * Seed pictures (brand icons, adverts, avatars) drawn at start-up as real PNG or
 * SVG files, so the sandbox ships no binary assets; the country flags are real
 * flag pictures kept as SVG files under assets/flags.
 */

type RGB = readonly [number, number, number]

/**
 * Holds the CRC-32 of each possible byte in the bit-reversed form (polynomial 0xedb88320) that PNG
 * uses, so that crc32 can take a byte per step instead of a bit.
 */
const crcTable = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/**
 * Starts from all ones and inverts at the end, as PNG requires. JavaScript's XOR gives a signed
 * number, so the final >>> 0 is needed: writeUInt32BE throws on a negative value.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Frames one PNG chunk as length, type, data and CRC. The length counts the data alone, while the
 * CRC covers type and data but not the length. An empty IEND is thus 12 bytes: a zero length, four
 * letters and the CRC 0xae426082.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** Encodes an RGBA picture whose pixels come from `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => readonly [number, number, number, number]): Buffer {
  // Each row takes one filter byte plus four bytes a pixel, so an 80 by 80 badge needs (80 * 4 +
  // 1) * 80 = 25,680 bytes. The writes below fill this exactly. A Buffer keeps only the low eight
  // bits of a number, so `pixel` must return channels from 0 to 255.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    raw[o++] = 0 // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y)
      raw[o++] = r
      raw[o++] = g
      raw[o++] = b
      raw[o++] = a
    }
  }
  // Bytes 10 to 12 stay zero from the alloc, which in PNG means deflate compression, the standard
  // filter set and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Takes six-digit colours: '#1b2838' becomes [27, 40, 56]. The short form is not expanded, so
 * '#fff' would read as 0x000fff and give [0, 15, 255].
 */
function hex(color: string): RGB {
  const n = parseInt(color.replace('#', ''), 16)
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
}

/**
 * Resolved against this module, not the working directory. The trailing slash matters: without it,
 * resolving a file name would replace 'flags' instead of going inside it.
 */
const FLAG_DIR = new URL('./assets/flags/', import.meta.url)

/**
 * Throws when the file is missing. mediaFile then caches nothing, and the next request reads
 * again.
 */
function flag(code: string): Buffer {
  return readFileSync(new URL(code + '.svg', FLAG_DIR))
}

/**
 * The ampersand has to go first, or the & of a fresh &lt; would be escaped a second time.
 */
const xml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

interface AdvertText {
  from: string
  /**
   * The gradient's colour at the bottom right, and also the fill of the button's label. It must
   * stay dark enough to read on the white button.
   */
  to: string
  /** the headline's accent and the call to action's text colour */
  accent: string
  kicker: string
  headline: string[]
  line: string
  cta: string
}

/**
 * An advert picture: a dark gradient with a kicker, a headline, a line of text and a
 * call-to-action button, every text light on dark (or dark on white) for contrast.
 */
function advert(a: AdvertText, w: number, h: number): Buffer {
  // All sizes derive from the width and height, so one layout serves both shapes. At 576 by 280
  // this gives pad 40, head 36, small 17 and body 19.
  const pad = Math.round(w * 0.07)
  const tall = h > w
  const head = Math.round(tall ? w * 0.085 : h * 0.13)
  const small = Math.round(head * 0.46)
  const body = Math.round(small * 1.12)
  // Tracks the baseline of the next text, since SVG places text by its baseline. At 576 by 280 the
  // kicker sits at 48, two headline rows at 91 and 131, and the line at 165.
  let y = Math.round(tall ? h * 0.2 : h * 0.17)
  const parts: string[] = []
  // Upper-casing comes before escaping: the other way round, &amp; would become &AMP;, which XML
  // does not define.
  parts.push(`<text x="${pad}" y="${y}" font-size="${small}" font-weight="700" fill="${a.accent}" letter-spacing="2">${xml(a.kicker.toUpperCase())}</text>`)
  y += Math.round(head * 1.2)
  for (const [i, l] of a.headline.entries()) {
    if (i > 0) y += Math.round(head * 1.12)
    parts.push(`<text x="${pad}" y="${y}" font-size="${head}" font-weight="800" fill="#ffffff">${xml(l)}</text>`)
  }
  y += Math.round(body * 1.8)
  parts.push(`<text x="${pad}" y="${y}" font-size="${body}" fill="#f3f0ff">${xml(a.line)}</text>`)
  const bh = Math.round(head * 1.2)
  // Nothing measures text here, so the width is estimated at 0.62 of the font size a character
  // plus 2.2 font sizes of padding. 'Sell now' at size 19 gives 94.24 + 41.8, rounded to 136. A
  // much longer label needs checking by eye.
  const bw = Math.round(a.cta.length * body * 0.62 + body * 2.2)
  // the button below the line; on the tall advert it sits at the bottom
  const by = tall ? h - pad - bh : y + Math.round(body * 0.9)
  parts.push(`<rect x="${pad}" y="${by}" width="${bw}" height="${bh}" rx="${bh / 2}" fill="#ffffff"/>`)
  parts.push(`<text x="${pad + bw / 2}" y="${by + bh / 2}" dominant-baseline="central" text-anchor="middle" font-size="${body}" font-weight="700" fill="${a.to}">${xml(a.cta)}</text>`)
  // The circles are centred near the right edge and larger than the space there, so the view box
  // cuts them off. They overlap, which makes the inner one look brighter.
  const r = Math.round(Math.min(w, h) * 0.55)
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a.from}"/><stop offset="1" stop-color="${a.to}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<circle cx="${w - r * 0.35}" cy="${tall ? h * 0.62 : h * 0.3}" r="${r}" fill="#ffffff" fill-opacity="0.08"/>` +
      `<circle cx="${w - r * 0.2}" cy="${tall ? h * 0.62 : h * 0.3}" r="${r * 0.6}" fill="#ffffff" fill-opacity="0.08"/>` +
      `<g font-family="'Noto Sans', 'DejaVu Sans', Arial, sans-serif">${parts.join('')}</g></svg>`,
  )
}

// 5x7 capitals for the initials on badges.
const GLYPHS: Record<string, readonly string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01110'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
}

/** A round badge: a disc with a lighter ring and a white initial (a bar when there is none). */
function badge(color: string, size = 80, letter = ''): Buffer {
  const [r, g, b] = hex(color)
  // Clamped because a Buffer would wrap larger values: a red of 202 plus 90 is 292, which would be
  // stored as 36 and turn the ring dark.
  const light: RGB = [Math.min(255, r + 90), Math.min(255, g + 90), Math.min(255, b + 90)]
  // The centre in pixel indexes: 39.5 for size 80, between pixels 39 and 40, which keeps the disc
  // symmetrical.
  const mid = (size - 1) / 2
  // Undefined for the default empty letter and for a capital missing from GLYPHS; both get the
  // bar.
  const glyph = GLYPHS[letter]
  // Side of one glyph dot in pixels. Size 80 gives 6, so the letter covers 30 by 42 pixels from
  // (25, 19). A size under 12 would give 0 and no letter.
  const cell = Math.floor(size / 12)
  const gx = Math.round(mid - (5 * cell) / 2)
  const gy = Math.round(mid - (7 * cell) / 2)
  const ink = (x: number, y: number): boolean => {
    if (!glyph) return Math.abs(y - mid) < size / 10 && Math.abs(x - mid) < size / 3
    const col = Math.floor((x - gx) / cell)
    const row = Math.floor((y - gy) / cell)
    // The range checks come before the lookup, because a row outside 0 to 6 has no string to index
    // and would throw.
    return row >= 0 && row < 7 && col >= 0 && col < 5 && glyph[row][col] === '1'
  }
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - mid, y - mid)
    // The tests run from the outside in, and the first match wins. For size 80, pixels beyond 40
    // from the centre are transparent, those beyond about 33.3 are ring, and the rest is letter or
    // disc.
    if (d > size / 2) return [0, 0, 0, 0]
    if (d > size / 2 - size / 12) return [light[0], light[1], light[2], 255]
    if (ink(x, y)) return [255, 255, 255, 255]
    return [r, g, b, 255]
  })
}

/** A wide backdrop with a diagonal gradient between two colours. */
function banner(from: string, to: string, w = 345, h = 140): Buffer {
  const a = hex(from)
  const z = hex(to)
  return encodePng(w, h, (x, y) => {
    // Runs from 0 at the top left to just under 1 at the bottom right, so each mixed channel stays
    // between its two end values. Halfway from a red of 31 to 107 gives 69.
    const t = (x / w + y / h) / 2
    return [
      Math.round(a[0] + (z[0] - a[0]) * t),
      Math.round(a[1] + (z[1] - a[1]) * t),
      Math.round(a[2] + (z[2] - a[2]) * t),
      255,
    ]
  })
}

/** A square tile with a contrasting centre square (menu icons, prizes, covers). */
function tile(color: string, accent: string, size = 96): Buffer {
  const c = hex(color)
  const a = hex(accent)
  return encodePng(size, size, (x, y) => {
    // Both bounds are strict: at size 96 the centre square covers pixels 25 to 71 each way, 47 of
    // them.
    const inner = x > size / 4 && x < (size * 3) / 4 && y > size / 4 && y < (size * 3) / 4
    const [r, g, b] = inner ? a : c
    return [r, g, b, 255]
  })
}

/**
 * Part of the stored path but not of a picture's name, so it has to be removed before a path goes
 * to mediaFile.
 */
export const MEDIA_PREFIX = '/media/'

/**
 * Entries are never dropped, and callers share the same Buffer, so nobody may write into one.
 */
const cache: Record<string, Buffer> = {}
/**
 * Functions rather than Buffers, so loading the module draws nothing. Use an .svg name for flag
 * and advert and a .png name for badge, banner and tile.
 */
const drawings: Record<string, () => Buffer> = {
  'flag/us.svg': () => flag('us'),
  'flag/gb.svg': () => flag('gb'),
  'flag/ca.svg': () => flag('ca'),
  'flag/au.svg': () => flag('au'),
  'flag/eu.svg': () => flag('eu'),
  'flag/ch.svg': () => flag('ch'),
  'card/steam.png': () => badge('#1b2838', 80, 'S'),
  'card/apple.png': () => badge('#555555', 80, 'A'),
  'card/amazon.png': () => badge('#e68a00', 80, 'A'),
  'card/google.png': () => badge('#2f9a4c', 80, 'G'),
  'card/razer.png': () => badge('#2fa01e', 80, 'R'),
  'card/sephora.png': () => badge('#000000', 80, 'S'),
  'card/ebay.png': () => badge('#e53238', 80, 'E'),
  'avatar/demo.png': () => badge('#3b82f6', 120, 'A'),
  'avatar/support.png': () => badge('#10b981', 120, 'S'),
  'avatar/user.png': () => badge('#8b5cf6', 120, 'F'),
  'avatar/merchant1.png': () => badge('#d97706', 120, 'O'),
  'avatar/merchant2.png': () => badge('#ef4444', 120, 'L'),
  'avatar/merchant3.png': () => badge('#14b8a6', 120, 'S'),
  'avatar/partner.png': () => badge('#6366f1', 120, 'P'),
  'banner/1.svg': () =>
    advert({ from: '#2a0a6b', to: '#4611a7', accent: '#ffd666', kicker: 'Orbisk', headline: ['Sell gift cards', 'at top rates'], line: 'Steam, Apple, Amazon and more, paid in minutes', cta: 'Sell now' }, 576, 280),
  'banner/2.svg': () =>
    advert({ from: '#5b1a05', to: '#9a3412', accent: '#fed7aa', kicker: 'Spin & Win', headline: ['Spin for prizes', 'every day'], line: '10 coins a spin: coins, coupons and goods', cta: 'Spin now' }, 576, 280),
  'banner/3.svg': () =>
    advert({ from: '#022c22', to: '#065f46', accent: '#a7f3d0', kicker: 'Trust Fund', headline: ['Grow your points', 'up to 12%'], line: 'Deposit for 7, 30 or 90 days', cta: 'Learn more' }, 576, 280),
  'banner/points.svg': () =>
    advert({ from: '#1e1b4b', to: '#3730a3', accent: '#c7d2fe', kicker: 'Points offers', headline: ['Sell your points', 'at board rates'], line: 'Ten offers from our merchants', cta: 'View offers' }, 576, 280),
  'banner/flash.svg': () =>
    advert({ from: '#4c0519', to: '#9f1239', accent: '#fecdd3', kicker: 'Flash offers', headline: ['Limited-time', 'rates'], line: 'Higher rates on selected cards', cta: 'See offers' }, 576, 280),
  'banner/refer.svg': () =>
    advert({ from: '#082f49', to: '#075985', accent: '#bae6fd', kicker: 'Refer & Earn', headline: ['Invite friends,', 'earn a bonus'], line: "A share of every friend's sale", cta: 'Invite now' }, 576, 280),
  'banner/rules.svg': () =>
    advert({ from: '#1c1917', to: '#44403c', accent: '#fde68a', kicker: 'Referral rules', headline: ['How referral', 'rewards work'], line: 'Read the rules before you invite', cta: 'Read rules' }, 576, 280),
  'banner/grades.svg': () =>
    advert({ from: '#2b1055', to: '#6a3fb5', accent: '#ffd166', kicker: 'VIP grades', headline: ['Trade more,', 'rise a grade'], line: 'Each grade raises the rate you are paid', cta: 'Growth rules' }, 576, 280),
  'banner/popup.svg': () =>
    // a little taller than wide, and so smaller on screen than Home's header picture, which stays the page's largest paint
    advert({ from: '#4a044e', to: '#9d174d', accent: '#fbcfe8', kicker: 'New here?', headline: ['Rate-up coupons', 'waiting for you'], line: 'Raise the payout of your next sale', cta: 'See my coupons' }, 560, 600),
  'menu/icon.png': () => tile('#fde68a', '#d97706'),
  'grade/icon.png': () => badge('#ca8a04', 64, 'V'),
  'grade/bg.png': () => banner('#1f2937', '#6b7280', 640, 320),
  'right/off.png': () => tile('#e5e7eb', '#9ca3af', 64),
  'right/on.png': () => tile('#fef3c7', '#f59e0b', 64),
  'fund/cover.png': () => banner('#0f766e', '#5eead4', 640, 360),
  'bank/logo.png': () => badge('#0284c7', 64, 'B'),
  'prize/coins.png': () => tile('#fef08a', '#ca8a04'),
  'prize/coupon.png': () => tile('#fecaca', '#dc2626'),
  'prize/goods.png': () => tile('#bfdbfe', '#2563eb'),
  'prize/none.png': () => tile('#e5e7eb', '#6b7280'),
  'notice/icon.png': () => tile('#ddd6fe', '#7c3aed', 64),
}

/** The content type of a media path, from its extension. */
export function mediaType(name: string): string {
  return name.endsWith('.svg') ? 'image/svg+xml' : 'image/png'
}

/** The picture bytes behind a media path such as "flag/us.svg", drawn on first use. */
export function mediaFile(name: string): Buffer | undefined {
  // An own-property check, because a name such as "constructor" would otherwise find an inherited
  // function and call it.
  if (!Object.prototype.hasOwnProperty.call(drawings, name)) return undefined
  return (cache[name] ??= drawings[name]())
}

/** The stored path of a seed picture, as API records carry it. */
export function media(name: string): string {
  // Throws where mediaFile returns undefined, so a mistyped name fails when the record is built,
  // not later as a broken picture.
  if (!Object.prototype.hasOwnProperty.call(drawings, name)) throw new Error(`no seed picture ${name}`)
  return MEDIA_PREFIX + name
}
