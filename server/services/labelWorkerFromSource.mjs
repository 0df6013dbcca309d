// The label worker as the pool loads it from the sources (tests, tsx): ./labelWorker.service.ts through
// tsx, which a worker thread of Node 20 does not take from its parent's loader flags. The compiled
// server loads dist/server/labelWorker.js instead.
import { tsImport } from 'tsx/esm/api'

const { default: renderPngs } = await tsImport('./labelWorker.service.ts', import.meta.url)

export default renderPngs
