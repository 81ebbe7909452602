/*
 * Describes the carcass trial as plain data: a schedule, a visit form and an observation form
 * whose fields depend on the chosen role. The `trial` block refers to observation fields by id and
 * to state values by text, so those names must agree across the object. The conditions are small
 * rule objects that compare `trial_role` with a value. The whole definition is frozen on loading,
 * so that code sharing it cannot alter it.
 */
import type { ProtocolDefinition } from '../../src/protocol'

// The persistence trial protocol of the demonstration seed's second measure. One observation section
// serves both roles: the fields of a placement show for a placement, the state for a check. The
// positions are optional for the definition (a check's own position is), and the app demands one
// on every placement.

const IS_PLACEMENT = { '==': [{ var: 'trial_role' }, 'placement'] }
/**
 * One object is shared by the fields that use it. `placement_id` has it as `required_if` but not
 * as `visible_if`, so the definition does not hide that field on a placement.
 */
const IS_CHECK = { '==': [{ var: 'trial_role' }, 'check'] }

/**
 * The same values as the options of the `state` field below, in the same order; a state added or
 * renamed has to change in both places, and in `gone_values` or `ended_values` if it is listed
 * there.
 */
export const TRIAL_STATES = ['intacto', 'com restos', 'desaparecido', 'retirado'] as const

/**
 * `addProtocolVersion` reuses a stored row with the same code and version, so an edit here reaches
 * a database that already holds it only under a higher `version`. The check days stand twice, in
 * `schedule_days` and in the description's text. `gone_values` marks a carcass that has
 * disappeared, while `ended_values` marks one taken away at the end of the trial. `deepFreeze` can
 * be called above its definition because function declarations are hoisted.
 */
export const TRIAL_DEFINITION: ProtocolDefinition = deepFreeze({
  code: 'carcass_persistence',
  version: 1,
  name: 'Persistência de cadáveres — ensaio de remoção por necrófagos',
  description:
    'Cadáveres de ensaio colocados junto aos aerogeradores e verificados nos dias 1, 2, 3, 4, 7, 14, 21 e 30 até desaparecerem.',
  site_types: ['turbine'],
  trial: {
    kind: 'persistence',
    schedule_days: [1, 2, 3, 4, 7, 14, 21, 30],
    role_field: 'trial_role',
    link_field: 'placement_id',
    state_field: 'state',
    gone_values: ['desaparecido'],
    ended_values: ['retirado'],
  },
  visit: {
    label: 'Visita',
    fields: [
      { id: 'site', type: 'site', label: 'Ponto (AG)', column: 'site_id', required: true },
      { id: 'done', type: 'boolean', label: 'Executada', column: 'done', required: true, default: true },
      {
        id: 'observers',
        type: 'persons',
        label: 'Observadores',
        column: 'observers',
        required: true,
        default: '@last_used',
        multiple: true,
      },
      { id: 'started_at', type: 'datetime', label: 'Início', column: 'started_at', required: true, default: '@now' },
      { id: 'ended_at', type: 'datetime', label: 'Fim', column: 'ended_at', default: '@now_on_close' },
      { id: 'notes', type: 'text', label: 'Observações', column: 'notes', multiline: true },
    ],
  },
  observation: {
    label: 'Cadáver de ensaio',
    label_plural: 'Cadáveres de ensaio',
    min: 0,
    allowed_if: { var: 'visit.done' },
    geometry: { type: 'Point', required: false, capture: 'gps', max_accuracy_m: 15, averaging_fixes: 5 },
    fields: [
      {
        id: 'trial_role',
        type: 'choice',
        label: 'Papel no ensaio',
        required: true,
        options: [
          { value: 'placement', label: 'Colocação' },
          { value: 'check', label: 'Verificação' },
        ],
      },
      { id: 'placement_id', type: 'text', label: 'Cadáver colocado', required_if: IS_CHECK },
      { id: 'taxon', type: 'taxon', label: 'Espécie', column: 'taxon_id', required_if: IS_PLACEMENT, visible_if: IS_PLACEMENT },
      {
        id: 'size_class',
        type: 'choice',
        label: 'Classe de tamanho',
        required_if: IS_PLACEMENT,
        visible_if: IS_PLACEMENT,
        options: [
          { value: 'small', label: 'Pequeno' },
          { value: 'medium', label: 'Médio' },
          { value: 'large', label: 'Grande' },
        ],
      },
      {
        id: 'state',
        type: 'choice',
        label: 'Estado',
        required_if: IS_CHECK,
        visible_if: IS_CHECK,
        options: [
          { value: 'intacto', label: 'Intacto' },
          { value: 'com restos', label: 'Com restos' },
          { value: 'desaparecido', label: 'Desaparecido' },
          { value: 'retirado', label: 'Retirado (fim do ensaio)' },
        ],
      },
      { id: 'photos', type: 'photos', label: 'Fotografias', max: 10 },
      { id: 'notes', type: 'text', label: 'Observações', column: 'notes', multiline: true },
    ],
  },
})

/**
 * Freezes in place and returns the same object, not a copy. `Object.freeze` reaches one level
 * only, so nested objects and arrays are put on a list and frozen in turn.
 */
function deepFreeze<T>(value: T): T {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const item = pending.pop()
    // Skipping frozen items handles the shared condition objects once and would also end a cycle.
    // It means, too, that the contents of an object frozen beforehand are not visited.
    if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) {
      Object.freeze(item)
      pending.push(...Object.values(item))
    }
  }
  return value
}
