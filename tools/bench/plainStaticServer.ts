// The reference for the static-file bench: node:http answering every path of a manifest with the
// same bytes and headers the service sent for it, from memory, with nothing else to do.
//   tsx tools/bench/plainStaticServer.ts <manifest.json>   (prints "listening <port>")
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

interface ManifestEntry {
  path: string
  headers: Record<string, string>
  body: string
}

const manifest = JSON.parse(readFileSync(process.argv[2], 'utf8')) as ManifestEntry[]
const answers = new Map(manifest.map((entry) => [entry.path, { headers: entry.headers, body: Buffer.from(entry.body, 'base64') }]))

const server = createServer((request, response) => {
  const answer = answers.get(request.url ?? '')
  if (!answer) {
    response.writeHead(404).end()
    return
  }
  response.writeHead(200, answer.headers)
  response.end(answer.body)
})
server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`)
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))
