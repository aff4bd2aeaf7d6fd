import type { Page } from '@playwright/test'

export interface LoadedFile {
  url: string
  raw: number
  gzip: number
  css: boolean
  /** the file's text, to tell which code came along */
  text: string
}

export interface LoadSummary {
  js: number
  css: number
  total: number
  files: LoadedFile[]
}

export function recordLoad(page: Page, origin: string): { summary(): Promise<LoadSummary> }
export function describeLoad(label: string, summary: LoadSummary): string
