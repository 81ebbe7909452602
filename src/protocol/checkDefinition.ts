import { compiledDefinition, type Fault, type Slot } from './compile'
import { checkExportBlock } from './exportBlock'
import type { ProtocolDefinition, SectionName } from './types'
import { sectionOf } from './values'

const PREFIX = 'Definição do protocolo:'
const SECTIONS: [SectionName, string][] = [
  ['visit', 'visita'],
  ['observation', 'observação'],
]
const DEFAULT_MARKERS = new Set(['@now', '@last_used', '@now_on_close'])

/**
 * What is wrong with a definition, in the user's words; empty when it is
 * sound. The forms cope with all of these at run time (they show a field
 * alone, report a check that cannot run), so they are refused only where a
 * definition is taken in: a server's upload, an author's tool.
 */
export function checkDefinition(def: unknown): string[] {
  if (!def || typeof def !== 'object' || Array.isArray(def)) return [`${PREFIX} não é um objeto JSON.`]
  const d = def as ProtocolDefinition & Record<string, unknown>
  const problems: string[] = []
  const say = (text: string) => problems.push(`${PREFIX} ${text}`)

  if (typeof d.code !== 'string' || d.code.trim() === '') say('falta o código (code).')
  if (!Number.isInteger(d.version) || (d.version as number) < 1) say('a versão (version) tem de ser um número inteiro positivo.')
  if (!Array.isArray(d.site_types) || d.site_types.length === 0 || !d.site_types.every((t) => typeof t === 'string' && t !== '')) {
    say('os tipos de ponto (site_types) têm de ser uma lista de textos não vazia.')
  }

  for (const [section, name] of SECTIONS) {
    const raw = (d as Record<string, unknown>)[section]
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
      say(`falta a secção da ${name} (${section}).`)
      continue
    }
    const fields = (raw as { fields?: unknown }).fields
    if (!Array.isArray(fields) || fields.length === 0) {
      say(`a secção da ${name} não tem campos (fields).`)
      continue
    }
    const seen = new Set<string>()
    fields.forEach((field, i) => {
      const where = `o campo ${i + 1} da ${name}`
      if (!field || typeof field !== 'object' || Array.isArray(field)) return say(`${where} não é um objeto.`)
      const f = field as Record<string, unknown>
      if (typeof f.id !== 'string' || f.id === '') return say(`${where} não tem identificador (id).`)
      const named = `o campo «${f.id}» da ${name}`
      if (seen.has(f.id)) say(`${named} aparece mais de uma vez.`)
      seen.add(f.id)
      if (typeof f.label !== 'string' || f.label.trim() === '') say(`${named} não tem rótulo (label).`)
      if (f.type === 'choice') {
        const options = f.options
        if (!Array.isArray(options) || options.length === 0) say(`${named} é de escolha e não tem opções.`)
        else {
          const values = new Set<unknown>()
          for (const o of options) {
            const ok = !!o && typeof o === 'object' && typeof (o as { label?: unknown }).label === 'string' && isScalar((o as { value?: unknown }).value)
            if (!ok) say(`${named} tem uma opção sem valor simples ou sem rótulo.`)
            else if (values.has((o as { value: unknown }).value)) say(`${named} repete a opção «${String((o as { value: unknown }).value)}».`)
            else values.add((o as { value: unknown }).value)
          }
        }
      }
      if (f.type === 'number') {
        for (const key of ['min', 'max'] as const) {
          if (f[key] !== undefined && (typeof f[key] !== 'number' || !Number.isFinite(f[key]))) say(`${named} tem um ${key} que não é um número.`)
        }
        if (typeof f.min === 'number' && typeof f.max === 'number' && f.min > f.max) say(`${named} tem um mínimo maior do que o máximo.`)
        if (f.decimals !== undefined && !(Number.isInteger(f.decimals) && (f.decimals as number) >= 0 && (f.decimals as number) <= 20)) {
          say(`${named} tem casas decimais (decimals) que não são um inteiro de 0 a 20.`)
        }
      }
      if (typeof f.default === 'string' && f.default.startsWith('@') && !DEFAULT_MARKERS.has(f.default)) {
        say(`${named} tem o valor inicial desconhecido «${f.default}».`)
      }
    })
    const checks = (raw as { checks?: unknown }).checks
    if (checks !== undefined && !Array.isArray(checks)) say(`as verificações da ${name} não são uma lista.`)
    if (Array.isArray(checks)) {
      const ids = new Set<string>()
      checks.forEach((check, i) => {
        const c = check && typeof check === 'object' && !Array.isArray(check) ? (check as Record<string, unknown>) : null
        if (!c || typeof c.id !== 'string' || c.id === '') return say(`a verificação ${i + 1} da ${name} não tem identificador (id).`)
        if (ids.has(c.id)) say(`a verificação «${c.id}» da ${name} aparece mais de uma vez.`)
        ids.add(c.id)
        if (typeof c.message !== 'string' || c.message.trim() === '') say(`a verificação «${c.id}» da ${name} não tem mensagem.`)
        if (c.rule === undefined) say(`a verificação «${c.id}» da ${name} não tem regra (rule).`)
      })
    }
  }

  // What the rules engine itself finds: expressions that do not compile, unknown types, columns, quantities, stages.
  const compiled = compiledDefinition(d)
  for (const [section] of SECTIONS) {
    if (!sectionOf(d, section)) continue
    const s = compiled[section]
    for (const f of s.fields) {
      for (const fault of [f.typeFault, f.columnFault, f.quantityFault]) addFault(problems, fault)
      for (const slot of [f.visible, f.required, ...(f.filter ?? []).map(([, x]) => x)]) addSlot(problems, slot)
    }
    for (const c of s.checks) {
      addSlot(problems, c.rule)
      addFault(problems, c.stageFault)
    }
    addSlot(problems, s.allowed)
  }

  for (const problem of checkExportBlock(d)) problems.push(problem)
  return [...new Set(problems)]
}

function isScalar(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value)
}

function addSlot(problems: string[], slot: Slot | undefined): void {
  if (slot && 'fault' in slot) problems.push(slot.fault.message)
}

function addFault(problems: string[], fault: Fault | undefined): void {
  if (fault) problems.push(fault.message)
}
