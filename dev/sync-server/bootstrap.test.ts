import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION } from '../../src/protocol/demoDefinition'
import { serverPerTest } from './testHooks'
import { addOtherOrganization, call, registration, signIn } from './testSupport'

const start = serverPerTest()

describe('GET /bootstrap', () => {
  it("lists the organisation's project with its measure, the protocol version and the user", async () => {
    const s = await start()
    const answer = await call(s.server, 'GET', '/bootstrap', { token: await signIn(s) })
    expect(answer.status).toBe(200)
    expect(answer.json.projects).toEqual([
      {
        id: s.seed.projectId,
        organization_id: s.seed.organizationId,
        code: 'PE-SERRA',
        name: 'Parque eólico da Serra — Ano 1',
        export_srid: 3763,
        timezone: 'Europe/Lisbon',
        status: 'active',
        sync_version: expect.any(Number),
        measures: [
          {
            id: s.seed.measureId,
            project_id: s.seed.projectId,
            protocol_version_id: s.seed.protocolVersionId,
            code: 'MORT-PONTO',
            name: 'Mortalidade-Ponto',
            effect: 'Mortalidade de aves e morcegos nos aerogeradores',
            settings: { search_radius_m: 50 },
            active: true,
            sync_version: expect.any(Number),
          },
        ],
      },
    ])
    expect(answer.json.protocol_versions).toEqual([
      {
        id: s.seed.protocolVersionId,
        protocol_code: 'mortality_turbine',
        version: 1,
        definition: JSON.parse(JSON.stringify(DEMO_DEFINITION)),
        sync_version: expect.any(Number),
      },
    ])
    expect(answer.json.user).toEqual({
      id: s.seed.userId,
      name: 'Técnico de campo',
      email: s.email,
      organization_id: s.seed.organizationId,
    })
  })

  it("leaves out other organisations' projects and inactive measures", async () => {
    const s = await start()
    await addOtherOrganization(s.server)
    const second = s.server.admin.addMeasure(s.seed.projectId, s.seed.protocolVersionId, { code: 'OLD', name: 'Antiga', active: false })
    const answer = await call(s.server, 'GET', '/bootstrap', { token: await signIn(s) })
    expect(answer.json.projects.map((p: { id: number }) => p.id)).toEqual([s.seed.projectId])
    const measureIds = answer.json.projects[0].measures.map((m: { id: number }) => m.id)
    expect(measureIds).toEqual([s.seed.measureId])
    expect(measureIds).not.toContain(second)
  })

  it('gives the other organisation only its own project', async () => {
    const s = await start()
    const other = await addOtherOrganization(s.server)
    const login = await call(s.server, 'POST', '/devices/register', { body: registration(other.email, other.password) })
    const answer = await call(s.server, 'GET', '/bootstrap', { token: login.json.token })
    expect(answer.json.projects.map((p: { id: number }) => p.id)).toEqual([other.projectId])
    expect(answer.json.user.email).toBe(other.email)
  })
})
