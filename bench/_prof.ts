import { validateRecords } from '/work/main/src/protocol/validate'
import { fieldStates } from '/work/main/src/protocol/states'
import { DEMO_DEFINITION } from '/work/main/src/protocol/demoDefinition'
import { completeVisit, completeObservation } from '/work/main/src/protocol/testRecords'
const visit = completeVisit()
const obs = Array.from({ length: 200 }, (_, i) => completeObservation({ id: 'o' + i, seq: i + 1, taxon_id: 1 + (i % 13), data: { taxon_group: 'birds', distance_to_site_m: 12, bearing_from_site_deg: 40 }, condition: undefined } as any))
const N = Number(process.env.N ?? 3000)
for (let i = 0; i < 200; i++) validateRecords(DEMO_DEFINITION, { visit, observations: obs }, { stage: 'save' })
const t = performance.now()
for (let i = 0; i < N; i++) validateRecords(DEMO_DEFINITION, { visit, observations: obs }, { stage: 'save' })
console.log('validate 200 obs ms', (performance.now() - t) / N)
const t2 = performance.now()
for (let i = 0; i < N; i++) validateRecords(DEMO_DEFINITION, { visit, observations: obs.slice(0,1) }, { stage: 'save' })
console.log('validate 1 obs ms', (performance.now() - t2) / N)
const t3 = performance.now()
for (let i = 0; i < N; i++) fieldStates(DEMO_DEFINITION, 'observation', { visit, observations: obs.slice(0,50), observation: obs[0] })
console.log('fieldStates obs ms', (performance.now() - t3) / N)
