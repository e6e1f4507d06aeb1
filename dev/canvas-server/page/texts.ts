// The workspace page's own labels in the desktop's languages. Texts the
// desktop also shows (account errors, transfer errors, update states) come
// from the shared catalogs instead, so both always say the same.
import { type Locale, type MessageValues, tr } from "../../../shared/i18n.ts";

/**
 * The translations a label must carry: one for each locale but English, which needs none because
 * the label's key is its English text. Since the record is complete by type, leaving out a
 * language in an entry of LABELS fails the type check, and so does a locale added to Locale until
 * the labels here have a text for it. That is why say can index an entry by a language other than
 * English without a fallback.
 */
type Translations = Readonly<Record<Exclude<Locale, "en">, string>>;

/**
 * The key is the exact text callers pass to say, so case and punctuation count: "Copying" and
 * "copying" are separate entries, and "Saved." needs its full stop. Rewording an English text
 * means changing both the key and its callers, or the look-up misses and falls to the shared
 * catalogs. Placeholder names must stay the same in each translation, though their order may
 * differ, as in the Japanese text for "page {page} of {pages}", which puts {pages} first. A Map
 * finds just its own entries, whereas a plain object would also answer to inherited names such as
 * "constructor".
 */
const LABELS: ReadonlyMap<string, Translations> = new Map(
  Object.entries({
    Workspace: { "zh-CN": "工作区", "zh-TW": "工作區", ja: "ワークスペース" },
    "Version {version}": { "zh-CN": "版本 {version}", "zh-TW": "版本 {version}", ja: "バージョン {version}" },
    Account: { "zh-CN": "账户", "zh-TW": "帳戶", ja: "アカウント" },
    "Signed in as {account}": {
      "zh-CN": "已登录：{account}",
      "zh-TW": "已登入：{account}",
      ja: "{account} としてサインイン中",
    },
    "Signed out": { "zh-CN": "已退出登录", "zh-TW": "已登出", ja: "サインアウトしています" },
    "Loading…": { "zh-CN": "正在加载…", "zh-TW": "正在載入…", ja: "読み込み中…" },
    Ready: { "zh-CN": "已连接", "zh-TW": "已連線", ja: "接続済み" },
    Renewing: { "zh-CN": "正在续期", "zh-TW": "正在續期", ja: "更新中" },
    Offline: { "zh-CN": "离线", "zh-TW": "離線", ja: "オフライン" },
    Expired: { "zh-CN": "已过期", "zh-TW": "已過期", ja: "期限切れ" },
    Credits: { "zh-CN": "点数", "zh-TW": "點數", ja: "クレジット" },
    Plan: { "zh-CN": "套餐", "zh-TW": "方案", ja: "プラン" },
    "No plan": { "zh-CN": "无套餐", "zh-TW": "無方案", ja: "プランなし" },
    "Amount (USD)": { "zh-CN": "金额（美元）", "zh-TW": "金額（美元）", ja: "金額（米ドル）" },
    "Buy credits": { "zh-CN": "购买点数", "zh-TW": "購買點數", ja: "クレジットを購入" },
    Subscribe: { "zh-CN": "订阅", "zh-TW": "訂閱", ja: "購読する" },
    "Change plan": { "zh-CN": "更改套餐", "zh-TW": "變更方案", ja: "プランを変更" },
    "Billing portal": { "zh-CN": "账单门户", "zh-TW": "帳單入口", ja: "請求ポータル" },
    Refresh: { "zh-CN": "刷新", "zh-TW": "重新整理", ja: "更新" },
    "Opened in your browser.": {
      "zh-CN": "已在浏览器中打开。",
      "zh-TW": "已在瀏覽器中開啟。",
      ja: "ブラウザで開きました。",
    },
    "Plan change requested.": {
      "zh-CN": "已申请更改套餐。",
      "zh-TW": "已申請變更方案。",
      ja: "プランの変更を申し込みました。",
    },
    Settings: { "zh-CN": "设置", "zh-TW": "設定", ja: "設定" },
    Language: { "zh-CN": "语言", "zh-TW": "語言", ja: "言語" },
    "Match system": { "zh-CN": "跟随系统", "zh-TW": "跟隨系統", ja: "システムに合わせる" },
    Theme: { "zh-CN": "主题", "zh-TW": "主題", ja: "テーマ" },
    Light: { "zh-CN": "浅色", "zh-TW": "淺色", ja: "ライト" },
    Dark: { "zh-CN": "深色", "zh-TW": "深色", ja: "ダーク" },
    "Text size": { "zh-CN": "文字大小", "zh-TW": "文字大小", ja: "文字サイズ" },
    Projects: { "zh-CN": "项目", "zh-TW": "專案", ja: "プロジェクト" },
    "No projects yet.": {
      "zh-CN": "还没有项目。",
      "zh-TW": "還沒有專案。",
      ja: "プロジェクトはまだありません。",
    },
    "Export to ZIP": { "zh-CN": "导出为 ZIP", "zh-TW": "匯出為 ZIP", ja: "ZIP に書き出す" },
    "Imported {name}.": {
      "zh-CN": "已导入 {name}。",
      "zh-TW": "已匯入 {name}。",
      ja: "{name} を読み込みました。",
    },
    Diagnostics: { "zh-CN": "诊断", "zh-TW": "診斷", ja: "診断" },
    Preview: { "zh-CN": "预览", "zh-TW": "預覽", ja: "プレビュー" },
    Save: { "zh-CN": "保存", "zh-TW": "儲存", ja: "保存" },
    "Saved.": { "zh-CN": "已保存。", "zh-TW": "已儲存。", ja: "保存しました。" },
    "Saving was refused.": { "zh-CN": "保存被拒绝。", "zh-TW": "儲存遭拒。", ja: "保存は拒否されました。" },
    "Diagnostics are not available.": {
      "zh-CN": "诊断信息不可用。",
      "zh-TW": "診斷資訊無法使用。",
      ja: "診断情報は利用できません。",
    },
    Updates: { "zh-CN": "更新", "zh-TW": "更新", ja: "アップデート" },
    "Check for updates": { "zh-CN": "检查更新", "zh-TW": "檢查更新", ja: "アップデートを確認" },
    "Nightly updates": { "zh-CN": "每夜更新", "zh-TW": "每夜更新", ja: "ナイトリーアップデート" },
    "Product window": { "zh-CN": "产品窗口", "zh-TW": "產品視窗", ja: "プロダクトウィンドウ" },
    "Open in a window": { "zh-CN": "在窗口中打开", "zh-TW": "在視窗中開啟", ja: "ウィンドウで開く" },
    "Open in browser": { "zh-CN": "在浏览器中打开", "zh-TW": "在瀏覽器中開啟", ja: "ブラウザで開く" },
    "Close window": { "zh-CN": "关闭窗口", "zh-TW": "關閉視窗", ja: "ウィンドウを閉じる" },
    "Board {name}": { "zh-CN": "看板 {name}", "zh-TW": "看板 {name}", ja: "ボード {name}" },
    "Sign out": { "zh-CN": "退出登录", "zh-TW": "登出", ja: "サインアウト" },
    "Website capture": { "zh-CN": "网站捕获", "zh-TW": "網站擷取", ja: "Web サイトのキャプチャ" },
    Address: { "zh-CN": "地址", "zh-TW": "網址", ja: "アドレス" },
    Project: { "zh-CN": "项目", "zh-TW": "專案", ja: "プロジェクト" },
    "What to copy": { "zh-CN": "复制范围", "zh-TW": "複製範圍", ja: "コピーする範囲" },
    "One page": { "zh-CN": "单个页面", "zh-TW": "單一頁面", ja: "1 ページ" },
    "The whole site": { "zh-CN": "整个网站", "zh-TW": "整個網站", ja: "サイト全体" },
    Capture: { "zh-CN": "捕获", "zh-TW": "擷取", ja: "キャプチャ" },
    "Take over": { "zh-CN": "接管", "zh-TW": "接手", ja: "操作を引き継ぐ" },
    Resume: { "zh-CN": "继续", "zh-TW": "繼續", ja: "再開" },
    "Opening the page": { "zh-CN": "正在打开页面", "zh-TW": "正在開啟頁面", ja: "ページを開いています" },
    Copying: { "zh-CN": "正在复制", "zh-TW": "正在複製", ja: "コピー中" },
    Saving: { "zh-CN": "正在保存", "zh-TW": "正在儲存", ja: "保存中" },
    Pausing: { "zh-CN": "正在暂停", "zh-TW": "正在暫停", ja: "一時停止中" },
    "You have the page": { "zh-CN": "页面由你操作", "zh-TW": "頁面由你操作", ja: "ページを操作できます" },
    "Check the page": {
      "zh-CN": "请完成页面验证",
      "zh-TW": "請完成頁面驗證",
      ja: "ページの確認を完了してください",
    },
    preparing: { "zh-CN": "准备中", "zh-TW": "準備中", ja: "準備中" },
    copying: { "zh-CN": "复制中", "zh-TW": "複製中", ja: "コピー中" },
    files: { "zh-CN": "文件", "zh-TW": "檔案", ja: "ファイル" },
    "hover and click": { "zh-CN": "悬停和点击", "zh-TW": "懸停與點擊", ja: "ホバーとクリック" },
    "picking pages": { "zh-CN": "挑选页面", "zh-TW": "挑選頁面", ja: "ページを選択中" },
    "{n} of {of}": { "zh-CN": "{n}/{of}", "zh-TW": "{n}/{of}", ja: "{n}/{of}" },
    "page {page} of {pages}": {
      "zh-CN": "第 {page} 页，共 {pages} 页",
      "zh-TW": "第 {page} 頁，共 {pages} 頁",
      ja: "{pages} ページ中 {page} ページ目",
    },
    "Saved to {project}.": {
      "zh-CN": "已保存到 {project}。",
      "zh-TW": "已儲存到 {project}。",
      ja: "{project} に保存しました。",
    },
    "Copies in this project": {
      "zh-CN": "此项目中的副本",
      "zh-TW": "此專案中的副本",
      ja: "このプロジェクトのコピー",
    },
    "No copies yet.": { "zh-CN": "还没有副本。", "zh-TW": "還沒有副本。", ja: "コピーはまだありません。" },
    Open: { "zh-CN": "打开", "zh-TW": "開啟", ja: "開く" },
    "{pages} pages": { "zh-CN": "{pages} 个页面", "zh-TW": "{pages} 個頁面", ja: "{pages} ページ" },
    "Partial copy": { "zh-CN": "不完整的副本", "zh-TW": "不完整的副本", ja: "不完全なコピー" },
    "{count} warnings": { "zh-CN": "{count} 条警告", "zh-TW": "{count} 則警告", ja: "警告 {count} 件" },
    "{states} states": { "zh-CN": "{states} 个状态", "zh-TW": "{states} 個狀態", ja: "{states} 状態" },
    "Screen capture": { "zh-CN": "屏幕截图", "zh-TW": "螢幕擷取", ja: "画面キャプチャ" },
    "Capture screen": { "zh-CN": "截取屏幕", "zh-TW": "擷取螢幕", ja: "画面をキャプチャ" },
    "Captured region": { "zh-CN": "截取的区域", "zh-TW": "擷取的區域", ja: "キャプチャした範囲" },
    "Screen capture cancelled.": {
      "zh-CN": "已取消屏幕截图。",
      "zh-TW": "已取消螢幕擷取。",
      ja: "画面キャプチャをキャンセルしました。",
    },
    "A screen capture is already running.": {
      "zh-CN": "已有屏幕截图正在进行。",
      "zh-TW": "已有螢幕擷取正在進行。",
      ja: "画面キャプチャはすでに実行中です。",
    },
    "Allow screen recording for this app in System Settings, then try again.": {
      "zh-CN": "请在系统设置中允许此应用录制屏幕，然后重试。",
      "zh-TW": "請在系統設定中允許此應用程式錄製螢幕，然後再試一次。",
      ja: "システム設定でこのアプリの画面収録を許可してから、もう一度お試しください。",
    },
    "The screen could not be captured.": {
      "zh-CN": "无法截取屏幕。",
      "zh-TW": "無法擷取螢幕。",
      ja: "画面をキャプチャできませんでした。",
    },
    "Open this page in the desktop application to use it.": {
      "zh-CN": "请在桌面应用中打开此页面以使用它。",
      "zh-TW": "請在桌面應用程式中開啟此頁面以使用它。",
      ja: "このページを使うにはデスクトップアプリで開いてください。",
    },
  }),
);

/** A label in `language`: the page's own label when it has one, else the shared catalogs' text. */
export function say(text: string, values: MessageValues | undefined, language: Locale): string {
  // The page's labels are looked up first, so an entry here takes precedence over a shared catalog
  // text with the same key. Adding a label that the desktop also shows would therefore let the two
  // wordings drift apart. The look-up ignores the language, because an entry holds its
  // translations together; the language is chosen afterwards. Values play no part in it either:
  // the key is the template, such as "Board {name}", not the filled text, so callers must pass the
  // name separately in values.
  const own = LABELS.get(text);
  // A text without an entry goes to the shared catalogs in the requested language: "Import
  // project" in "ja" gives "プロジェクトをインポート", and a text unknown there too, such as "not a label",
  // comes back as it is. A label with an entry goes on to the last line. For "Version {version}"
  // with version "1.2.0" in "zh-TW", the entry gives "版本 {version}" and filling it gives "版本
  // 1.2.0". In English the entry has no text to offer, so the key itself is filled.
  if (own === undefined) return tr(text, values, language);
  // No catalog holds the page's own label, so an English look-up only fills its placeholders.
  return tr(language === "en" ? text : own[language], values, "en");
}
