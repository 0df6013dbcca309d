// The platform contract against the test adapter, its HTTP port wired to the echo server through inject.
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addEchoRoutes, type EchoRoutes } from '../support/echoServer'
import { contractCases, runContract, type ContractHarness } from './suite'
import { createFakePlatform, injectDownload, injectTransport, type InjectFn } from '../../client/platform/fake'

/**
 * Nothing listens at this origin. It is the shared prefix that the harness puts before its request
 * URLs and that both inject adapters are given.
 */
const ORIGIN = 'http://contract.test'

describe('platform contract: test adapter', () => {
  const server = Fastify()
  let routes: EchoRoutes
  let harness: ContractHarness

  beforeAll(async () => {
    routes = addEchoRoutes(server)
    // ready() boots the routes without opening a port, which is all that inject needs.
    await server.ready()
    const inject: InjectFn = async (req) => {
      const res = await server.inject(req)
      return { statusCode: res.statusCode, headers: res.headers, body: res.body }
    }
    harness = {
      server: ORIGIN,
      // The Fastify server is shared by all cases, while each call here wires a new platform, with
      // its own clock, to it.
      subject: async () => {
        const platform = createFakePlatform()
        platform.http.handler = injectTransport(inject, ORIGIN)
        platform.http.downloadHandler = injectDownload(inject, platform.files, ORIGIN)
        return { platform, advance: (ms) => platform.clock.advance(ms) }
      },
    }
  })

  afterAll(async () => {
    routes.releaseHanging()
    await server.close()
  })

  it.each(contractCases.map((c) => c.name))('%s', async (name) => {
    // One name in means one result out. runContract turns a thrown error into text, so comparing
    // that text with '' shows the reason in the test's output.
    const [result] = await runContract(harness, [name])
    expect(result.error ?? '').toBe('')
    expect(result.ok).toBe(true)
  })
})
