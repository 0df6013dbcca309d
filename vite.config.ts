// Builds the phone client from client/ into dist/client, which the server serves.
// The app's own files (pictures, tab icons, sounds) live in client/static and are served at /static.
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const staticDir = resolve(import.meta.dirname, 'client/static')
const types: Record<string, string> = { '.png': 'image/png', '.mp3': 'audio/mpeg', '.svg': 'image/svg+xml', '.json': 'application/json', '.js': 'text/javascript' }

function appStatic(): Plugin {
  return {
    name: 'tovrin-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0])))
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    closeBundle() {
      cpSync(staticDir, resolve(import.meta.dirname, 'dist/client/static'), { recursive: true })
      // The service worker sits at the root, so that its scope is the whole app.
      cpSync(resolve(import.meta.dirname, 'client/sw.js'), resolve(import.meta.dirname, 'dist/client/sw.js'))
    },
  }
}

/**
 * Vant's icon font ships inline as WOFF2 with a fallback on a CDN; the app asks nothing of any host
 * but its own server, so the fallback goes.
 */
function noExternalFonts(): Plugin {
  return {
    name: 'tovrin-no-external-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      return { code: code.replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g, ''), map: null }
    },
  }
}

export default defineConfig({
  root: 'client',
  base: '/',
  publicDir: false,
  plugins: [vue(), appStatic(), noExternalFonts()],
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
