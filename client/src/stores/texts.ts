/**
 * The interface texts that follow the language choice. One row per key keeps the three tables
 * on the same keys in the same order; screens pass keys, never texts.
 */
type Row = readonly [key: string, zh: string, en: string, tw: string];

// prettier-ignore
const ROWS: readonly Row[] = [
  // tab
  ['tab.chat', '消息', 'Chats', '訊息'],
  ['tab.contacts', '联系人', 'Contacts', '通訊錄'],
  ['tab.discover', '广场', 'Discover', '廣場'],
  ['tab.mine', '我的', 'Me', '我的'],

  // app
  ['app.name', '澄帆', 'Quorvel', '澄帆'],

  // contact
  ['contact.search', '搜索', 'Search', '搜尋'],
  ['contact.addFriend', '添加朋友', 'Add Friend', '新增朋友'],
  ['contact.newFriends', '新的朋友', 'New Friends', '新的朋友'],
  ['contact.groups', '群组', 'Groups', '群組'],
  ['contact.friends', '好友', 'Friends', '好友'],
  ['contact.noFriends', '还没有好友，快去添加吧', 'No friends yet, add someone!', '還沒有好友，快去新增吧'],
  ['contact.searchResult', '搜索结果', 'Search Results', '搜尋結果'],
  ['contact.noResult', '没有找到相关用户', 'No users found', '沒有找到相關用戶'],
  ['contact.add', '添加', 'Add', '新增'],
  ['contact.accept', '接受', 'Accept', '接受'],
  ['contact.sendMsg', '发消息', 'Message', '發訊息'],
  ['contact.requestSent', '好友请求已发送', 'Friend request sent', '好友請求已發送'],
  ['contact.addFailed', '添加失败', 'Failed to add', '新增失敗'],
  ['contact.searchFailed', '搜索失败', 'Search failed', '搜尋失敗'],

  // discover
  ['discover.moments', '动态广场', 'Moments', '動態廣場'],
  ['discover.videoCall', '视频通话', 'Video Call', '視頻通話'],
  ['discover.scan', '扫一扫', 'Scan QR', '掃一掃'],
  ['discover.publish', '发布动态', 'Post', '發布動態'],
  ['discover.publishBtn', '发布', 'Publish', '發布'],
  ['discover.publishing', '发布中', 'Publishing...', '發布中'],
  ['discover.placeholder', '分享你的想法...', 'Share your thoughts...', '分享你的想法...'],
  ['discover.noPosts', '还没有动态', 'No posts yet', '還沒有動態'],
  ['discover.noPostsDesc', '发布第一条动态吧', 'Be the first to post', '發布第一條動態吧'],
  ['discover.liked', '点赞成功', 'Liked', '點讚成功'],
  ['discover.unliked', '已取消点赞', 'Unliked', '已取消點讚'],
  ['discover.publishSuccess', '发布成功', 'Posted successfully', '發布成功'],
  ['discover.publishFailed', '发布失败', 'Failed to post', '發布失敗'],
  ['discover.emptyInput', '请输入内容', 'Please enter content', '請輸入內容'],

  // mine
  ['mine.settings', '设置', 'Settings', '設定'],
  ['mine.account', '账号与安全', 'Account & Security', '帳號與安全'],
  ['mine.theme', '主题模式', 'Theme', '主題模式'],
  ['mine.light', '浅色', 'Light', '淺色'],
  ['mine.dark', '深色', 'Dark', '深色'],
  ['mine.logout', '退出登录', 'Log Out', '登出'],
  ['mine.files', '文件', 'Files', '檔案'],
  ['mine.favorites', '收藏', 'Favorites', '收藏'],
  ['mine.emojis', '表情', 'Stickers', '表情'],
  ['mine.logoutConfirm', '确定要退出登录吗？', 'Are you sure you want to log out?', '確定要登出嗎？'],
  ['mine.logoutSuccess', '已退出登录', 'Logged out', '已登出'],
  ['mine.themeSwitched', '已切换到', 'Switched to', '已切換到'],

  // settings
  ['settings.notifications', '新消息通知', 'Notifications', '新訊息通知'],
  ['settings.privacy', '隐私', 'Privacy', '隱私'],
  ['settings.general', '通用', 'General', '通用'],
  ['settings.help', '帮助与反馈', 'Help & Feedback', '幫助與反饋'],
  ['settings.about', '关于澄帆', 'About Quorvel', '關於澄帆'],
  ['settings.notif.message', '消息提醒', 'Message Alerts', '訊息提醒'],
  ['settings.notif.denied', '系统已拒绝通知', 'Blocked by the system', '系統已拒絕通知'],
  ['settings.notif.sound', '声音', 'Sound', '聲音'],
  ['settings.notif.vibrate', '震动', 'Vibrate', '震動'],
  ['settings.notif.group', '群消息提醒', 'Group Notifications', '群組訊息提醒'],
  ['settings.privacy.addMethod', '加我方式', 'How Others Add Me', '加我方式'],
  ['settings.privacy.phone', '手机号', 'Phone', '手機號'],
  ['settings.privacy.email', '邮箱', 'Email', '郵箱'],
  ['settings.privacy.id', '澄帆号', 'Quorvel ID', '澄帆號'],
  ['settings.privacy.permissions', '朋友权限', 'Friend Permissions', '朋友權限'],
  ['settings.privacy.chat', '聊天', 'Chat', '聊天'],
  ['settings.privacy.moments', '查看朋友圈', 'View Moments', '查看朋友圈'],
  ['settings.privacy.blocklist', '黑名单', 'Blocklist', '黑名單'],
  ['settings.privacy.hide', '不让他看', 'Hide from', '不讓他看'],
  ['settings.general.language', '多语言', 'Language', '多語言'],
  ['settings.general.fontSize', '字体大小', 'Font Size', '字體大小'],
  ['settings.general.chatBg', '聊天背景', 'Chat Background', '聊天背景'],
  ['settings.general.clearCache', '清理缓存', 'Clear Cache', '清理快取'],
  ['settings.general.cacheCleared', '缓存已清理', 'Cache cleared', '快取已清理'],
  ['settings.general.agreement', '用户协议', 'User Agreement', '用戶協議'],
  ['settings.general.privacy', '隐私政策', 'Privacy Policy', '隱私政策'],
  ['settings.help.usage', '使用帮助', 'Help', '使用幫助'],
  ['settings.help.feedback', '问题反馈', 'Feedback', '問題反饋'],
  ['settings.help.suggestion', '功能建议', 'Suggestions', '功能建議'],
  ['settings.about.version', '版本信息', 'Version', '版本資訊'],
  ['settings.lang.zh', '简体中文', '简体中文', '简体中文'],
  ['settings.lang.en', 'English', 'English', 'English'],
  ['settings.lang.tw', '繁體中文', '繁體中文', '繁體中文'],
  ['settings.font.small', '小', 'Small', '小'],
  ['settings.font.normal', '标准', 'Normal', '標準'],
  ['settings.font.large', '大', 'Large', '大'],
  ['settings.font.xlarge', '超大', 'Extra Large', '超大'],
  ['settings.langSwitched', '语言已切换为', 'Language switched to', '語言已切換為'],
  ['settings.fontAdjusted', '字体大小已调整', 'Font size adjusted', '字體大小已調整'],
  ['settings.enabled', '已开启', 'enabled', '已開啟'],
  ['settings.disabled', '已关闭', 'disabled', '已關閉'],

  // common
  ['common.cancel', '取消', 'Cancel', '取消'],
  ['common.empty', '暂无内容', 'No content', '暫無內容'],
  ['common.emptyDesc', '这里的内容会在这里展示', 'Content will appear here', '這裡的內容會在這裡展示'],
  ['common.back', '返回', 'Back', '返回'],
  ['common.confirm', '确定', 'Confirm', '確定'],

  // auth
  ['auth.login', '登录', 'Log In', '登入'],
  ['auth.register', '注册', 'Sign Up', '註冊'],
  ['auth.email', '邮箱地址', 'Email', '郵箱地址'],
  ['auth.password', '密码', 'Password', '密碼'],
  ['auth.nickname', '昵称', 'Nickname', '暱稱'],
  ['auth.code', '邮箱验证码', 'Verification Code', '郵箱驗證碼'],
  ['auth.sendCode', '发送验证码', 'Send Code', '發送驗證碼'],
  ['auth.loginBtn', '登录', 'Log In', '登入'],
  ['auth.registerBtn', '注册并登录', 'Sign Up and Log In', '註冊並登入'],
  ['auth.loggingIn', '登录中...', 'Logging in...', '登入中...'],
  ['auth.registering', '注册中...', 'Signing up...', '註冊中...'],
  ['auth.loginSuccess', '登录成功', 'Logged in', '登入成功'],
  ['auth.registerSuccess', '注册成功', 'Signed up', '註冊成功'],
  ['auth.loginFailed', '登录失败', 'Login failed', '登入失敗'],
  ['auth.registerFailed', '注册失败', 'Sign-up failed', '註冊失敗'],
  ['auth.codeSent', '验证码已发送', 'Code sent', '驗證碼已發送'],
  ['auth.codeFailed', '发送失败', 'Failed to send the code', '發送失敗'],
  ['auth.wrongCode', '验证码错误', 'Wrong verification code', '驗證碼錯誤'],
  ['auth.accountNotFound', '账号不存在', 'Account not found', '帳號不存在'],
  ['auth.emptyEmail', '请输入正确的邮箱', 'Please enter a valid email', '請輸入正確的郵箱'],
  ['auth.emptyPassword', '请输入密码', 'Please enter your password', '請輸入密碼'],
  ['auth.emptyNickname', '请输入昵称', 'Please enter a nickname', '請輸入暱稱'],
  ['auth.emptyCode', '请输入验证码', 'Please enter the code', '請輸入驗證碼'],
  ['auth.agreePrivacy', '我已阅读并同意', 'I have read and agree to', '我已閱讀並同意'],
  ['auth.userAgreement', '《用户协议》', 'the User Agreement', '《用戶協議》'],
  ['auth.and', '和', 'and', '和'],
  ['auth.privacyPolicy', '《隐私政策》', 'the Privacy Policy', '《隱私政策》'],
  ['auth.mustAgree', '请先同意隐私协议', 'Please accept the privacy policy first', '請先同意隱私協議'],

  // chat
  ['chat.send', '发送', 'Send', '發送'],
  ['chat.inputPlaceholder', '输入消息...', 'Type a message...', '輸入訊息...'],
  ['chat.videoCall', '视频通话', 'Video Call', '視頻通話'],
  ['chat.fileSend', '发送文件', 'Send File', '發送檔案'],
  ['chat.imageSend', '发送图片', 'Send Image', '發送圖片'],
  ['chat.connecting', '连接中...', 'Connecting...', '連線中...'],

  // privacy
  ['privacy.title', '用户协议与隐私政策', 'User Agreement and Privacy Policy', '用戶協議與隱私政策'],
  ['privacy.agree', '同意并继续', 'Agree and Continue', '同意並繼續'],
  ['privacy.disagree', '不同意', 'Disagree', '不同意'],
  ['privacy.mustAgree', '您需要同意隐私协议才能使用澄帆', 'You need to accept the privacy policy to use Quorvel', '您需要同意隱私協議才能使用澄帆'],
];

