import path from 'node:path'

const root = path.resolve(__dirname, '../..')

export const FONT_OUTPUT_DIR = path.join(root, 'src/assets/fonts')
export const COURSE_FILE = path.join(root, 'contracts/content/literacy/course.json')
export const APP_SOURCE_DIR = path.join(root, 'src')

export const KAI = {
  family: 'QnLiteracyKai',
  source: path.join(root, 'node_modules/@fontsource/lxgw-wenkai/files/lxgw-wenkai-latin-500-normal.woff2'),
  sourceLicence: path.join(root, 'node_modules/@fontsource/lxgw-wenkai/LICENSE'),
  sourcePackage: path.join(root, 'node_modules/@fontsource/lxgw-wenkai/package.json'),
  output: path.join(FONT_OUTPUT_DIR, 'QnLiteracyKai.woff2'),
  licence: path.join(FONT_OUTPUT_DIR, 'OFL-LXGWWenKai.txt'),
}

export const TEXTBOOK_PINYIN = {
  family: 'QnTextbookPinyin',
  source: '/usr/share/fonts/truetype/andika/Andika-Regular.ttf',
  output: path.join(FONT_OUTPUT_DIR, 'QnTextbookPinyin.woff2'),
  licence: path.join(FONT_OUTPUT_DIR, 'OFL-Andika.txt'),
  // The style sheet embeds the font from this generated partial.
  styleData: path.join(FONT_OUTPUT_DIR, '_qn-textbook-pinyin.scss'),
}

/** Copyright (0), version (5) and licence (13, 14) texts carried over into the renamed subsets. */
export const KEPT_NAME_IDS = [0, 5, 13, 14] as const

export type LiteracyCourse = {
  lessons: Array<{ title: string }>
  characters: Array<{ id: string; char: string; pinyin: string }>
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('')

export const ASCII = range(0x20, 0x7e)

/** Full-width and CJK punctuation that Chinese text set in the character face uses. */
export const FULL_WIDTH_PUNCTUATION = range(0x3000, 0x3003) + range(0x3008, 0x3011) + range(0x3014, 0x3019) + range(0x301c, 0x301f) + range(0xff01, 0xff5e) + '“”‘’…—·￥'

/** Text drawn in the character face: Han characters and Chinese punctuation. */
export function isKaiText(char: string): boolean {
  return /\p{Script=Han}/u.test(char) || FULL_WIDTH_PUNCTUATION.includes(char)
}

/** Letters of the textbook pinyin face: a-z, ü and the toned vowels, ɑ and ɡ, the tone marks, basic punctuation. */
export const TEXTBOOK_PINYIN_BASE =
  range(0x61, 0x7a) +
  'üāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ' +
  '\u0251\u0261' +
  '\u0300\u0301\u0304\u030c\u0308' +
  ' ,.;:!?\'"-()/'
