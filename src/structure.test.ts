// @vitest-environment node
// How src is laid out: the import directions of eslint.config.js (tried on small files placed where the
// app's files live), no circle of imports, and the one file-naming rule.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Must run with the project root as working directory: ESLint starts from there, and the sample
 * paths and the plain 'src' below are relative to it.
 */
const eslint = new ESLint({ cwd: process.cwd() })
// apart, so that tools reading this file's imports do not take it for one
const SIBLING = '../app/settings'

/**
 * Lints a snippet that need not exist on disk: filePath stands for its place, which decides the
 * config that applies. Only rules with "restricted" in their id count, so other complaints about a
 * tiny sample do not matter; ruleId can be null, hence the empty default.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((m) => /restricted/.test(m.ruleId ?? '')).map((m) => m.message)
}

describe('import directions', () => {
  // Each row holds a name, a path, the code and the outcome: null for an import that is let
  // through, otherwise a piece of the refusal's message.
  it.each([
    ['a core folder imports one below it', 'src/core/chat/x.ts', "import { api } from '@/core/rest/apiClient'\nexport const x = api", null],
    ['a core folder imports one beside it', 'src/core/format/x.ts', "import { api } from '@/core/rest/apiClient'\nexport const x = api", 'src/core/format may import only core/app'],
    ['the bottom folder takes a type from above', 'src/core/app/x.ts', "import type { ChatSession } from '@/core/chat/chatIdentity'\nexport type X = ChatSession", null],
    ['the bottom folder loads code from above', 'src/core/app/x.ts', "export const x = () => import('@/core/chat/chatStore')", 'src/core/app imports no other folder of core'],
    ['a module in the core root', 'src/core/x.ts', 'export const x = 1', 'not in the core root'],
    ['core reaches up to the page kit', 'src/core/rest/x.ts', "import { useLoad } from '@/composables/useLoad'\nexport const x = useLoad", 'src/core may import only from ui, platform, contract'],
    ['core reaches a sibling folder by ../', 'src/core/rest/x.ts', `import { settings } from '${SIBLING}'\nexport const x = settings`, 'by their @/ name'],
    ['ui reaches into core', 'src/ui/x.ts', "import { settings } from '@/core/app/settings'\nexport const x = settings", 'src/ui may import only from contract'],
    ['a page area imports another', 'src/pages/news/x.ts', "import { validity } from '@/pages/coupon/coupon'\nexport const x = validity", "imports no other area's files"],
  ])('%s', async (_name, file, code, refused) => {
    const messages = await refusals(file, code)
    if (refused === null) expect(messages).toEqual([])
    else expect(messages.join('\n')).toContain(refused)
  })
})

/** The app's modules under src, tests and test tooling left out. */
function modules(dir: string): string[] {
  // An empty array drops an entry from the flattened list, so a folder named testing is skipped
  // with all it holds, at whatever depth.
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) return name === 'testing' ? [] : modules(file)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [file] : []
  })
}

// imports that load code (static or import()), not those of types alone
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*(?:\/\*[^*]*\*\/\s*)?['"]([^'"]+)['"]\s*\)/g

function resolveImport(from: string, spec: string): string | null {
  const base = spec.startsWith('@/') ? path.join('src', spec.slice(2)) : spec.startsWith('.') ? path.join(path.dirname(from), spec) : null
  if (!base) return null
  // The empty ending serves imports that already carry an extension. It would also match a folder,
  // hence isFile(), which lets the search go on to /index.ts.
  return ['', '.ts', '.vue', '/index.ts'].map((ext) => base + ext).find((file) => existsSync(file) && statSync(file).isFile()) ?? null
}

describe('module imports', () => {
  it('run in no circle', () => {
    const graph = new Map(modules('src').map((file) => {
      const text = readFileSync(file, 'utf8')
      // Group 1 is filled by a static import or export, group 2 by import().
      const targets = [...text.matchAll(IMPORT)].map((m) => resolveImport(file, m[1] ?? m[2])).filter((t): t is string => t !== null)
      return [file, targets]
    }))
    // Without this a scan that found no files would pass, having no circles either.
    expect(graph.size).toBeGreaterThan(100)
    const circles: string[] = []
    // Depth-first search: no entry means not yet visited, open means on the current trail, done
    // means everything reachable from it has been followed.
    const state = new Map<string, 'open' | 'done'>()
    const visit = (file: string, trail: string[]): void => {
      if (state.get(file) === 'done') return
      if (state.get(file) === 'open') {
        // Meeting an open file closes a circle. With trail a, b, c and b met again, the slice from
        // b gives "b → c → b", leaving out a, which only led there.
        circles.push([...trail.slice(trail.indexOf(file)), file].join(' → '))
        return
      }
      state.set(file, 'open')
      // A target may have no entry of its own, such as a stylesheet or a file under testing; it
      // then ends the trail.
      for (const next of graph.get(file) ?? []) visit(next, [...trail, file])
      state.set(file, 'done')
    }
    for (const file of graph.keys()) visit(file, [])
    expect(circles).toEqual([])
  })
})

describe('file names', () => {
  it('are camelCase for modules and PascalCase for components, a test named after its subject', () => {
    // Unlike modules(), this keeps tests and testing folders, since the naming rule covers them
    // too.
    const everything = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name)
      return statSync(file).isDirectory() ? everything(file) : [file]
    })
    // The filter returns true for a file that breaks the rule, so a failure lists the offending
    // paths.
    const misnamed = everything('src').filter((file) => {
      const name = path.basename(file)
      if (!/\.(ts|vue)$/.test(name) || name.endsWith('.d.ts')) return false
      // Up to the first dot, so dialogs.test.ts is judged as "dialogs".
      const subject = name.split('.')[0]
      const pascal = /^[A-Z][A-Za-z0-9]*$/.test(subject)
      if (name.endsWith('.vue')) return !pascal
      if (!pascal) return !/^[a-z][A-Za-z0-9]*$/.test(subject)
      // a PascalCase .ts file defines a component, or tests the component of that name beside it
      const dir = path.dirname(file)
      if (name.includes('.test.')) return !existsSync(path.join(dir, `${subject}.vue`)) && !existsSync(path.join(dir, `${subject}.ts`))
      return !readFileSync(file, 'utf8').includes('defineComponent(')
    })
    expect(misnamed).toEqual([])
  })
})
