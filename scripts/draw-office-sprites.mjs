// Draws the office floor's pixel-art images into public/office-sprites/. Deterministic: rerun after a change.
// node scripts/draw-office-sprites.mjs
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const out = path.join(root, 'public', 'office-sprites')

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buffer) {
  let c = 0xffffffff
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

function encodePng(image) {
  const { width, height, pixels } = image
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    pixels.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function createImage(width, height) {
  return { width, height, pixels: Buffer.alloc(width * height * 4) }
}

function hex(color) {
  const value = color.replace('#', '')
  const alpha = value.length === 8 ? parseInt(value.slice(6, 8), 16) : 255
  return [parseInt(value.slice(0, 2), 16), parseInt(value.slice(2, 4), 16), parseInt(value.slice(4, 6), 16), alpha]
}

function pixel(image, x, y, color) {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return
  const [r, g, b, a] = hex(color)
  const at = (y * image.width + x) * 4
  image.pixels[at] = r
  image.pixels[at + 1] = g
  image.pixels[at + 2] = b
  image.pixels[at + 3] = a
}

function rect(image, x, y, w, h, color) {
  for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) pixel(image, x + i, y + j, color)
}

function save(relative, image) {
  const file = path.join(out, relative)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, encodePng(image))
}

// Worker sheet: 6 columns × 7 rows of 16 × 24 frames.
// Row 0 faces forward (stand, typing, blink), row 1 faces away, row 2 stands sideways, row 3 walks
// sideways, row 4 walks forward, row 5 walks away, row 6 sits and holds the error frame at column 5.
const FRAME_W = 16
const FRAME_H = 24
const SKIN = '#f1c27d'
const HAIR = '#5a3825'
const SHIRT = '#3b82f6'
const SHIRT_DARK = '#1d4ed8'
const PANTS = '#334155'
const SHOES = '#111827'
const EYE = '#1f2937'
const OUTLINE = '#0f172a'

function figure(image, ox, oy, options) {
  const { facing = 'front', step = 0, arms = 'down', eyes = 'open', shirt = SHIRT, skin = SKIN } = options
  // head
  rect(image, ox + 5, oy + 2, 6, 1, OUTLINE)
  rect(image, ox + 4, oy + 3, 8, 7, skin)
  rect(image, ox + 4, oy + 2, 8, 3, HAIR)
  if (facing === 'back') rect(image, ox + 4, oy + 3, 8, 6, HAIR)
  if (facing === 'side') {
    rect(image, ox + 4, oy + 3, 3, 5, HAIR)
    pixel(image, ox + 10, oy + 6, EYE)
  }
  if (facing === 'front') {
    if (eyes === 'open') {
      pixel(image, ox + 6, oy + 6, EYE)
      pixel(image, ox + 9, oy + 6, EYE)
    } else if (eyes === 'closed') {
      rect(image, ox + 6, oy + 6, 1, 1, HAIR)
      rect(image, ox + 9, oy + 6, 1, 1, HAIR)
    } else {
      // crossed-out eyes of the error frame
      for (const [ex, ey] of [[5, 5], [7, 7], [7, 5], [5, 7], [8, 5], [10, 7], [10, 5], [8, 7]]) pixel(image, ox + ex, oy + ey, '#b91c1c')
      pixel(image, ox + 6, oy + 6, '#b91c1c')
      pixel(image, ox + 9, oy + 6, '#b91c1c')
    }
    rect(image, ox + 7, oy + 8, 2, 1, eyes === 'x' ? '#b91c1c' : '#c2410c')
  }
  // body
  rect(image, ox + 4, oy + 10, 8, 7, shirt)
  rect(image, ox + 4, oy + 16, 8, 1, SHIRT_DARK)
  // arms
  if (arms === 'down') {
    rect(image, ox + 2, oy + 11, 2, 5, shirt)
    rect(image, ox + 12, oy + 11, 2, 5, shirt)
    rect(image, ox + 2, oy + 16, 2, 1, skin)
    rect(image, ox + 12, oy + 16, 2, 1, skin)
  } else if (arms === 'type-a' || arms === 'type-b') {
    const lift = arms === 'type-a' ? 0 : 1
    rect(image, ox + 3, oy + 12 + lift, 2, 3, shirt)
    rect(image, ox + 11, oy + 13 - lift, 2, 3, shirt)
    rect(image, ox + 4, oy + 15 + lift, 2, 1, skin)
    rect(image, ox + 10, oy + 16 - lift, 2, 1, skin)
  } else if (arms === 'swing') {
    const swing = step % 2 === 0 ? 1 : -1
    rect(image, ox + 6 + swing, oy + 11, 3, 5, SHIRT_DARK)
    rect(image, ox + 6 + swing, oy + 16, 3, 1, skin)
  } else if (arms === 'up') {
    rect(image, ox + 2, oy + 6, 2, 5, shirt)
    rect(image, ox + 12, oy + 6, 2, 5, shirt)
    rect(image, ox + 2, oy + 5, 2, 1, skin)
    rect(image, ox + 12, oy + 5, 2, 1, skin)
  }
  // legs
  const spread = [0, 1, 2, 1, 0, -1][step % 6]
  if (facing === 'side') {
    rect(image, ox + 6 - spread, oy + 17, 2, 4, PANTS)
    rect(image, ox + 8 + spread, oy + 17, 2, 4, PANTS)
    rect(image, ox + 6 - spread, oy + 21, 3, 1, SHOES)
    rect(image, ox + 8 + spread, oy + 21, 3, 1, SHOES)
  } else {
    const lift = step % 2 === 1 ? 1 : 0
    rect(image, ox + 5, oy + 17, 2, 4 - lift, PANTS)
    rect(image, ox + 9, oy + 17, 2, 4 - (1 - lift) * (step > 0 ? 1 : 0), PANTS)
    rect(image, ox + 5, oy + 21 - lift, 2, 1, SHOES)
    rect(image, ox + 9, oy + 21 - (step > 0 ? 1 - lift : 0), 2, 1, SHOES)
  }
}

