import { BenchReport } from '/work/main/bench/report'
import { saveObservationBench } from '/work/main/bench/saveObservation'
const r = new BenchReport()
await saveObservationBench.run(r)
