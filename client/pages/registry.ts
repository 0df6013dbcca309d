// Which model and which layout make each screen of the page table.
import type { Component } from 'vue'
import type { Platform } from '../platform'
import type { PageModel } from '../runtime/pageStack'
import { LoginPage } from './login/login'
// Every start opens the login screen first: its layout comes with the first download, not after it.
import LoginLayout from './login/login.vue'

export interface PageDefinition {
  model: (p: Platform) => PageModel
  component: () => Promise<Component | { default: Component }>
  /** Loads the screen's code (model and layout) when it is not in the first download; undefined once loaded. */
  load?: () => Promise<unknown> | undefined
}

type ModelClass = new (p: Platform) => PageModel

/**
 * A screen whose code (model and layout) loads when it is first opened: every screen but the login
 * screen stays out of the first download. The page stack waits for `load`, which fetches both, so
 * the screen is drawn as soon as it is pushed.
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
      loading ??= Promise.all([loadModel(), component()]).then(
        ([m]) => {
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
  'pages/register/register': lazy(() => import('./register/register').then((m) => m.RegisterPage), () => import('./register/register.vue')),
  'pages/index/index': lazy(() => import('./index/index').then((m) => m.IndexPage), () => import('./index/index.vue')),
  'pages/repair/repair': lazy(() => import('./repair/repair').then((m) => m.RepairPage), () => import('./repair/repair.vue')),
  'pages/bindDevice/bindDevice': lazy(() => import('./bindDevice/bindDevice').then((m) => m.BindDevicePage), () => import('./bindDevice/bindDevice.vue')),
  'pages/repairRecord/repairRecord': lazy(() => import('./repairRecord/repairRecord').then((m) => m.RepairRecordPage), () => import('./repairRecord/repairRecord.vue')),
  'pages/repairDetail/repairDetail': lazy(() => import('./repairDetail/repairDetail').then((m) => m.RepairDetailPage), () => import('./repairDetail/repairDetail.vue')),
  'pages/notification/notification': lazy(() => import('./notification/notification').then((m) => m.NotificationPage), () => import('./notification/notification.vue')),
  'pages/personal/personal': lazy(() => import('./personal/personal').then((m) => m.PersonalPage), () => import('./personal/personal.vue')),
  'pages/editProfile/editProfile': lazy(() => import('./editProfile/editProfile').then((m) => m.EditProfilePage), () => import('./editProfile/editProfile.vue')),
  'pages/changePassword/changePassword': lazy(() => import('./changePassword/changePassword').then((m) => m.ChangePasswordPage), () => import('./changePassword/changePassword.vue')),
  'pages/help/help': lazy(() => import('./help/help').then((m) => m.HelpPage), () => import('./help/help.vue')),
  'pages/admin/deviceManage': lazy(() => import('./admin/deviceManage').then((m) => m.DeviceManagePage), () => import('./admin/deviceManage.vue')),
  'pages/admin/dataAnalysis': lazy(() => import('./admin/dataAnalysis').then((m) => m.DataAnalysisPage), () => import('./admin/dataAnalysis.vue')),
  'pages/admin/userManage': lazy(() => import('./admin/userManage').then((m) => m.UserManagePage), () => import('./admin/userManage.vue')),
  'pages/admin/systemSetting': lazy(() => import('./admin/systemSetting').then((m) => m.SystemSettingPage), () => import('./admin/systemSetting.vue')),
  'pages/forum/forum': lazy(() => import('./forum/forum').then((m) => m.ForumPage), () => import('./forum/forum.vue')),
  'pages/forum/postDetail': lazy(() => import('./forum/postDetail').then((m) => m.PostDetailPage), () => import('./forum/postDetail.vue')),
  'pages/forum/postSubmit': lazy(() => import('./forum/postSubmit').then((m) => m.PostSubmitPage), () => import('./forum/postSubmit.vue')),
  'pages/forum/categoryManage': lazy(() => import('./forum/categoryManage').then((m) => m.CategoryManagePage), () => import('./forum/categoryManage.vue')),
}
