// Which model and which layout make each screen of the page table.
import type { Component } from 'vue'
import type { Platform } from '../platform'
import type { PageModel } from '../runtime/pageStack'
import { pages } from '../pages'
import { LoginPage } from './login/login'
import { RegisterPage } from './register/register'
import { PlaceholderPage } from './placeholder/placeholder'

export interface PageDefinition {
  model: (p: Platform) => PageModel
  component: () => Promise<Component | { default: Component }>
}

const placeholder: PageDefinition = {
  model: (p) => new PlaceholderPage(p),
  component: () => import('./placeholder/placeholder.vue'),
}

const built: Record<string, PageDefinition> = {
  'pages/login/login': { model: (p) => new LoginPage(p), component: () => import('./login/login.vue') },
  'pages/register/register': { model: (p) => new RegisterPage(p), component: () => import('./register/register.vue') },
}

/** Screens not built yet show a placeholder, so every path of the page table opens. */
export const registry: Record<string, PageDefinition> = Object.fromEntries(
  pages.map((entry) => [entry.path, built[entry.path] ?? placeholder]),
)
