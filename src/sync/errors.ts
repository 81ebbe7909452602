/** What went wrong, for code; the message is what the user reads. */
export type SyncErrorKind = 'network' | 'server' | 'auth' | 'refused'

/** The error of the synchronisation layer. Its message is shown unchanged. */
export class SyncError extends Error {
  readonly kind: SyncErrorKind
  constructor(kind: SyncErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.kind = kind
    this.name = 'SyncError'
  }
}

/** The message of an error object, or the text form of any other thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  try {
    return String(error)
  } catch {
    return 'Erro desconhecido.'
  }
}

export const NETWORK_MESSAGE = 'Sem ligação ao servidor. Os dados ficam no telemóvel; tente de novo com rede.'
export const SIGNED_OUT_MESSAGE = 'Entre com a sua conta para sincronizar.'
export const SESSION_ENDED_MESSAGE = 'A sessão deste telemóvel terminou (dispositivo revogado?). Volte a entrar.'
export const NO_ACCESS_MESSAGE = 'Esta conta não tem acesso à recolha de dados.'

export function serverErrorMessage(status: number): string {
  return `O servidor respondeu com um erro (HTTP ${status}). Tente mais tarde.`
}
