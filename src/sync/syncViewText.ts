import { formatDateTime } from '@/shell'
import type { SyncReport } from './run'
import type { ConflictProblem, SyncProblem, SyncStatus, VisitErrorProblem } from './status'
import { SERVER_NOT_ARRIVED_LINE, UNSENT_CONFLICT_LINE, strandedLine } from './strandedText'

export const SIGN_IN_EXPLANATION =
  'Uma vez, com rede. O telemóvel fica registado na sua conta: passa a enviar as visitas e a receber os locais, as espécies e os observadores dos seus projetos.'
export const SESSION_ENDED_NOTICE =
  'A sessão deste telemóvel terminou. Volte a entrar; o que está por enviar continua guardado.'
export const AUTO_SYNC_NOTE =
  'Com rede, a app também sincroniza sozinha: ao abrir, quando a rede volta, logo depois de fechar uma visita e, com a app aberta, de 5 em 5 minutos se houver alguma coisa por enviar.'
export const LOCAL_READ_PREFIX = 'Base local: '
export const REJECTED_PREFIX = 'Recusada pelo servidor; corrija a visita e sincronize de novo:'
export const SEND_FAILED_PREFIX = 'O envio falhou:'

/** The confirmation beside the box that a sign-in from demonstration data asks for. */
export function demoWipeText(visits: number): string {
  const one = visits === 1
  return (
    'Ao entrar, os dados de demonstração saem do telemóvel, com ' +
    (one ? 'a visita feita' : `as ${visits} visitas feitas`) +
    ' com eles: os AG de demonstração não existem no servidor. Confirmo que ' +
    (one ? 'pode ser apagada' : 'podem ser apagadas') +
    '.'
  )
}

/** What the last successful run did, as the pieces joined by " · ". */
export function reportText(report: Pick<SyncReport, 'applied' | 'photos' | 'pulled' | 'conflicts' | 'rejected'>): string {
  const pieces = [
    report.applied === 1 ? '1 visita enviada' : `${report.applied} visitas enviadas`,
    report.photos === 1 ? '1 fotografia' : `${report.photos} fotografias`,
    report.pulled === 1 ? '1 linha recebida' : `${report.pulled} linhas recebidas`,
  ]
  if (report.conflicts > 0) pieces.push(`${report.conflicts} em conflito`)
  if (report.rejected > 0) pieces.push(report.rejected === 1 ? '1 recusada' : `${report.rejected} recusadas`)
  return pieces.join(' · ')
}

/** The title of a problem line: site and start, or "Visita" when the site is not known here. */
export function problemTitle(problem: Pick<SyncProblem, 'siteName' | 'startedAt'>): string {
  if (!problem.siteName) return 'Visita'
  return `${problem.siteName} · ${formatDateTime(problem.startedAt)}`
}

export function signOutQuestion(pending: number): string {
  return pending > 0
    ? 'Há dados por enviar. Ficam guardados no telemóvel e seguem quando voltar a entrar. Sair na mesma?'
    : 'Sair desta conta neste telemóvel?'
}

/** One line of the problems card, ready to show. */
export type ProblemLine =
  | { kind: 'conflict'; key: string; title: string; text: string; visitId: string; conflictId: number; stranded?: string }
  | { kind: 'visit'; key: string; title: string; text: string; visitId: string }
  | { kind: 'photo'; key: string; title: string; text: string }

/** Unseen conflicts first, then visit errors, then photo errors, each in the status order. */
export function problemLines(status: Pick<SyncStatus, 'conflicts' | 'visitErrors' | 'photoErrors'>): ProblemLine[] {
  return [
    ...status.conflicts.map(conflictLine),
    ...status.visitErrors.map(visitErrorLine),
    ...status.photoErrors.map(
      (p, i): ProblemLine => ({ kind: 'photo', key: `p-${i}-${p.visitId}`, title: `Fotografia · ${problemTitle(p)}`, text: p.message }),
    ),
  ]
}

function conflictLine(c: ConflictProblem): ProblemLine {
  const line: ProblemLine = { kind: 'conflict', key: `c-${c.id}`, title: problemTitle(c), text: c.message, visitId: c.visitId, conflictId: c.id }
  // Work only this phone has, or changes the server lacks, keep the line until the conflict is resolved: no "Visto" then.
  if (c.stranded) return { ...line, stranded: strandedLine(c.stranded) }
  if (c.unsent) return { ...line, stranded: c.serverArrived === false ? SERVER_NOT_ARRIVED_LINE : UNSENT_CONFLICT_LINE }
  return line
}

function visitErrorLine(v: VisitErrorProblem): ProblemLine {
  const prefix = v.rejected ? REJECTED_PREFIX : SEND_FAILED_PREFIX
  return { kind: 'visit', key: `v-${v.visitId}`, title: problemTitle(v), text: `${prefix} ${v.message}`, visitId: v.visitId }
}

/** The visit screen's path for a visit id. */
export function visitPath(visitId: string): string {
  return `/visitas/${encodeURIComponent(visitId)}`
}

/** The signed-in user as "name · email", leaving out what the server did not send. */
export function userLine(user: Record<string, unknown> | null): string {
  if (!user) return ''
  return [user.name, user.email].filter((part): part is string => typeof part === 'string' && part !== '').join(' · ')
}
