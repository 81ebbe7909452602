import type { BackupCopyResult } from './backupCopy'

const plural = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`)

export const LOCKED_EXPLANATION =
  'A visita foi validada no servidor e já não aceita alterações: o que existe só neste telemóvel não pode ser enviado. Guarde uma cópia de segurança antes de o libertar do telemóvel.'

export const RESOLUTION_TEXTS: Readonly<Record<string, string>> = {
  phone: 'Resolvido: a versão do telemóvel foi reposta e segue na próxima sincronização.',
  server: 'Resolvido: ficou a versão do servidor.',
  released: 'Resolvido: o que existia só neste telemóvel foi libertado.',
  superseded: 'Resolvido: um envio posterior desta visita levou ao servidor tudo o que o telemóvel tinha.',
}

/** A conflict whose document holds changes the server's version lacks. */
export const UNSENT_CONFLICT_LINE = 'As alterações deste telemóvel não estão no servidor. Ficam guardadas aqui até resolver o conflito.'

/** A conflict whose server version has not reached the phone yet. */
export const SERVER_NOT_ARRIVED_LINE = 'A versão do servidor ainda não chegou a este telemóvel: sincronize para a receber.'

/** The conflict screen's notice until the server's version arrives. */
export const SERVER_NOT_ARRIVED_NOTICE =
  'A versão do servidor desta visita ainda não chegou a este telemóvel, por isso ainda não se podem comparar as duas versões nem escolher uma delas. Sincronize para a receber.'

/** "1 registo e 2 fotografias", leaving out what is zero. */
export function workText(work: { observations: number; photos: number }): string {
  const parts: string[] = []
  if (work.observations > 0) parts.push(plural(work.observations, 'registo', 'registos'))
  if (work.photos > 0) parts.push(plural(work.photos, 'fotografia', 'fotografias'))
  return parts.join(' e ')
}

/** The line of a conflict that holds work only this phone has. */
export function strandedLine(work: { observations: number; photos: number }): string {
  return `Só neste telemóvel: ${workText(work)}. Fica guardado aqui até resolver o conflito.`
}

export function removalText(work: { observations: number; photos: number }): string {
  return `Só neste telemóvel: ${workText(work)}.`
}

export function restoreQuestion(changedSince: boolean): string {
  const base = 'Repor a versão do telemóvel? A visita volta a ficar como este telemóvel a enviou e segue na próxima sincronização.'
  return changedSince ? `${base} As alterações feitas neste telemóvel depois do conflito serão substituídas.` : base
}

export function keepQuestion(work: { observations: number; photos: number }): string {
  const removed =
    work.observations + work.photos === 0
      ? 'Nada sai deste telemóvel.'
      : `Saem deste telemóvel ${plural(work.observations, 'registo', 'registos')} e ${plural(work.photos, 'ficheiro de fotografia', 'ficheiros de fotografia')} que não chegaram ao servidor.`
  return `Manter a versão do servidor? ${removed}`
}

export function releaseQuestion(work: { observations: number; photos: number }): string {
  return `Libertar do telemóvel? Saem deste telemóvel ${plural(work.observations, 'registo', 'registos')} e ${plural(work.photos, 'ficheiro de fotografia', 'ficheiros de fotografia')}, que não podem ser enviados. Não há forma de os recuperar sem a cópia de segurança.`
}

export const RELEASE_PHOTO_QUESTION =
  'Libertar do telemóvel? A fotografia e o seu ficheiro saem deste telemóvel e não chegam ao servidor. Não há forma de a recuperar sem a cópia de segurança.'

/** After releasing a refused photo of a validated visit. */
export const RELEASED_FILE_ONLY =
  'A fotografia saiu deste telemóvel. A visita está validada: o servidor guarda o registo da fotografia, sem a fotografia.'

export const BACKUP_FIRST_QUESTION = 'Guardar primeiro uma cópia de segurança?'

export function blockedLine(photos: number): string {
  return `Bloqueadas: ${plural(photos, 'fotografia', 'fotografias')} à espera de resolver o conflito da visita.`
}

export function strandedSummary(status: { blockedPhotos: number; refusedPhotos: number }): string {
  const parts: string[] = []
  if (status.blockedPhotos > 0) parts.push(`Bloqueadas: ${status.blockedPhotos}`)
  if (status.refusedPhotos > 0) parts.push(`Recusadas: ${status.refusedPhotos}`)
  return parts.join(' · ')
}

export function backupProgressText(done: number, total: number): string {
  return `A preparar a cópia… ${done} de ${total}`
}

export function backupDoneText(result: BackupCopyResult): string {
  if (result.privateFolder) return `Cópia guardada na pasta privada da app: ${result.location}`
  return `Cópia guardada: ${result.fileName}`
}

/** The conflict screen's path for a conflict id. */
export function conflictPath(conflictId: number): string {
  return `/sincronizar/conflitos/${conflictId}`
}
