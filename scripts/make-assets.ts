/**
 * Draws the app's own images into public/: tab bar icons, sign-in marks, the app icon, the loading
 * spinner and the web manifest. Run: node --import tsx scripts/make-assets.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  Canvas,
  capsule,
  circle,
  ellipse,
  halfPlaneAbove,
  halfPlaneBelow,
  hex,
  intersect,
  polygon,
  polyline,
  roundRect,
  scaled,
  stroke,
  subtract,
  union,
  type Rgba,
  type Sdf,
} from './png'

/**
 * Resolved from the script's own location, so the output folder does not depend on the working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const BRAND = '#3b82f6'
const GREY = '#9ca3af'
const WHITE = hex('#ffffff')

/**
 * `path` is relative to `public`. Missing folders are made and an existing file is overwritten.
 */
function save(path: string, data: Buffer | string): void {
  const file = join(root, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log(`wrote public/${path}`)
}

/** Draws layers designed on a 0..100 grid at `size` pixels. */
function render(size: number, layers: Array<[Sdf, Rgba | ((x: number, y: number) => Rgba)]>): Buffer {
  // Layers are painted in array order, so details such as a white door must come after the shape
  // they lie on. A colour function is given grid coordinates, not pixels: at size 512, pixel 256
  // becomes 50, so a gradient looks the same at every size.
  const canvas = new Canvas(size, size)
  for (const [shape, color] of layers) {
    const paint = typeof color === 'function' ? (x: number, y: number) => color((x * 100) / size, (y * 100) / size) : color
    canvas.fill(scaled(shape, size), paint)
  }
  return canvas.toPng()
}

// Tab bar icons: grey outlines, brand-coloured filled when active.
const LINE = 7

/**
 * Each key becomes a file name, and its two layer lists become the idle and the selected picture
 * of one tab.
 */
const tabIcons: Record<string, { outline: Array<[Sdf, Rgba]>; active: Array<[Sdf, Rgba]> }> = {
  home: {
    outline: [
      [
        union(
          polyline(
            [
              [12, 48],
              [50, 16],
              [88, 48],
            ],
            LINE / 2,
          ),
          intersect(stroke(roundRect(23, 40, 77, 86, 9), LINE), halfPlaneBelow(46)),
          capsule(50, 68, 50, 84, LINE / 2),
        ),
        hex(GREY),
      ],
    ],
    active: [
      [
        union(
          polygon([
            [50, 10],
            [93, 47],
            [7, 47],
          ]),
          roundRect(20, 36, 80, 90, 10),
        ),
        hex(BRAND),
      ],
      [roundRect(42, 62, 58, 90, 6), WHITE],
    ],
  },
  find: {
    outline: [
      [stroke(circle(50, 50, 36), LINE), hex(GREY)],
      [
        polygon([
          [65, 35],
          [56, 56],
          [35, 65],
          [44, 44],
        ]),
        hex(GREY),
      ],
    ],
    active: [
      [circle(50, 50, 41), hex(BRAND)],
      [
        polygon([
          [67, 33],
          [57, 57],
          [33, 67],
          [43, 43],
        ]),
        WHITE,
      ],
      [circle(50, 50, 4), hex(BRAND)],
    ],
  },
  tool: {
    outline: [
      [
        union(
          stroke(roundRect(16, 16, 44, 44, 8), LINE),
          stroke(circle(70, 30, 14), LINE),
          stroke(roundRect(16, 56, 44, 84, 8), LINE),
          stroke(roundRect(56, 56, 84, 84, 8), LINE),
        ),
        hex(GREY),
      ],
    ],
    active: [
      [
        union(roundRect(12, 12, 46, 46, 9), circle(71, 29, 17), roundRect(12, 54, 46, 88, 9), roundRect(54, 54, 88, 88, 9)),
        hex(BRAND),
      ],
    ],
  },
  user: {
    outline: [
      [stroke(circle(50, 32, 16), LINE), hex(GREY)],
      [stroke(intersect(circle(50, 96, 38), halfPlaneAbove(86)), LINE), hex(GREY)],
    ],
    active: [
      [circle(50, 31, 20), hex(BRAND)],
      [intersect(roundRect(10, 56, 90, 140, 40), halfPlaneAbove(90)), hex(BRAND)],
    ],
  },
}

// `home`, for instance, yields `home.png` from the outline and `home_cur.png` from the active
// layers, both 96 pixels square.
for (const [name, icon] of Object.entries(tabIcons)) {
  save(`static/tabbar/${name}.png`, render(96, icon.outline))
  save(`static/tabbar/${name}_cur.png`, render(96, icon.active))
}

// Sign-in marks: our own round marks in each provider's colour, not their logos.
const disc = circle(50, 50, 48)

save(
  'static/icon_qq.png',
  render(144, [
    [disc, hex('#12b7f5')],
    [stroke(circle(48, 47, 20), 9), WHITE],
    [capsule(58, 58, 70, 71, 5), WHITE],
  ]),
)

// Order matters here: the green ellipse at (61,59) is 4 units wider and 3 taller in radius than
// the white one painted next on the same centre. The rim left over separates the second bubble
// from the first. The eyes come last so that neither bubble covers them.
save(
  'static/icon_weixin.png',
  render(144, [
    [disc, hex('#07c160')],
    [
      union(
        ellipse(42, 44, 22, 18),
        polygon([
          [28, 54],
          [26, 66],
          [38, 59],
        ]),
      ),
      WHITE,
    ],
    [ellipse(61, 59, 19, 15), hex('#07c160')],
    [
      union(
        ellipse(61, 59, 15, 12),
        polygon([
          [70, 66],
          [74, 75],
          [64, 70],
        ]),
      ),
      WHITE,
    ],
    [union(circle(35, 40, 3), circle(49, 40, 3), circle(56, 56, 2.2), circle(66, 56, 2.2)), hex('#07c160')],
  ]),
)

save(
  'static/icon_weibo.png',
  render(144, [
    [disc, hex('#e6162d')],
    [
      polyline(
        [
          [25, 36],
          [36, 67],
          [50, 42],
          [64, 67],
          [75, 36],
        ],
        5,
      ),
      WHITE,
    ],
  ]),
)

// App icon: a speech-bubble "O" on the brand gradient.
const gradient = (_x: number, y: number): Rgba => {
  // Blends from the lighter blue at the top to the darker one at the bottom; y outside 0..100
  // takes the nearer end colour. At y = 50 the result is [66.5, 132, 242.5], so channels may be
  // fractions.
  const t = Math.min(1, Math.max(0, y / 100))
  const a = hex('#60a5fa')
  const b = hex('#2563eb')
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1]
}
/**
 * A ring with a pointed tail at the lower left. The circle is subtracted from the tail so that the
 * tail does not reach into it.
 */
