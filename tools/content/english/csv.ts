// RFC 4180 CSV: fields separated by commas, records by CRLF or LF; a quoted field may hold commas,
// line breaks and doubled quotes. Anything else is a mistake in the sheet and is reported with its line.

export class CsvError extends Error {}

export function parseCsv(text: string): string[][] {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  const records: string[][] = []
  let record: string[] = []
  let field = ''
  let quoted = false
  let afterQuote = false
  let line = 1
  let fieldStarted = false

  const endField = () => {
    record.push(field)
    field = ''
    afterQuote = false
    fieldStarted = false
  }
  const endRecord = () => {
    endField()
    records.push(record)
    record = []
  }

  for (let i = 0; i < source.length; i++) {
    const c = source[i]
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          field += '"'
          i++
        } else {
          quoted = false
          afterQuote = true
        }
      } else {
        if (c === '\n') line++
        field += c
      }
      continue
    }
    if (c === ',') {
      endField()
    } else if (c === '\n' || (c === '\r' && source[i + 1] === '\n')) {
      if (c === '\r') i++
      endRecord()
      line++
    } else if (afterQuote) {
      throw new CsvError(`line ${line}: unexpected text after a closing quote`)
    } else if (c === '"') {
      if (fieldStarted) throw new CsvError(`line ${line}: a quote inside an unquoted field`)
      quoted = true
      fieldStarted = true
    } else {
      field += c
      fieldStarted = true
    }
  }
  if (quoted) throw new CsvError(`line ${line}: a quoted field is not closed`)
  // A final record without a line break still counts; a trailing line break adds nothing.
  if (fieldStarted || afterQuote || record.length > 0) endRecord()
  return records
}
