// The usage guide: how to report a fault, how to follow a report, and three common questions that
// open and close one by one. Fixed texts only: no server call, no storage.

export interface FaqItem {
  question: string
  answer: string
  open: boolean
}

export const REPORT_STEPS: readonly string[] = [
  '在“首页”点击“扫码报修”，对准设备上的二维码标签进行扫描。',
  '在报修页面描述设备故障情况，并可添加故障照片。',
  '点击“提交报修”，等待维修人员上门处理。',
  '在底部的“报修记录”中随时查看报修处理进度。',
]

export const PROGRESS_STEPS: readonly string[] = [
  '点击底部标签栏的“报修记录”，打开报修记录页面。',
  '通过顶部的“全部”“待处理”“处理中”“已处理”按状态筛选报修记录。',
  '点击任意一条报修记录，即可查看该报修的详细信息。',
]

const FAQ: ReadonlyArray<Omit<FaqItem, 'open'>> = [
  {
    question: '报修后多久会有人处理？',
    answer: '维修人员在工作日（周一至周五 11:00-20:00）受理报修，一般会在 24 小时内响应处理；如遇紧急情况，请直接拨打首页“联系我们”中的技术支持电话。',
  },
  {
    question: '如何取消已提交的报修？',
    answer: '状态为“待处理”的报修可以取消：在“报修记录”列表或报修详情页点击“取消报修”即可。已进入“处理中”的报修无法取消。',
  },
  {
    question: '扫码后提示设备不存在怎么办？',
    answer: '请确认扫描的是设备上贴有的本系统二维码标签。若设备尚未录入系统，请联系管理员添加设备后再报修。',
  },
]

export class HelpPage {
  faqList: FaqItem[] = FAQ.map((item) => ({ ...item, open: false }))
  readonly reportSteps = REPORT_STEPS
  readonly progressSteps = PROGRESS_STEPS

  /** Every opening starts with all answers closed. */
  onLoad(): void {
    for (const item of this.faqList) item.open = false
  }

  toggleFaq(index: number): void {
    const item = this.faqList[index]
    if (item) item.open = !item.open
  }
}
