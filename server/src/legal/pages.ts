// Short legal documents of the app, served under /legal/ and opened from the consent and
// settings screens.

const UPDATED = '2026年12月1日';

/**
 * Builds a whole HTML page from pairs of a heading and its paragraphs, in the order given: a
 * section with two paragraphs becomes one h2 followed by two p elements. The texts go in as HTML,
 * so a literal < or & has to be written as an entity.
 */
function page(title: string, sections: [string, string[]][]): string {
  const body = sections
    .map(
      ([heading, paragraphs]) =>
        `<h2>${heading}</h2>${paragraphs.map((p) => `<p>${p}</p>`).join('')}`,
    )
    .join('\n');
  // The one UPDATED constant fills both the update date and the effective date, on every page. It
  // is read while the module loads, so it has to stay above the first page() call.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:0 auto;padding:1rem 1.2rem 3rem;line-height:1.75;color:#222;font-size:17px}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.6rem}.meta{color:#777;font-size:.9rem}table{border-collapse:collapse;width:100%}td,th{border:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}</style>
</head><body>
<h1>${title}</h1>
<p class="meta">更新日期：${UPDATED}　生效日期：${UPDATED}</p>
${body}
</body></html>`;
}

/**
 * Built once at load, like the other documents, and kept as a finished string.
 */
const USER_AGREEMENT = page('栖禾用户服务协议', [
  [
    '一、服务内容',
    [
      '栖禾是一款帮助家人彼此提醒的应用：提醒人为亲友设置提醒，被提醒人按时收到强提醒，完成后可上传证明照片，提醒人可随时查看每条提醒的状态。',
    ],
  ],
  [
    '二、账号',
    [
      '你使用本人手机号通过短信验证码或本机号码一键登录注册账号。请妥善保管手机和验证码，不要把验证码告诉他人。',
      '你可以随时在“设置”中注销账号。注销后账号无法找回，与亲友的关系会被解除，相关任务、图片、语音和头像会被删除。',
    ],
  ],
  [
    '三、使用规范',
    [
      '请只把提醒发给已同意成为你亲友的人，不要利用本应用骚扰他人，不要上传违法、侵权或与提醒无关的内容。',
      '强提醒依赖手机系统的通知、自启动和后台运行权限；因系统限制、关机、无网络等原因未能按时提醒的，我们会尽力改进，但无法保证每次都送达。对于用药等重要事项，请同时采用其他方式确认。',
    ],
  ],
  [
    '四、协议变更与联系',
    [
      '协议如有重要变更，我们会在应用内提示并请你重新确认。对本协议有任何疑问，可通过“设置—意见反馈”联系我们。',
    ],
  ],
]);

/**
 * Refers readers to the third-party list by its title, so renaming that page means changing the
 * wording here too.
 */
const PRIVACY_POLICY = page('栖禾隐私政策', [
  [
    '一、我们收集的信息',
    [
      '账号信息：手机号、昵称和头像，用于登录和让亲友认出你。',
      '提醒信息：提醒内容、语音、提醒时间、重复设置、完成状态和证明照片，用于向被提醒人送达提醒并让提醒人查看结果。',
      '设备信息：设备标识、设备型号、系统版本和推送标识，用于保持登录、发送推送和排查提醒未送达等问题。',
    ],
  ],
  [
    '二、我们如何使用和共享',
    [
      '提醒信息只在你和与你建立亲友关系的人之间可见。我们不会出售你的个人信息，也不会用于与提醒无关的广告。',
      '为实现推送、一键登录和使用统计，我们接入了少量第三方服务，详见《第三方 SDK 清单》。',
    ],
  ],
  [
    '三、存储与保护',
    [
      '信息存储在中华人民共和国境内的服务器上，登录凭证只以不可逆的摘要形式保存。账号注销后，我们会删除你的账号、任务、图片、语音和头像。',
    ],
  ],
  [
    '四、你的权利',
    [
      '你可以在应用中修改昵称和头像、解除亲友关系、删除待添加记录、注销账号，也可以在“设置—撤回同意并退出”中撤回对本政策的同意；撤回后应用将停止处理你的个人信息。',
    ],
  ],
  ['五、未成年人', ['本应用面向家庭成员使用。未满十四周岁的儿童应在监护人同意和陪同下使用。']],
]);

/**
 * Each service has its own section giving purpose and collected data; adding or dropping one means
 * editing this list.
 */
const THIRD_PARTY_SDKS = page('栖禾第三方 SDK 清单', [
  [
    '说明',
    [
      '为实现下列功能，栖禾接入了以下第三方服务。它们只在你同意隐私政策后才会初始化，只收集实现功能所必需的信息。',
    ],
  ],
  [
    '极光推送（JPush）',
    [
      '用途：向被提醒人的手机发送任务变更通知，使提醒及时同步。',
      '收集信息：设备标识、推送注册标识、设备型号、系统版本、网络状态。',
    ],
  ],
  [
    '阿里云号码认证',
    [
      '用途：本机号码一键登录。',
      '收集信息：本机手机号（经运营商认证）、设备型号、网络类型、运营商信息。',
    ],
  ],
  [
    '友盟统计（U-App）',
    [
      '用途：统计完成提醒的次数，帮助我们改进产品。',
      '收集信息：设备标识、设备型号、系统版本、应用版本。',
    ],
  ],
]);

/**
 * The 60-second limit for voice reminders is plain text here, tied to no constant, so it has to be
 * kept in step by hand.
 */
const PERMISSIONS = page('栖禾权限使用说明', [
  [
    '说明',
    [
      '以下权限只在对应功能需要时申请，你可以拒绝，也可以随时在系统设置中关闭；拒绝后相关功能无法使用，不影响其他功能。',
    ],
  ],
  ['通知', ['用于按时显示提醒。关闭后将无法收到强提醒。']],
  ['闹钟和提醒、自启动、后台运行', ['用于让强提醒在锁屏和应用未打开时也能按时响铃并重复提醒。']],
  ['相机和相册', ['用于拍摄或选择证明照片和头像。只有你主动选择的照片才会上传。']],
  ['麦克风', ['用于录制语音提醒，单条最长60秒。只在你按下录音时使用。']],
  ['电话状态（读取手机状态）', ['用于本机号码一键登录时判断手机卡和网络环境。']],
  ['安装未知应用', ['用于应用内更新：下载新版本后由系统安装程序完成安装。']],
]);

/**
 * Maps the file name of a page to its HTML. Renaming a key changes the name under which the page
 * is found, so links to it must change as well.
 */
export const LEGAL_PAGES: Record<string, string> = {
  'user-agreement.html': USER_AGREEMENT,
  'privacy-policy.html': PRIVACY_POLICY,
  'third-party-sdks.html': THIRD_PARTY_SDKS,
  'permissions.html': PERMISSIONS,
};
