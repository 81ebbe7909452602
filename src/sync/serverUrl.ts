import { EXAMPLE_SERVER_URL } from './config'
import { SyncError } from './errors'

const SHAPE = /^https?:\/\/[^/\s]/i

export const INVALID_ADDRESS_MESSAGE = `Endereço do servidor inválido (ex.: ${EXAMPLE_SERVER_URL}).`
export const PLAIN_HTTP_MESSAGE =
  'O endereço tem de começar por https://: a palavra-passe e a sessão não podem passar sem cifra. ' +
  'http:// só é aceite para este computador (localhost, 127.0.0.1, [::1]).'

/**
 * The address to store: trimmed, without trailing "/", otherwise as typed.
 * Plain http is refused except for loopback addresses: the password and the
 * bearer token must not cross a network in clear text.
 */
export function normalizeServerUrl(text: string): string {
  const url = text.trim().replace(/\/+$/, '')
  if (!SHAPE.test(url)) throw new SyncError('refused', INVALID_ADDRESS_MESSAGE)
  if (/^http:/i.test(url) && !isLoopbackHost(hostOf(url))) throw new SyncError('refused', PLAIN_HTTP_MESSAGE)
  return url
}

/** The host as a URL parser would read it ("\" ends the authority like "/"). */
function hostOf(url: string): string {
  const afterScheme = url.slice(url.indexOf('//') + 2)
  const authority = afterScheme.split(/[/\\?#]/, 1)[0]!
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1)
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']')
    return end < 0 ? hostPort : hostPort.slice(0, end + 1).toLowerCase()
  }
  return hostPort.split(':', 1)[0]!.toLowerCase()
}

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true
  const parts = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)
  return parts !== null && parts.slice(1).every((p) => Number(p) <= 255)
}
