// @vitest-environment node
// The import directions of eslint.config.js, tried on small files placed where the app's files live.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Relative paths such as src/core/chat/x.ts resolve against this directory, so the run has to
 * start in the project root for the config's path patterns to match them.
 */
const eslint = new ESLint({ cwd: process.cwd() })
// apart, so that tools reading this file's imports do not take it for one
const SIBLING = '../app/settings'

/**
 * Lints the text as if it stood at filePath, which need not exist on disk, and keeps the messages
 * of rules whose id contains "restricted". Complaints of other rules about the tiny samples are
 * dropped, so they cannot fail a row that expects null.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((m) => /restricted/.test(m.ruleId ?? '')).map((m) => m.message)
}

describe('import directions', () => {
  // Columns: name, pretended location, source text, then a fragment of the expected refusal, or
  // null where the import is allowed. The same import of core/rest passes from core/chat and is
  // refused from core/format, so the location decides.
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