function drawHeroSheet() {
  const image = createImage(FRAME_W * 6, FRAME_H * 7)
  const at = (col, row) => [col * FRAME_W, row * FRAME_H]
  const front = [
    { arms: 'down' },
    { arms: 'type-a' },
    { arms: 'down', eyes: 'closed' },
    { arms: 'type-b' },
    { arms: 'down' },
    { arms: 'down', eyes: 'closed' },
  ]
  front.forEach((options, col) => figure(image, ...at(col, 0), { facing: 'front', ...options }))
  for (let col = 0; col < 6; col++) figure(image, ...at(col, 1), { facing: 'back' })
  for (let col = 0; col < 6; col++) figure(image, ...at(col, 2), { facing: 'side', arms: 'swing', step: 0 })
  for (let col = 0; col < 6; col++) figure(image, ...at(col, 3), { facing: 'side', arms: 'swing', step: col === 1 ? 2 : col === 3 ? 5 : col })
  for (let col = 0; col < 6; col++) figure(image, ...at(col, 4), { facing: 'front', step: col + 1 })
  for (let col = 0; col < 6; col++) figure(image, ...at(col, 5), { facing: 'back', step: col + 1 })
  for (let col = 0; col < 5; col++) figure(image, ...at(col, 6), { facing: 'front', arms: col % 2 ? 'up' : 'down' })
  figure(image, ...at(5, 6), { facing: 'front', arms: 'up', eyes: 'x', shirt: '#dc2626', skin: '#fca5a5' })
  rect(image, 5 * FRAME_W + 7, 6 * FRAME_H, 2, 1, '#facc15')
  save('cc0-hero/player_full_animation.png', image)
}

function drawDesk() {
  const image = createImage(32, 18)
  rect(image, 0, 2, 32, 8, '#8b5a2b')
  rect(image, 0, 2, 32, 2, '#a9713a')
  rect(image, 0, 9, 32, 1, '#5c3a1a')
  rect(image, 1, 10, 3, 8, '#5c3a1a')
  rect(image, 28, 10, 3, 8, '#5c3a1a')
  rect(image, 20, 10, 8, 5, '#6f4521')
  rect(image, 23, 12, 2, 1, '#d6b37a')
  save('propset/desk.png', image)
}

