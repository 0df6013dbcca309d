// Which model and which layout make each screen of the page table.
import type { Component } from 'vue'
import type { Platform } from '../platform'
import type { PageModel } from '../runtime/pageStack'
import { pages } from '../pages'
import { LoginPage } from './login/login'
import { RegisterPage } from './register/register'
import { PlaceholderPage } from './placeholder/placeholder'
import { IndexPage } from './index/index'
import { RepairPage } from './repair/repair'
import { BindDevicePage } from './bindDevice/bindDevice'
import { RepairRecordPage } from './repairRecord/repairRecord'
import { RepairDetailPage } from './repairDetail/repairDetail'
import { NotificationPage } from './notification/notification'
import { PersonalPage } from './personal/personal'
import { EditProfilePage } from './editProfile/editProfile'
import { ChangePasswordPage } from './changePassword/changePassword'
import { HelpPage } from './help/help'
import { DeviceManagePage } from './admin/deviceManage'
import { DataAnalysisPage } from './admin/dataAnalysis'
import { UserManagePage } from './admin/userManage'
import { SystemSettingPage } from './admin/systemSetting'
import { ForumPage } from './forum/forum'
import { PostDetailPage } from './forum/postDetail'
import { PostSubmitPage } from './forum/postSubmit'
import { CategoryManagePage } from './forum/categoryManage'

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
  'pages/index/index': { model: (p) => new IndexPage(p), component: () => import('./index/index.vue') },
  'pages/repair/repair': { model: (p) => new RepairPage(p), component: () => import('./repair/repair.vue') },
  'pages/bindDevice/bindDevice': { model: (p) => new BindDevicePage(p), component: () => import('./bindDevice/bindDevice.vue') },
  'pages/repairRecord/repairRecord': { model: (p) => new RepairRecordPage(p), component: () => import('./repairRecord/repairRecord.vue') },
  'pages/repairDetail/repairDetail': { model: (p) => new RepairDetailPage(p), component: () => import('./repairDetail/repairDetail.vue') },
  'pages/notification/notification': { model: (p) => new NotificationPage(p), component: () => import('./notification/notification.vue') },
  'pages/personal/personal': { model: (p) => new PersonalPage(p), component: () => import('./personal/personal.vue') },
  'pages/editProfile/editProfile': { model: (p) => new EditProfilePage(p), component: () => import('./editProfile/editProfile.vue') },
  'pages/changePassword/changePassword': { model: (p) => new ChangePasswordPage(p), component: () => import('./changePassword/changePassword.vue') },
  'pages/help/help': { model: () => new HelpPage(), component: () => import('./help/help.vue') },
  'pages/admin/deviceManage': { model: (p) => new DeviceManagePage(p), component: () => import('./admin/deviceManage.vue') },
  'pages/admin/dataAnalysis': { model: (p) => new DataAnalysisPage(p), component: () => import('./admin/dataAnalysis.vue') },
  'pages/admin/userManage': { model: (p) => new UserManagePage(p), component: () => import('./admin/userManage.vue') },
  'pages/admin/systemSetting': { model: (p) => new SystemSettingPage(p), component: () => import('./admin/systemSetting.vue') },
  'pages/forum/forum': { model: (p) => new ForumPage(p), component: () => import('./forum/forum.vue') },
  'pages/forum/postDetail': { model: (p) => new PostDetailPage(p), component: () => import('./forum/postDetail.vue') },
  'pages/forum/postSubmit': { model: (p) => new PostSubmitPage(p), component: () => import('./forum/postSubmit.vue') },
  'pages/forum/categoryManage': { model: (p) => new CategoryManagePage(p), component: () => import('./forum/categoryManage.vue') },
}

/** Screens not built yet show a placeholder, so every path of the page table opens. */
export const registry: Record<string, PageDefinition> = Object.fromEntries(
  pages.map((entry) => [entry.path, built[entry.path] ?? placeholder]),
)
