import { describe, expect, it } from 'vitest';
import { texts } from '../src/stores/texts';

// The texts screens look up, as the product fixes them: key, zh, en, tw.
// prettier-ignore
const FIXED: readonly (readonly [string, string, string, string])[] = [
  ['tab.chat', '消息', 'Chats', '訊息'],
  ['tab.contacts', '联系人', 'Contacts', '通訊錄'],
  ['tab.discover', '广场', 'Discover', '廣場'],
  ['tab.mine', '我的', 'Me', '我的'],
  ['app.name', '澄帆', 'Quorvel', '澄帆'],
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
  ['mine.settings', '设置', 'Settings', '設定'],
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
  ['settings.notifications', '新消息通知', 'Notifications', '新訊息通知'],
  ['settings.privacy', '隐私', 'Privacy', '隱私'],
  ['settings.general', '通用', 'General', '通用'],
  ['settings.help', '帮助与反馈', 'Help & Feedback', '幫助與反饋'],
  ['settings.about', '关于澄帆', 'About Quorvel', '關於澄帆'],
  ['settings.notif.message', '消息提醒', 'Message Alerts', '訊息提醒'],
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
  ['common.cancel', '取消', 'Cancel', '取消'],
  ['common.empty', '暂无内容', 'No content', '暫無內容'],
  ['common.emptyDesc', '这里的内容会在这里展示', 'Content will appear here', '這裡的內容會在這裡展示'],
];

// Present in every table, though no screen looks them up.
const UNLOOKED = [
  'common.back', 'common.confirm', 'auth.login', 'auth.register', 'auth.email', 'auth.password', 'auth.nickname',
  'auth.code', 'auth.sendCode', 'auth.loginBtn', 'auth.registerBtn', 'auth.loggingIn', 'auth.registering',
  'auth.loginSuccess', 'auth.registerSuccess', 'auth.loginFailed', 'auth.registerFailed', 'auth.codeSent',
  'auth.codeFailed', 'auth.wrongCode', 'auth.accountNotFound', 'auth.emptyEmail', 'auth.emptyPassword',
  'auth.emptyNickname', 'auth.emptyCode', 'auth.agreePrivacy', 'auth.userAgreement', 'auth.and', 'auth.privacyPolicy',
  'auth.mustAgree', 'chat.send', 'chat.inputPlaceholder', 'chat.videoCall', 'chat.fileSend', 'chat.imageSend',
  'chat.connecting', 'privacy.title', 'privacy.agree', 'privacy.disagree', 'privacy.mustAgree',
];

const LANGS = ['zh', 'en', 'tw'] as const;

describe('text table', () => {
  it.each(FIXED)('%s reads %j / %j / %j', (key, zh, en, tw) => {
    expect([texts.zh[key], texts.en[key], texts.tw[key]]).toEqual([zh, en, tw]);
  });

  it('has the same 127 keys in the same order in every language', () => {
    const zhKeys = Object.keys(texts.zh);
    expect(zhKeys).toHaveLength(127);
    expect(Object.keys(texts.en)).toEqual(zhKeys);
    expect(Object.keys(texts.tw)).toEqual(zhKeys);
  });

  it('holds exactly the fixed keys and the unlooked ones', () => {
    expect(new Set(Object.keys(texts.zh))).toEqual(new Set([...FIXED.map((r) => r[0]), ...UNLOOKED]));
  });

  it('has the group sizes the app is built around', () => {
    const sizes: Record<string, number> = {};
    for (const key of Object.keys(texts.zh)) {
      const group = key.split('.')[0]!;
      sizes[group] = (sizes[group] ?? 0) + 1;
    }
    expect(sizes).toEqual({ tab: 4, app: 1, contact: 14, discover: 14, mine: 11, settings: 40, common: 5, auth: 28, chat: 6, privacy: 4 });
  });

  it.each(LANGS)('gives every unlooked key a text in %s', (lang) => {
    for (const key of UNLOOKED) expect(texts[lang][key], key).toMatch(/\S/);
  });
});