function drawTableCross() {
  const image = createImage(32, 18)
  rect(image, 0, 2, 32, 7, '#9ca3af')
  rect(image, 0, 2, 32, 2, '#d1d5db')
  rect(image, 0, 8, 32, 1, '#4b5563')
  for (let i = 0; i < 9; i++) {
    pixel(image, 6 + i, 9 + i, '#374151')
    pixel(image, 7 + i, 9 + i, '#374151')
    pixel(image, 14 - i, 9 + i, '#374151')
    pixel(image, 15 - i, 9 + i, '#374151')
    pixel(image, 17 + i, 9 + i, '#374151')
    pixel(image, 18 + i, 9 + i, '#374151')
    pixel(image, 25 - i, 9 + i, '#374151')
    pixel(image, 26 - i, 9 + i, '#374151')
  }
  save('propset/tableCross.png', image)
}

function drawPlant(file, leaf, leafLight, pot) {
  const image = createImage(16, 24)
  rect(image, 4, 16, 8, 7, pot)
  rect(image, 3, 15, 10, 2, '#7c2d12')
  rect(image, 5, 22, 6, 1, '#431407')
  const leaves = file.endsWith('1.png')
    ? [[7, 2, 2, 13], [3, 6, 4, 3], [9, 4, 4, 3], [2, 10, 5, 3], [9, 9, 5, 3], [5, 3, 2, 4]]
    : [[7, 4, 2, 11], [4, 8, 8, 6], [3, 10, 10, 3], [5, 5, 6, 3]]
  for (const [x, y, w, h] of leaves) rect(image, x, y, w, h, leaf)
  for (const [x, y] of [[4, 7], [10, 5], [3, 11], [11, 10], [6, 4]]) pixel(image, x, y, leafLight)
  save(`propset/${file}`, image)
}

function drawRug() {
  const image = createImage(48, 40)
  rect(image, 0, 0, 48, 40, '#2f5d46')
  rect(image, 2, 2, 44, 36, '#3f7a5c')
  rect(image, 5, 5, 38, 30, '#2f5d46')
  rect(image, 7, 7, 34, 26, '#4a8a68')
  for (let y = 9; y < 31; y += 4) for (let x = 9; x < 39; x += 4) pixel(image, x, y, '#d9f99d')
  for (let x = 0; x < 48; x += 2) {
    pixel(image, x, 0, '#a3e635')
    pixel(image, x, 39, '#a3e635')
  }
  save('propset/rugRectangle.png', image)
}

function drawFloor() {
  const image = createImage(32, 32)
  rect(image, 0, 0, 32, 32, '#6b7280')
  for (let row = 0; row < 4; row++) {
    const y = row * 8
    rect(image, 0, y, 32, 1, '#4b5563')
    const shift = row % 2 ? 8 : 0
    for (let x = shift; x < 32; x += 16) rect(image, x, y, 1, 8, '#4b5563')
    rect(image, 0, y + 1, 32, 1, '#7b8290')
  }
  for (const [x, y] of [[5, 4], [21, 12], [12, 20], [27, 28], [3, 26]]) pixel(image, x, y, '#9ca3af')
  save('propset/floorFull.png', image)
}

function drawChair() {
  const image = createImage(16, 16)
  rect(image, 3, 1, 10, 7, '#1f2937')
  rect(image, 4, 2, 8, 5, '#374151')
  rect(image, 2, 8, 12, 3, '#111827')
  rect(image, 7, 11, 2, 3, '#4b5563')
  rect(image, 3, 14, 10, 1, '#4b5563')
  pixel(image, 3, 15, '#111827')
  pixel(image, 12, 15, '#111827')
  save('propset/chairDesk.png', image)
}

function drawScreen() {
  const image = createImage(28, 8)
  rect(image, 0, 0, 28, 7, '#111827')
  rect(image, 1, 1, 26, 5, '#0ea5e9')
  rect(image, 3, 2, 10, 1, '#e0f2fe')
  rect(image, 3, 4, 16, 1, '#7dd3fc')
  rect(image, 12, 7, 4, 1, '#374151')
  save('propset/computerScreen.png', image)
}

drawHeroSheet()
drawDesk()
drawTableCross()
drawPlant('plantSmall1.png', '#15803d', '#4ade80', '#b45309')
drawPlant('plantSmall2.png', '#166534', '#86efac', '#9a3412')
drawRug()
drawFloor()
drawChair()
drawScreen()
