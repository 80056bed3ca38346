/*
 * Reads the real image files under the public folder and checks them against the layout constants.
 * The worker sheet must divide evenly into its columns and rows, and the prop images must exist
 * with a width above zero.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { HERO_SHEET_COLS, HERO_SHEET_PATH, HERO_SHEET_ROWS } from './office-looks'
import { getPropSprite, MAP_PROPS } from './office-map'

const publicDir = path.resolve(__dirname, '../../public')

/**
 * A PNG header holds width and height as big-endian numbers at bytes 16 and 20.
 */
function pngSize(urlPath: string): { width: number; height: number } {
  const bytes = fs.readFileSync(path.join(publicDir, urlPath))
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('office images', () => {
  it('has a worker sheet of 6 × 7 equal frames', () => {
    const { width, height } = pngSize(HERO_SHEET_PATH)
    expect(width % HERO_SHEET_COLS).toBe(0)
    expect(height % HERO_SHEET_ROWS).toBe(0)
    expect(width / HERO_SHEET_COLS).toBeGreaterThan(0)
  })

  // The Set drops repeats where props share an image.
  it.each(['floorFull.png', 'chairDesk.png', 'computerScreen.png', ...new Set(MAP_PROPS.map((prop) => path.basename(getPropSprite(prop.id))))])(
    'has the prop image %s',
    (file) => {
      expect(pngSize(`/office-sprites/propset/${file}`).width).toBeGreaterThan(0)
    },
  )
})
