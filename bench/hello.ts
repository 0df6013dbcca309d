// The raw Node hello that every throughput line is divided by: a fixed JSON text from `node:http`,
// in as many processes as the server it is compared with (HELLO_PROCESSES, a node:cluster primary
// that only forks them; one process serves alone), all on PORT. It prints "listening" once every
// process listens.
//
//   PORT=8081 HELLO_PROCESSES=4 node --import tsx bench/hello.ts

import cluster from 'node:cluster'
import { createServer } from 'node:http'

const processes = Math.max(1, Number(process.env.HELLO_PROCESSES ?? 1))
const body = '{"code":200,"msg":"hello","data":null}'

if (processes > 1 && cluster.isPrimary) {
  let listening = 0
  cluster.on('listening', () => {
    if (++listening === processes) console.log('listening')
  })
  for (let i = 0; i < processes; i++) cluster.fork()
  // A worker that dies is not replaced: the bench sees its lower figure and says so.
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill()
    process.exit(0)
  })
} else {
  createServer((_req, res) => {
    res.setHeader('content-type', 'application/json')
    res.end(body)
  }).listen(Number(process.env.PORT), '127.0.0.1', () => {
    if (processes === 1) console.log('listening')
  })
}
