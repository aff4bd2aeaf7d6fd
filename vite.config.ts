/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>
type Chunk = Extract<Bundle[string], { type: 'chunk' }>

/** The page start-up shows with a stored token, the page without, and what a signed-in first page brings. */
const FIRST_PAGES = {
  // the answer shapes: the member record is checked against them before the card can show
  signedIn: ['src/pages/mypage/Mypage.vue', 'contract/schemas.ts', 'src/core/chatAccount.ts'],
  signedOut: ['src/pages/auth/LoginStatic.vue'],
}

/**
 * Start-up picks its first page by the stored token, and that page's code would be asked for only once
 * the entry chunk has run. A small script in the head makes the same choice and preloads the page's
 * chunks and styles (and, signed in, the answer shapes the member record is checked against and the
 * footer's chat counts) while the entry loads.
 */
export function preloadFirstPage(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'preload-first-page',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((item): item is Chunk => item.type === 'chunk')
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const closure = (start: Chunk[]): Set<Chunk> => {
          const seen = new Set<Chunk>()
          const visit = (chunk: Chunk | undefined) => {
            if (!chunk || seen.has(chunk)) return
            seen.add(chunk)
            for (const file of chunk.imports) visit(byFile.get(file))
          }
          start.forEach(visit)
          return seen
        }
        const loadedByEntry = closure(chunks.filter((chunk) => chunk.isEntry))
        const filesOf = (modules: string[]): string[] => {
          const starts = modules.map((module) => {
            const named = (id: string | null) => id?.replaceAll('\\', '/').endsWith(`/${module}`) === true
            // a page is a chunk's facade; a shared module may sit in a chunk named after another
            const chunk = chunks.find((c) => named(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(named))
            if (!chunk) throw new Error(`no chunk for ${module}: the first-page preload would miss it`)
            return chunk
          })
          const files: string[] = []
          for (const chunk of closure(starts)) {
            if (loadedByEntry.has(chunk)) continue
            files.push(chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? []))
          }
          return files
        }
        const lists = JSON.stringify([filesOf(FIRST_PAGES.signedIn), filesOf(FIRST_PAGES.signedOut)])
        // Same rule as start-up: a non-empty stored token. Links carry crossorigin as the loader's own do,
        // so the loader finds them in the cache; styles are only fetched, the loader applies them.
        const script = `(function(){var t=null,b=null;try{t=localStorage.getItem("access_token");b=localStorage.getItem("brand_id")}catch(e){}` +
          `var l=${lists}[t?0:1];for(var i=0;i<l.length;i++){var k=document.createElement("link");` +
          `if(/\\.css$/.test(l[i])){k.rel="preload";k.as="style"}else k.rel="modulepreload";` +
          `k.crossOrigin="";k.href=new URL(l[i],document.baseURI).href;document.head.appendChild(k)}` +
          (firstSelf(env) ?? '') + `})()`
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] }
      },
    },
  }
}

/**
 * Signed in, the member home's first paint waits for the member record and then the picture in it.
 * The head script asks for the record at once, as the REST client would (same address, bearer and
 * accept header), and preloads the picture the card will show as soon as the record is there; the
 * client takes that answer for its first identical request (`adoptFirstAnswer` in ApiClient). The
 * script ends there: no refresh, no retry; any answer but a 2xx is left for the client to ask again.
 */
function firstSelf(env: Record<string, string>): string | null {
  const base = (env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '')
  if (!base) return null
  // a member without a picture of their own is shown the app's stock one, which comes with the app
  const placeholder = env.VITE_PICTURE_PLACEHOLDER_PREFIX ?? ''
  return `if(t&&window.fetch){var u=${JSON.stringify(`${base}/api/v1/users/self`)}+(b?"?brand_id="+encodeURIComponent(b):"");` +
    `var a=fetch(u,{headers:{accept:"application/json",Authorization:"Bearer "+t}}).then(function(r){return r.text().then(function(x){return{status:r.status,text:x}})});` +
    `window.__firstAnswer={url:u,token:t,answer:a};` +
    `a.then(function(r){if(r.status<200||r.status>299)return;var p=JSON.parse(r.text).user.image,q=${JSON.stringify(placeholder)};` +
    `if(typeof p!=="string"||!p||(q&&p.indexOf(q)===0))return;` +
    `var k=document.createElement("link");k.rel="preload";k.as="image";k.href=p;document.head.appendChild(k)}).catch(function(){})}`
}

export default defineConfig(({ command }) => ({
  plugins: [vue(), preloadFirstPage()],
  // Every component is written with <script setup>: the build leaves out Vue's Options API and its
  // devtools hooks (tests run Vue as it comes, since test tooling may use options).
  define: command === 'build'
    ? { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }
    : {},
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  base: './',
  build: {
    target: 'es2020',
    // The first screen must stay small on a cheap phone: no source maps shipped, no inlined assets beyond 4 KB.
    sourcemap: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/src/**/*.test.ts', 'contract/**/*.test.ts'],
    restoreMocks: true,
    // unit tests run beside lint and type checks on a cold cache: a slow start is not a hang
    testTimeout: 15_000,
    hookTimeout: 20_000,
  },
}))
