// Pinyin of the literacy course. Only re-exports: the build treats this module as free of side
// effects (config/index.ts), so a page that only reshapes letters never carries the course's table.
export { getLiteracyPinyin } from './literacyPinyin'
export { toTextbookPinyin } from './textbookPinyin'
