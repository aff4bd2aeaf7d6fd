/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>
type Chunk = Extract<Bundle[string], { type: 'chunk' }>

/** The page start-up shows with a stored token, the page without, and what a signed-in first page brings. */
const FIRST_PAGES = {
  // the answer shapes: the member record is checked against them before the card can show
  signedIn: ['src/pages/mypage/Mypage.vue', 'contract/schemas.ts', 'src/core/chat/chatAccount.ts'],
  signedOut: ['src/pages/auth/LoginStatic.vue'],
  // loaded after the first paint of either page
  either: ['src/core/device/deviceReady.ts', 'src/core/device/pushSetup.ts'],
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
        // `c` settles once they are all in (or failed), for the picture below.
        const script = `(function(){var t=null,b=null;try{t=localStorage.getItem("access_token");b=localStorage.getItem("brand_id")}catch(e){}` +
          `var l=${lists}[t?0:1],w=l.length,c=new Promise(function(r){if(!w)r();for(var i=0;i<l.length;i++){var k=document.createElement("link");` +
          `if(/\\.css$/.test(l[i])){k.rel="preload";k.as="style"}else k.rel="modulepreload";` +
          `k.onload=k.onerror=function(){if(--w===0)r()};` +
          `k.crossOrigin="";k.href=new URL(l[i],document.baseURI).href;document.head.appendChild(k)}});` +
          (firstSelf(env) ?? '') + `})()`
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] }
      },
    },
  }
}

/**
 * Signed in, the member home's first paint waits for the member record and then the picture in it.
 * The head script asks for the record at once, as the REST client would (same address, bearer and
 * accept header), and preloads the picture the card will show once the record and the page's code are
 * in: sharing the line with the code, it held the code back, while after it, it arrives as the code
 * runs. The client takes that answer for its first identical request (`adoptFirstAnswer` of the REST client,
 * or at once in the first render, `answerAtOnce`). The
 * script ends there: no refresh, no retry; any answer but a 2xx is left for the client to ask again.
 */
function firstSelf(env: Record<string, string>): string | null {
  const base = (env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '')
  if (!base) return null
  // a member without a picture of their own is shown the app's stock one, which comes with the app
  const placeholder = env.VITE_PICTURE_PLACEHOLDER_PREFIX ?? ''
  return `if(t&&window.fetch){var u=${JSON.stringify(`${base}/api/v1/users/self`)}+(b?"?brand_id="+encodeURIComponent(b):"");` +
    `var a=fetch(u,{headers:{accept:"application/json",Authorization:"Bearer "+t}}).then(function(r){return r.text().then(function(x){return{status:r.status,text:x}})});` +
    `var f={url:u,token:t,answer:a};window.__firstAnswer=f;a.then(function(r){f.settled=r},function(){});` +
    `Promise.all([a,c]).then(function(v){var r=v[0];if(r.status<200||r.status>299)return;var p=JSON.parse(r.text).user.image,q=${JSON.stringify(placeholder)};` +
    `if(typeof p!=="string"||!p||(q&&p.indexOf(q)===0))return;` +
    `var k=document.createElement("link");k.rel="preload";k.as="image";k.href=p;document.head.appendChild(k)}).catch(function(){})}`
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * The member home's first screen in one chunk. Left to the bundler it comes as some twenty small chunks
 * (the page, its layout, the REST client, the answer shapes, the footer counts…), and a phone on HTTP/1.1
 * fetches six at a time, each behind a round trip, so the last one arrived long after the bytes could
 * have. What the signed-out first screen also brings (its page, the device-ready code) goes with the
 * entry; other pages that use a module of this chunk load it, as they would after any signed-in start.
 */
export function firstScreenChunk(root: string): (id: string, graph: ModuleGraph) => string | null {
  const path = (module: string) => `${root}/${module}`.replaceAll('\\', '/')
  let groups: { entry: Set<string>; home: Set<string> } | null = null
  const closure = (graph: ModuleGraph, starts: string[]): Set<string> => {
    const seen = new Set<string>()
    const visit = (id: string) => {
      if (seen.has(id)) return
      seen.add(id)
      for (const next of graph.getModuleInfo(id)?.importedIds ?? []) visit(next)
    }
    starts.forEach(visit)
    return seen
  }
  return (id, graph) => {
    if (!groups) {
      const signedIn = closure(graph, FIRST_PAGES.signedIn.map(path))
      const signedOut = closure(graph, [...FIRST_PAGES.signedOut, ...FIRST_PAGES.either].map(path))
      // what both first screens bring goes with the entry, which loads either way
      const entry = new Set([...closure(graph, [path('src/main.ts')]), ...[...signedIn].filter((module) => signedOut.has(module))])
      groups = { entry, home: new Set([...signedIn].filter((module) => !entry.has(module) && !signedOut.has(module))) }
    }
    const module = id.replaceAll('\\', '/')
    return groups.entry.has(module) || module.includes('rolldown/runtime') ? 'index' : groups.home.has(module) ? 'home' : null
  }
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
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{
            debugName: 'first screen',
            name: firstScreenChunk(fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '')),
            // the entry's and the signed-out page's modules stay where they are
            includeDependenciesRecursively: false,
          }],
        },
      },
      onLog(level, log, handler) {
        // the footer counts come with the first screen on purpose, though the footer imports them lazily
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/core/chat/chatAccount.ts is dynamically imported by src/components/NavFooter.vue')) return
        handler(level, log)
      },
    },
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
