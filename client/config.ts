// The configuration record of this build and the deployment settings kept with it.
// Everything here is fixed when the app is built: VITE_* variables override the defaults.

export type EnvName = 'production' | 'development'

export interface AppConfig {
  env: EnvName
  apiBaseUrl: string
  timeout: number
  enableLog: boolean
}

export interface DeploymentSettings {
  supportPhone: string
  supportEmail: string
  detailImageRoot: string
  defaultResetPassword: string
  developerCredit: string
}

type BuildEnv = Record<string, string | boolean | undefined>

const buildEnv: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {}

function setting(name: string, fallback: string): string {
  const v = buildEnv[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

/** The server that served the page is the default API host, so one process is the whole product. */
function defaultOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080'
}

const apiBaseUrl = setting('VITE_API_BASE_URL', `${defaultOrigin()}/api`)

const environments: Record<EnvName, Omit<AppConfig, 'env'>> = {
  production: { apiBaseUrl, timeout: 15000, enableLog: false },
  development: { apiBaseUrl, timeout: 10000, enableLog: true },
}

/** Release builds are "production"; VITE_APP_ENV may pick the other record. */
export function selectEnv(mode: string | undefined, override?: string): EnvName {
  if (override === 'production' || override === 'development') return override
  return mode === 'production' ? 'production' : 'development'
}

const env = selectEnv(
  typeof buildEnv.MODE === 'string' ? buildEnv.MODE : undefined,
  typeof buildEnv.VITE_APP_ENV === 'string' ? buildEnv.VITE_APP_ENV : undefined,
)

export const config: AppConfig = { env, ...environments[env] }

/** The server root for relative image paths: the API base URL less its final "/api". */
export function serverRoot(base: string = config.apiBaseUrl): string {
  return base.replace(/\/api\/?$/, '')
}

export const deployment: DeploymentSettings = {
  supportPhone: setting('VITE_SUPPORT_PHONE', '400-800-1234'),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@tovrin.example.com'),
  detailImageRoot: setting('VITE_DETAIL_IMAGE_ROOT', serverRoot(apiBaseUrl)),
  defaultResetPassword: setting('VITE_DEFAULT_RESET_PASSWORD', '123456'),
  developerCredit: setting('VITE_DEVELOPER_CREDIT', 'Tovrin 开发团队'),
}

export const appInfo = {
  name: 'Tovrin',
  description: '智慧校园-Tovrin',
  versionName: '1.0.0',
  versionCode: 100,
} as const
