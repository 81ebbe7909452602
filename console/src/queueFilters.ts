// The review queue's filters live in the address, so a filtered queue can be reloaded and shared.
import type { LocationQuery } from 'vue-router'
import { mondayOf } from './weeks'

export interface QueueFilters {
  medida: string
  semana: string
  ponto: string
  observador: string
  estado: string
  pagina: number
}

export const QUEUE_PAGE_SIZE = 50

export function filtersFromQuery(query: LocationQuery): QueueFilters {
  const text = (key: string) => (typeof query[key] === 'string' ? (query[key] as string) : '')
  const page = Number(text('pagina'))
  return {
    medida: text('medida'),
    semana: mondayOf(text('semana')) ?? '',
    ponto: text('ponto'),
    observador: text('observador'),
    estado: text('estado') || 'closed',
    pagina: Number.isInteger(page) && page > 0 ? page : 1,
  }
}

/** The address's query for these filters; defaults are left out. */
export function queryFromFilters(f: QueueFilters): Record<string, string> {
  const out: Record<string, string> = {}
  if (f.medida) out.medida = f.medida
  if (f.semana) out.semana = f.semana
  if (f.ponto) out.ponto = f.ponto
  if (f.observador) out.observador = f.observador
  if (f.estado && f.estado !== 'closed') out.estado = f.estado
  if (f.pagina > 1) out.pagina = String(f.pagina)
  return out
}

/** What the server's queue route takes. */
export function apiQuery(f: QueueFilters): Record<string, string | number> {
  return { ...queryFromFilters(f), estado: f.estado, pagina: f.pagina, por_pagina: QUEUE_PAGE_SIZE }
}

export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)))
}