/**
 * Turns the rows into a lookup from key to text for one language. The column is the position
 * inside a Row, where 0 holds the key, which is why the type admits only 1, 2 and 3. For example,
 * table(2) meets the row 'tab.chat', '消息', 'Chats', '訊息' and stores 'Chats' under 'tab.chat'. The
 * three texts of a row are all plain strings, so the compiler cannot tell when two of them are
 * swapped: the order zh, en, tw has to be kept by hand in each row.
 */
function table(column: 1 | 2 | 3): Record<string, string> {
  // Filled in row order. The keys are dotted names, not whole numbers, so listing the keys of a
  // finished table gives them in the order of ROWS, the same for each language.
  const t: Record<string, string> = {};
  // The whole dotted key is the name, and the section comments among the rows play no part:
  // 'discover.videoCall' and 'chat.videoCall' stay two entries although their texts are equal. If
  // a key stood in two rows, the later text would replace the earlier one without an error, in all
  // three tables alike. Texts are copied as written, so an empty one would stay empty and not
  // borrow from another language.
  for (const row of ROWS) t[row[0]] = row[column];
  // Each call builds its own object, so the tables share nothing, and writing to one would leave
  // the other two as they were.
  return t;
}

/**
 * Keys are typed as plain strings, so the compiler does not catch a misspelt one; looking it up
 * gives undefined at run time. A renamed key therefore has to be followed through each screen that
 * passes it.
 */
export type TextTable = Record<string, string>;

/**
 * Built once, when the module loads, and it has to stay below ROWS: table can be called from
 * anywhere in the module, but ROWS cannot be read before its own line has run. The numbers here
 * are what tie a language to its column. A further language needs a new place in Row, a text in
 * each row, a wider column type and a property here. The 'settings.lang' rows repeat one text in
 * all columns, so a language's name reads the same whichever table is in use: texts.en gives
 * '繁體中文' for 'settings.lang.tw'. KEYS.lang accepts any non-empty code, so a stored code need not
 * be one of these three names; its fallback, 'zh', is.
 */
export const texts: { zh: TextTable; en: TextTable; tw: TextTable } = {
  zh: table(1),
  en: table(2),
  tw: table(3),
};
