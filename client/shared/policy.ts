// The user agreement and the privacy policy shown on the login and registration screens,
// and the conversion that lets the policy popup show them as rich text with their indentation.

export type PolicyKind = 'agreement' | 'privacy'

export const USER_AGREEMENT_TITLE = '用户协议'
export const PRIVACY_POLICY_TITLE = '隐私政策'

export const USER_AGREEMENT = `欢迎您使用智慧校园-Tovrin服务！

一、服务条款的确认和接纳

智慧校园-Tovrin平台的各项服务的所有权和运营权归本平台所有。用户在使用本平台服务前，应仔细阅读并完全接受本协议的全部条款，并完成注册程序，方能成为本平台的正式用户。

二、用户信息

1. 用户应提供真实、准确、完整的个人资料，并在资料发生变化时及时更新。

2. 用户不得冒用他人的账号或姓名注册和使用本平台。

3. 用户不得恶意注册账号，不得利用本平台从事任何违反法律法规的活动。

三、用户行为规范

1. 用户在使用本平台服务时，必须遵守中华人民共和国的相关法律法规。

2. 用户不得利用本平台制作、复制、发布、传播含有下列内容的信息：
  - 反对宪法所确定的基本原则的；
  - 危害国家安全，泄露国家秘密，颠覆国家政权，破坏国家统一的；
  - 损害国家荣誉和利益的；
  - 煽动民族仇恨、民族歧视，破坏民族团结的；
  - 破坏国家宗教政策，宣扬邪教和封建迷信的；
  - 散布谣言，扰乱社会秩序，破坏社会稳定的；
  - 散布淫秽、色情、赌博、暴力、凶杀、恐怖或者教唆犯罪的；
  - 侮辱或者诽谤他人，侵害他人合法权益的；
  - 含有法律、行政法规禁止的其他内容的。`

export const PRIVACY_POLICY = `本隐私政策说明智慧校园-Tovrin平台如何收集、使用和保护您的个人信息。

一、信息收集

我们可能收集以下信息：
  1. 个人身份信息：如姓名、手机号码等；
  2. 设备信息：如设备型号、操作系统版本等；
  3. 使用数据：如报修记录、访问时间、操作记录等。

二、信息使用

我们收集的信息将用于：
  1. 提供、维护和改进我们的服务；
  2. 处理您提交的设备报修申请；
  3. 向您发送报修进度和系统通知；
  4. 保障平台和用户的账号安全。

三、信息共享

未经您的同意，我们不会与任何第三方共享您的个人信息，但以下情况除外：法律法规要求披露的，或为保护本平台及其用户的合法权益所必需的。

四、信息安全

我们采取合理的技术和管理措施保护您的个人信息，防止信息遭到未经授权的访问、使用、修改或泄露；但请您理解，互联网环境下不存在绝对安全的措施。

五、您的权利

您有权：
  1. 访问、更正或删除您的个人信息；
  2. 撤回您此前作出的授权同意；
  3. 就个人信息的处理向我们提出投诉。`

export const POLICIES: Readonly<Record<PolicyKind, { title: string; content: string }>> = {
  agreement: { title: USER_AGREEMENT_TITLE, content: USER_AGREEMENT },
  privacy: { title: PRIVACY_POLICY_TITLE, content: PRIVACY_POLICY },
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Text → HTML for the popup's v-html: escaped first, then every line break becomes <br> and every
 * other white-space character a non-breaking space, so indented list items keep their indentation.
 */
export function policyToHtml(text: string): string {
  return text
    .replace(/[&<>"']/g, (c) => ESCAPES[c])
    .replace(/\r\n|[\r\n\u2028\u2029]|(\s)/g, (_m, space: string | undefined) => (space === undefined ? '<br>' : '&nbsp;'))
}

/** The policy popup's state and operations, shared by the login and registration screens. */
export class PolicyViewer {
  agreePolicy = true
  policyTitle = ''
  policyContent = ''
  showPolicy = false

  openPolicy(kind: PolicyKind): void {
    this.policyTitle = POLICIES[kind].title
    this.policyContent = POLICIES[kind].content
    this.showPolicy = true
  }

  showUserAgreement(): void {
    this.openPolicy('agreement')
  }

  showPrivacyPolicy(): void {
    this.openPolicy('privacy')
  }

  closePolicy(): void {
    this.showPolicy = false
  }
}
