import type { DeviceInfo } from '@/platform'
import { formatDateTime } from './formats'

/** The fields of the synchronisation status that the home screen reads. */
export interface HomeSyncStatus {
  signedIn: boolean
  pendingVisits: number
  pendingPhotos: number
  lastSyncAt: string | null
  source: string | null
}

/** Shown while a value is still on its way. */
export const LOADING_TEXT = '…'

export const DEV_MODE_NOTICE =
  'Está no navegador (modo de desenvolvimento). A bússola, o GPS em segundo plano e o SQLite só se testam no telemóvel.'

const DEMO_SENTENCE = 'Com dados de demonstração (AG inventados perto de Mouçós).'
const SIGNED_OUT_SENTENCE = 'Sessão terminada.'
const SIGN_IN_INVITATION =
  'Entre com a sua conta, com rede, para enviar as visitas e receber os dados dos seus projetos.'

/** The status line of the home screen's synchronisation card. */
export function homeSyncLine(status: HomeSyncStatus | null): string {
  if (!status) return LOADING_TEXT
  if (!status.signedIn) {
    const first = status.source === 'demo' ? DEMO_SENTENCE : SIGNED_OUT_SENTENCE
    return `${first} ${SIGN_IN_INVITATION}`
  }
  const visits = `${status.pendingVisits} ${status.pendingVisits === 1 ? 'visita' : 'visitas'}`
  const photos = `${status.pendingPhotos} ${status.pendingPhotos === 1 ? 'fotografia' : 'fotografias'}`
  return `Por enviar: ${visits} e ${photos} · última sincronização: ${formatDateTime(status.lastSyncAt)}`
}

/** What the home card needs to list the work that waits for the user. */
export interface HomeWaitingStatus {
  returnedVisits: number
  returnedVisitId: string | null
  /** Unseen conflicts; those with stranded work carry `stranded`. */
  conflicts: readonly { id?: number; stranded?: unknown }[]
  /** Open conflicts whose visit holds work that exists only on this phone. */
  strandedConflicts: number
  /** Photos held back by an open conflict, with the conflicts that hold them. */
  blockedPhotos: number
  blocked?: readonly { conflictId: number }[]
  /** Photos the server refused for good. */
  refusedPhotos: number
}

/** One line of the home card's waiting list, with where the user acts on it. */
export interface WaitingItem {
  key: string
  text: string
  to: string
}

const counted = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`)

/**
 * Besides what waits to be sent: visits the coordinator returned, conflicts
 * not yet seen, conflicts holding work that exists only on this phone, and
 * photos blocked by a conflict or refused by the server. Empty when nothing
 * waits.
 */
export function homeWaitingItems(status: HomeWaitingStatus | null): WaitingItem[] {
  if (!status) return []
  const items: WaitingItem[] = []
  const returned = status.returnedVisits
  if (returned > 0) {
    items.push({
      key: 'returned',
      text: counted(returned, 'visita devolvida', 'visitas devolvidas'),
      to: returned === 1 && status.returnedVisitId ? `/visitas/${encodeURIComponent(status.returnedVisitId)}` : '/visitas',
    })
  }
  // A conflict with stranded work has its own line below, seen or not.
  const unseen = status.conflicts.filter((c) => !c.stranded).length
  if (unseen > 0) items.push({ key: 'conflicts', text: counted(unseen, 'conflito por ver', 'conflitos por ver'), to: '/sincronizar' })
  if (status.strandedConflicts > 0) {
    const open = status.conflicts.filter((c) => c.stranded && c.id !== undefined)
    items.push({
      key: 'stranded',
      text: counted(status.strandedConflicts, 'conflito com trabalho só neste telemóvel', 'conflitos com trabalho só neste telemóvel'),
      to: status.strandedConflicts === 1 && open.length === 1 ? `/sincronizar/conflitos/${open[0]!.id}` : '/sincronizar',
    })
  }
  // Apart from what waits to be sent: no run sends these until the user acts.
  const blocked = status.blockedPhotos
  if (blocked > 0) {
    const one = status.blocked?.length === 1 ? status.blocked[0]!.conflictId : null
    items.push({
      key: 'blocked',
      text: `Bloqueadas: ${counted(blocked, 'fotografia', 'fotografias')}`,
      to: one === null ? '/sincronizar' : `/sincronizar/conflitos/${one}`,
    })
  }
  const refused = status.refusedPhotos
  if (refused > 0) {
    items.push({
      key: 'refused',
      text: `Recusadas: ${counted(refused, 'fotografia', 'fotografias')}`,
      to: '/sincronizar',
    })
  }
  return items
}

/** "Entrar" until the status says the phone is signed in. */
export function homeSyncButton(status: HomeSyncStatus | null): string {
  return status?.signedIn ? 'Sincronizar' : 'Entrar'
}

type DeviceFields = Pick<DeviceInfo, 'manufacturer' | 'model' | 'operatingSystem' | 'osVersion'>

/** The device part of "Aparelho: … · Rede: ". */
export function deviceText(info: DeviceFields | null, native: boolean): string {
  if (!info) return LOADING_TEXT
  if (!native) return 'navegador'
  return `${info.manufacturer} ${info.model}, ${info.operatingSystem} ${info.osVersion}`
}

export function networkChipText(online: boolean): string {
  return online ? 'com rede' : 'sem rede'
}

/** A card of the home screen that opens another screen. */
export interface HomeCard {
  id: string
  heading: string
  text: string
  to: string
  label: string
}

export const VISITS_CARD: HomeCard = {
  id: 'visits',
  heading: 'Visitas · Mortalidade',
  text: 'Prospeção de cadáveres junto aos aerogeradores: visita, cadáveres com posição GPS e fotografias, sem rede. Tudo fica gravado no telemóvel e segue para o servidor quando sincronizar.',
  to: '/visitas',
  label: 'Abrir visitas',
}

export const PROOFS_HEADING = 'Provas de conceito'
export const PROOFS_TEXT =
  'Os três riscos técnicos da app, a validar no terreno. Teste em modo de avião sempre que possível.'

export const TOOL_CARDS: readonly HomeCard[] = [
  {
    id: 'map',
    heading: '1. Mapa offline',
    text: 'Mapa do OpenStreetMap da zona de teste, sem rede. Ver, em modo de avião, se é fluido até ao zoom máximo e quanto demora cada mosaico. Toque longo no mapa marca um alvo para a bússola.',
    to: '/mapa',
    label: 'Abrir mapa',
  },
  {
    id: 'compass',
    heading: '2. Bússola e navegação',
    text: 'Marcar um ponto (ex.: o carro), afastar-se 100–200 m e voltar só com a seta. Ver se o rumo é estável parado e a andar, e o que acontece junto a estruturas metálicas.',
    to: '/bussola',
    label: 'Abrir bússola',
  },
  {
    id: 'track',
    heading: '3. Percurso GPS em segundo plano',
    text: 'Gravar 30–60 minutos com o ecrã desligado e o telemóvel no bolso. Ver se há falhas no percurso e quantos pontos chegam com o ecrã desligado.',
    to: '/percurso',
    label: 'Abrir percurso',
  },
]
