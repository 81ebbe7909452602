import type { SqlStatement, SqlValue } from '../src/db/types'

export type DevSqlRequest =
  | { op: 'query'; sql: string; params: SqlValue[] }
  | { op: 'batch'; statements: SqlStatement[] }

/** The request itself is wrong (answered with 400); nothing was run. */
export class DevSqlInputError extends Error {
  override name = 'DevSqlInputError'
}

/**
 * Reads and checks a whole /dev-sql request body before anything runs, so a
 * bad value in the last statement of a batch cannot leave the first ones
 * half-applied or half-validated.
 */
export function parseDevSqlRequest(text: string): DevSqlRequest {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new DevSqlInputError('O corpo do pedido não é JSON válido.')
  }
  if (!isObject(body)) throw new DevSqlInputError('O pedido tem de ser um objeto JSON.')
  switch (body.op) {
    case 'query':
      return { op: 'query', sql: checkSql(body.sql, '"sql"'), params: checkParams(body.params, '"params"') }
    case 'batch': {
      if (!Array.isArray(body.statements)) throw new DevSqlInputError('"statements" tem de ser uma lista.')
      const statements = body.statements.map((s: unknown, i: number): SqlStatement => {
        const where = `statements[${i}]`
        if (!isObject(s)) throw new DevSqlInputError(`${where} tem de ser um objeto com "sql".`)
        return { sql: checkSql(s.sql, `${where}.sql`), params: checkParams(s.params, `${where}.params`) }
      })
      return { op: 'batch', statements }
    }
    case undefined:
      throw new DevSqlInputError('Falta a operação ("op": "query" ou "batch").')
    default:
      throw new DevSqlInputError(`Operação desconhecida: ${JSON.stringify(body.op)}.`)
  }
}

export const TRANSACTION_REFUSED_TEXT =
  'Instruções de transação (BEGIN, COMMIT, END, ROLLBACK, SAVEPOINT, RELEASE) não são aceites: cada lote já é uma transação.'

// Leading blanks and comments, then the first word: SQLite runs one statement per request.
const LEADING = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/
const TRANSACTION_WORDS = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE'])

/**
 * A transaction opened by a query would outlive its request: later batches would answer ok
 * inside it and be rolled back with it. Every batch is one transaction already.
 */
export function isTransactionStatement(sql: string): boolean {
  const word = /^[A-Za-z]+/.exec(sql.replace(LEADING, ''))?.[0]
  return word !== undefined && TRANSACTION_WORDS.has(word.toUpperCase())
}

function checkSql(sql: unknown, where: string): string {
  if (typeof sql !== 'string' || sql.trim() === '') throw new DevSqlInputError(`Falta o texto SQL em ${where}.`)
  if (isTransactionStatement(sql)) throw new DevSqlInputError(`${where}: ${TRANSACTION_REFUSED_TEXT}`)
  return sql
}

function checkParams(params: unknown, where: string): SqlValue[] {
  if (params === undefined) return []
  if (!Array.isArray(params)) throw new DevSqlInputError(`${where} tem de ser uma lista.`)
  params.forEach((v: unknown, i: number) => {
    if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return
    const kind = Array.isArray(v) ? 'uma lista' : typeof v === 'object' ? 'um objeto' : `do tipo ${typeof v}`
    throw new DevSqlInputError(`${where}[${i}] não é um valor SQL (é ${kind}).`)
  })
  return params as SqlValue[]
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
