// Which model and which layout make each screen of the page table.
import type { Component } from 'vue'
import type { Platform } from '../platform'
import type { PageModel } from '../runtime/pageStack'
import { LoginPage } from './login/login'
// Every start opens the login screen first: its layout comes with the first download, not after it.
import LoginLayout from './login/login.vue'
import { RegisterPage } from './register/register'
import { IndexPage } from './index/index'
import { RepairPage } from './repair/repair'
import { BindDevicePage } from './bindDevice/bindDevice'
import { RepairRecordPage } from './repairRecord/repairRecord'
import { RepairDetailPage } from './repairDetail/repairDetail'
import { PersonalPage } from './personal/personal'
import { EditProfilePage } from './editProfile/editProfile'
import { ChangePasswordPage } from './changePassword/changePassword'
import { HelpPage } from './help/help'

export interface PageDefinition {
  model: (p: Platform) => PageModel
  component: () => Promise<Component | { default: Component }>
  /** Loads the model's code, for screens whose code is not in the first download; undefined once loaded. */
  load?: () => Promise<unknown> | undefined
}

type ModelClass = new (p: Platform) => PageModel

/**
 * A screen whose model loads with its layout, when it is first opened: the administrators' and the
 * forum's screens and the notice centre stay out of what the login screen downloads. The page
 * stack waits for `load` before it makes the model.
 */
function lazy(loadModel: () => Promise<ModelClass>, component: PageDefinition['component']): PageDefinition {
  let Model: ModelClass | undefined
  let loading: Promise<unknown> | undefined
  return {
    model: (p) => {
      if (!Model) throw new Error('the screen was opened before its code loaded')
      return new Model(p)
    },
    component,
    load: () => {
      if (Model) return undefined
      loading ??= loadModel().then(
        (m) => {
          Model = m
        },
        (err: unknown) => {
          loading = undefined
          throw err
        },
      )
      return loading
    },
  }
}

/** What the page stack waits for before it opens `path`; undefined when its code is at hand. */
export function prepareScreen(path: string): Promise<unknown> | undefined {
  return registry[path]?.load?.()
}

/** Every screen of the page table, by its path. */
export const registry: Record<string, PageDefinition> = {
  'pages/login/login': { model: (p) => new LoginPage(p), component: () => Promise.resolve(LoginLayout) },
  'pages/register/register': { model: (p) => new RegisterPage(p), component: () => import('./register/register.vue') },
  'pages/index/index': { model: (p) => new IndexPage(p), component: () => import('./index/index.vue') },
  'pages/repair/repair': { model: (p) => new RepairPage(p), component: () => import('./repair/repair.vue') },
  'pages/bindDevice/bindDevice': { model: (p) => new BindDevicePage(p), component: () => import('./bindDevice/bindDevice.vue') },
  'pages/repairRecord/repairRecord': { model: (p) => new RepairRecordPage(p), component: () => import('./repairRecord/repairRecord.vue') },
  'pages/repairDetail/repairDetail': { model: (p) => new RepairDetailPage(p), component: () => import('./repairDetail/repairDetail.vue') },
  'pages/notification/notification': lazy(() => import('./notification/notification').then((m) => m.NotificationPage), () => import('./notification/notification.vue')),
  'pages/personal/personal': { model: (p) => new PersonalPage(p), component: () => import('./personal/personal.vue') },
  'pages/editProfile/editProfile': { model: (p) => new EditProfilePage(p), component: () => import('./editProfile/editProfile.vue') },
  'pages/changePassword/changePassword': { model: (p) => new ChangePasswordPage(p), component: () => import('./changePassword/changePassword.vue') },
  'pages/help/help': { model: () => new HelpPage(), component: () => import('./help/help.vue') },
  'pages/admin/deviceManage': lazy(() => import('./admin/deviceManage').then((m) => m.DeviceManagePage), () => import('./admin/deviceManage.vue')),
  'pages/admin/dataAnalysis': lazy(() => import('./admin/dataAnalysis').then((m) => m.DataAnalysisPage), () => import('./admin/dataAnalysis.vue')),
  'pages/admin/userManage': lazy(() => import('./admin/userManage').then((m) => m.UserManagePage), () => import('./admin/userManage.vue')),
  'pages/admin/systemSetting': lazy(() => import('./admin/systemSetting').then((m) => m.SystemSettingPage), () => import('./admin/systemSetting.vue')),
  'pages/forum/forum': lazy(() => import('./forum/forum').then((m) => m.ForumPage), () => import('./forum/forum.vue')),
  'pages/forum/postDetail': lazy(() => import('./forum/postDetail').then((m) => m.PostDetailPage), () => import('./forum/postDetail.vue')),
  'pages/forum/postSubmit': lazy(() => import('./forum/postSubmit').then((m) => m.PostSubmitPage), () => import('./forum/postSubmit.vue')),
  'pages/forum/categoryManage': lazy(() => import('./forum/categoryManage').then((m) => m.CategoryManagePage), () => import('./forum/categoryManage.vue')),
}
