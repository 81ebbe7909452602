const ids = ['taxon_group','taxon','distance_to_site_m','bearing_from_site_deg','condition','predation_signs','photos','notes']
function Ctx() {}
Ctx.prototype = Object.create(null)
const N = 2_000_000
let sink: any
for (const [name, make] of [['create(null)', () => Object.create(null)], ['ctor', () => new (Ctx as any)()], ['literal', () => ({})]] as const) {
  const t = performance.now()
  for (let i = 0; i < N; i++) { const v = make(); for (let k = 0; k < ids.length; k++) v[ids[k]] = k; v.visit = i; sink = v }
  console.log(name, ((performance.now() - t) / N * 1e6).toFixed(1), 'ns')
  const t2 = performance.now(); let s = 0
  for (let i = 0; i < N; i++) { if (Object.hasOwn(sink, 'taxon_group')) s += sink['taxon_group'] }
  console.log('  read', ((performance.now() - t2) / N * 1e6).toFixed(1), 'ns')
}