const bubble = union(
  stroke(circle(50, 47, 22), 10),
  subtract(
    polygon([
      [30, 58],
      [24, 78],
      [44, 67],
    ]),
    circle(50, 47, 22),
  ),
)
/**
 * `inset` is the share by which the mark shrinks about the centre (50,50); 0 leaves it as
 * designed. The wrapper looks up an enlarged coordinate: with 0.2, x = 90 asks the shape about 50
 * + 40 / 0.8 = 100, so the mark appears at 80 %. The returned value is multiplied by the same 0.8
 * to bring it back to grid units.
 */
const iconLayers = (inset: number): Array<[Sdf, Rgba | ((x: number, y: number) => Rgba)]> => {
  // Maskable icons fill the whole square and keep the mark inside the central safe circle.
  const mark = (shape: Sdf): Sdf => (inset === 0 ? shape : (x, y) => shape(50 + (x - 50) / (1 - inset), 50 + (y - 50) / (1 - inset)) * (1 - inset))
  // Without an inset the background is a rounded square with see-through corners. With one it is a
  // plain square reaching one unit past the grid on each side, so the picture's edge is not
  // softened. The white layers must follow the gradient.
  return [
    [inset === 0 ? roundRect(0, 0, 100, 100, 22) : roundRect(-1, -1, 101, 101, 0), gradient],
    [mark(bubble), WHITE],
    [mark(circle(50, 47, 6)), WHITE],
  ]
}
// The push service worker names this file as the icon of its notifications, so its path must stay
// the same in both places.
save('static/logo.png', render(512, iconLayers(0)))
save('static/logo-192.png', render(192, iconLayers(0)))

/** Home-screen icons: Android launchers pick among these, iOS takes the 180 px touch icon (no transparency). */
const ICON_SIZES = [48, 72, 96, 128, 144, 152, 167, 180, 192, 256, 384, 512]
/**
 * Both size lists also feed the manifest's `icons` below, so adding a size here draws the file and
 * announces it.
 */
const MASKABLE_SIZES = [192, 512]
for (const size of ICON_SIZES) save(`static/icons/icon-${size}.png`, render(size, iconLayers(0)))
for (const size of MASKABLE_SIZES) save(`static/icons/maskable-${size}.png`, render(size, iconLayers(0.2)))
// Any inset above 0 selects the full square background; 0.12 keeps the mark at 88 % of its size,
// larger than on the maskable icons.
save('static/icons/apple-touch-icon.png', render(180, iconLayers(0.12)))

// The circle's circumference is 2π × 22, about 138. A dash of 36 and a gap of 104 together exceed
// that, so just one arc shows, turning about the centre (32,32) once every 0.9 seconds.
save(
  'static/loading.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="22" fill="none" stroke="#dbeafe" stroke-width="6"/>
  <circle cx="32" cy="32" r="22" fill="none" stroke="${BRAND}" stroke-width="6" stroke-linecap="round" stroke-dasharray="36 104">
    <animateTransform attributeName="transform" type="rotate" from="0 32 32" to="360 32 32" dur="0.9s" repeatCount="indefinite"/>
  </circle>
</svg>
`,
)

// Icon paths here start at the site root and must match the names saved above. Plain and maskable
// icons are listed as separate entries, because each has its own drawing.
save(
  'manifest.webmanifest',
  `${JSON.stringify(
    {
      name: 'Ovrel社区',
      short_name: 'Ovrel社区',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      id: '/',
      description: 'Ovrel社区的手机客户端：阅读、评论、发布与积分商城',
      categories: ['social', 'news'],
      background_color: '#f5f6f8',
      theme_color: '#ffffff',
      icons: [
        ...ICON_SIZES.map((size) => ({ src: `/static/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
        ...MASKABLE_SIZES.map((size) => ({ src: `/static/icons/maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' })),
      ],
    },
    null,
    2,
  )}\n`,
)
