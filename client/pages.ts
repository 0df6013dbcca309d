// The page table, the tab bar and the window settings: which screens exist, their titles and flags. It
// is the one list of screens: pages/registry.ts finds each path's model and layout by its file name,
// and the tab bar is made from the rows that are tabs.

export interface PageEntry {
  path: string
  title: string
  /** The screen's item on the tab bar, when it is a tab: its place (1..3), its text and its icon's name. */
  tab?: { position: number; text: string; icon: string }
  /** Receives the pull-down gesture. */
  pullDownRefresh?: boolean
}

export const pages: readonly PageEntry[] = [
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/register/register', title: '注册' },
  { path: 'pages/index/index', title: '智慧校园-Tovrin', tab: { position: 1, text: '首页', icon: 'home' } },
  { path: 'pages/repair/repair', title: '设备报修' },
  { path: 'pages/bindDevice/bindDevice', title: '设备绑定' },
  { path: 'pages/repairRecord/repairRecord', title: '报修记录', tab: { position: 2, text: '报修记录', icon: 'repair' }, pullDownRefresh: true },
  { path: 'pages/repairDetail/repairDetail', title: '报修详情' },
  { path: 'pages/personal/personal', title: '个人中心', tab: { position: 3, text: '我的', icon: 'user' } },
  { path: 'pages/help/help', title: '使用指南' },
  { path: 'pages/editProfile/editProfile', title: '个人资料' },
  { path: 'pages/changePassword/changePassword', title: '修改密码' },
  { path: 'pages/admin/deviceManage', title: '设备管理' },
  { path: 'pages/admin/dataAnalysis', title: '数据分析' },
  { path: 'pages/admin/userManage', title: '用户管理' },
  { path: 'pages/admin/systemSetting', title: '系统管理' },
  { path: 'pages/forum/forum', title: '交流园地', pullDownRefresh: true },
  { path: 'pages/forum/postDetail', title: '帖子详情' },
  { path: 'pages/forum/postSubmit', title: '发布帖子' },
  { path: 'pages/forum/categoryManage', title: '分类管理' },
  { path: 'pages/notification/notification', title: '我的通知', pullDownRefresh: true },
]

/** The first row is the entry screen. */
export const entryPage = pages[0].path

export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#2979ff',
  backgroundColor: '#ffffff',
  height: 50,
  list: pages
    .flatMap(({ path, tab }) => (tab ? [{ path, ...tab }] : []))
    .sort((a, b) => a.position - b.position)
    .map(
      ({ path, text, icon }): TabItem => ({
        text,
        pagePath: path,
        iconPath: `static/images/tabbar/${icon}.png`,
        selectedIconPath: `static/images/tabbar/${icon}-active.png`,
      }),
    ) as readonly TabItem[],
} as const

export const windowStyle = {
  navigationBarTextStyle: 'white',
  navigationBarBackgroundColor: '#2979ff',
  navigationBarTitleText: '智慧校园-Tovrin',
  backgroundColor: '#F8F8F8',
} as const

/**
 * Built once, when the module loads. If two rows had the same path, the later one would win.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/** Strips a leading "/" and any query: "/pages/a/a?x=1" → "pages/a/a". */
export function pagePathOf(url: string): string {
  // Removes one leading slash at most, and leaves a "#" part in place unless it follows the query.
  return url.replace(/^\//, '').split('?')[0]
}

/**
 * Takes a full navigation URL: "/pages/forum/postDetail?id=3" finds the row for
 * "pages/forum/postDetail". An unknown path gives undefined.
 */
export function findPage(url: string): PageEntry | undefined {
  return byPath.get(pagePathOf(url))
}

export function isTabPage(url: string): boolean {
  // An unknown page and a page without a tab number both give false: "/pages/index/index" has tab
  // 1 and is true, "pages/login/login" has none and is false.
  return findPage(url)?.tab !== undefined
}
