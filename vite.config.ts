// Builds the phone client from client/ into dist/client, which the server serves.
// The app's own files (pictures, tab icons, sounds) live in client/public/static: Vite serves them
// at /static and copies them as they are. Vant's styles come per component, each screen is a chunk
// of its own, and every text asset is also written brotli- and gzip-compressed for the server.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { createLogger, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'

const ICON_CSS = resolve(import.meta.dirname, 'node_modules/vant/es/icon/index.css')
const INLINE_FONT = /url\(\s*["']?data:font\/woff2;(?:charset=[^;]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/

/** Vant's icon font, taken out of its stylesheet, and the hashed address it is served at. */
function iconFont(): { file: Buffer; url: string } {
  const m = INLINE_FONT.exec(readFileSync(ICON_CSS, 'utf8'))
  if (!m) throw new Error('no inline icon font in vant/es/icon/index.css')
  const file = Buffer.from(m[1], 'base64')
  return { file, url: `/assets/vant-icon-${createHash('sha256').update(file).digest('hex').slice(0, 10)}.woff2` }
}

/**
 * Vant's icon font ships inline in its stylesheet (a third of the first screen's bytes, and it
 * blocks the first paint) with a fallback on a CDN. It goes to a file of its own, loaded only when
 * an icon shows and cached for good; the fallback goes, since the app asks nothing of any host but
 * its own server.
 */
function vantIconFont(): Plugin {
  return {
    name: 'tovrin-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      const own = code.replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g, '')
      return { code: own.replace(INLINE_FONT, `url(${font.url})`), map: null }
    },
    configureServer(server) {
      server.middlewares.use(font.url, (_req, res) => {
        res.setHeader('content-type', 'font/woff2')
        res.end(font.file)
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: font.url.slice(1), source: font.file })
    },
  }
}

const font = iconFont()

/**
 * The service worker is bundled into one file by vite-plugin-pwa, which still asks for it with the
 * output option that Vite 8's bundler has renamed (and warns about on every build): the same
 * request in the current option's words.
 */
function serviceWorkerInOneFile(): Plugin {
  return {
    name: 'tovrin-sw-one-file',
    config(config) {
      const output = config.build?.rollupOptions?.output
      if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
        delete output.inlineDynamicImports
        output.codeSplitting = false
      }
    },
  }
}

// The font's address is served from the build's assets, not from publicDir, where Vite looks first.
const logger = createLogger()
const warnOnce = logger.warnOnce.bind(logger)
logger.warnOnce = (msg, options) => {
  if (!msg.includes(font.url)) warnOnce(msg, options)
}

const vant = VantResolver()

/** The stylesheet of one name imported from 'vant' (a component or a function such as showToast). */
function vantStyleOf(name: string): string | undefined {
  const resolved = vant.resolve(/^[A-Z]/.test(name) ? `Van${name}` : name)
  const style = resolved && typeof resolved === 'object' && 'sideEffects' in resolved ? resolved.sideEffects : undefined
  // Helpers such as `closeToast` map to a component's styles; names with none map to nothing that exists.
  return typeof style === 'string' && existsSync(resolve(import.meta.dirname, 'node_modules', `${style}.mjs`)) ? style : undefined
}

/**
 * The screens import Vant's components and functions by name; each such import also brings that
 * component's stylesheet, so a screen loads the CSS of what it shows and nothing else.
 */
function vantStylesPerImport(): Plugin {
  const importFromVant = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
  return {
    name: 'tovrin-vant-styles',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (file.includes('node_modules') || !/\.(ts|vue)$/.test(file) || !code.includes('vant')) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(importFromVant)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0]
          // Types (import { type X }) have no stylesheet.
          const style = name && !name.startsWith('type ') ? vantStyleOf(name) : undefined
          if (style) styles.add(style)
        }
      }
      if (styles.size === 0) return null
      const imports = [...styles].map((s) => `import '${s}'`).join('\n')
      // In a single-file component the imports go into its script block.
      const at = file.endsWith('.vue') ? code.search(/<script[^>]*>/) : -1
      if (file.endsWith('.vue')) {
        if (at < 0) return null
        const end = code.indexOf('>', at) + 1
        return { code: `${code.slice(0, end)}\n${imports}${code.slice(end)}`, map: null }
      }
      return { code: `${imports}\n${code}`, map: null }
    },
  }
}

export default defineConfig({
  root: 'client',
  base: '/',
  publicDir: 'public',
  customLogger: logger,
  define: {
    // Every component (ours and Vant's) is written with setup(): Vue's options API stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    vue(),
    vantStylesPerImport(),
    // A <van-…> tag used without an import is resolved too, with its stylesheet.
    Components({ resolvers: [vant], dts: false, dirs: [] }),
    vantIconFont(),
    VitePWA({
      // client/sw.js stays ours (notification taps); the build adds the list of files to precache.
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.js',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2}', 'static/images/**/*.{png,webp}', 'static/manifest.webmanifest'],
        // Vant's stylesheet of every component, and the barcode decoder, are well past workbox's default.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        buildPlugins: { vite: [serviceWorkerInOneFile()] },
      },
    }),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, exclude: [/sw\.js$/] }),
  ],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
})
