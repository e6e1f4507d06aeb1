// The sign-in page's own texts. The page is shown before the shell's catalogs
// could reach it and must stand alone, so it carries a small table per
// language instead: each key is the English text exactly as the page writes
// it (typographic apostrophes and ellipses included).
import type { Locale } from "../../shared/i18n.ts";

/**
 * The page's locales. The shared module's own check would bring every
 * shared catalog into the page's script; a test keeps the two lists equal.
 */
export const PAGE_LOCALES = ["en", "zh-CN", "zh-TW", "ja"] as const satisfies readonly Locale[];

export function isPageLocale(value: unknown): value is Locale {
  return typeof value === "string" && (PAGE_LOCALES as readonly string[]).includes(value);
}

export const TAGLINE = "One canvas to design, build and ship with AI.";

/** The texts the script itself shows, beside those written in the page. */
export const SAY = Object.freeze({
  opening: "Opening your workspace…",
  checking: "Checking your session…",
  browser: "Complete sign-in in your browser.",
  signInFailed: "Unable to sign in. Please try again.",
  restoreFailed: "Unable to restore your session. Please try again.",
  loadFailed: "Unable to load sign-in. Please restart ToviWorks.",
} as const);

/** Written before the application's version, in every language. */
export const VERSION_PREFIX = "Version ";

/** Every key each table holds; the Chinese tables hold the brand besides. */
export const PAGE_KEYS: readonly string[] = [
  "Sign in to ToviWorks",
  "Language",
  "Choose your language",
  "Theme",
  "Match system",
  "Light",
  "Dark",
  "Build what’s next",
  TAGLINE,
  "Continue with Google",
  "Continue with GitHub",
  "OR",
  "Enter your email",
  "Email",
  "Continue with email",
  "Try again",
  "By continuing, you agree to ToviWorks’s",
  "Terms",
  "and",
  "Privacy Policy",
  ". Need help?",
  "Contact us",
  "An astronaut floating in an automated lab capsule, working on a laptop",
  VERSION_PREFIX,
  ...Object.values(SAY),
];

export type TextTable = Readonly<Record<string, string>>;

export const TEXTS: Readonly<Partial<Record<Locale, TextTable>>> = Object.freeze({
  "zh-CN": {
    ToviWorks: "棱砚 (ToviWorks)",
    "Sign in to ToviWorks": "登录棱砚",
    Language: "语言",
    "Choose your language": "选择你的语言",
    Theme: "主题",
    "Match system": "跟随系统",
    Light: "浅色",
    Dark: "深色",
    "Build what’s next": "打造下一个作品",
    [TAGLINE]: "一块画布，与 AI 一起设计、构建和发布。",
    "Continue with Google": "使用 Google 继续",
    "Continue with GitHub": "使用 GitHub 继续",
    OR: "或",
    "Enter your email": "输入你的电子邮箱",
    Email: "电子邮箱",
    "Continue with email": "使用电子邮箱继续",
    "Try again": "重试",
    "By continuing, you agree to ToviWorks’s": "继续即表示你同意棱砚的",
    Terms: "服务条款",
    and: "和",
    "Privacy Policy": "隐私政策",
    ". Need help?": "。需要帮助？",
    "Contact us": "联系我们",
    "An astronaut floating in an automated lab capsule, working on a laptop":
      "一名宇航员漂浮在自动化实验舱中，正在用笔记本电脑工作",
    [VERSION_PREFIX]: "版本 ",
    [SAY.opening]: "正在打开你的工作区…",
    [SAY.checking]: "正在检查你的会话…",
    [SAY.browser]: "请在浏览器中完成登录。",
    [SAY.signInFailed]: "无法登录。请重试。",
    [SAY.restoreFailed]: "无法恢复你的会话。请重试。",
    [SAY.loadFailed]: "无法加载登录页面。请重新启动棱砚。",
  },
  "zh-TW": {
    ToviWorks: "稜硯 (ToviWorks)",
    "Sign in to ToviWorks": "登入稜硯",
    Language: "語言",
    "Choose your language": "選擇你的語言",
    Theme: "主題",
    "Match system": "跟隨系統",
    Light: "淺色",
    Dark: "深色",
    "Build what’s next": "打造下一個作品",
    [TAGLINE]: "一塊畫布，與 AI 一起設計、建構和發布。",
    "Continue with Google": "使用 Google 繼續",
    "Continue with GitHub": "使用 GitHub 繼續",
    OR: "或",
    "Enter your email": "輸入你的電子郵件",
    Email: "電子郵件",
    "Continue with email": "使用電子郵件繼續",
    "Try again": "再試一次",
    "By continuing, you agree to ToviWorks’s": "繼續即表示你同意稜硯的",
    Terms: "服務條款",
    and: "和",
    "Privacy Policy": "隱私權政策",
    ". Need help?": "。需要協助？",
    "Contact us": "聯絡我們",
    "An astronaut floating in an automated lab capsule, working on a laptop":
      "一名太空人漂浮在自動化實驗艙中，正在用筆記型電腦工作",
    [VERSION_PREFIX]: "版本 ",
    [SAY.opening]: "正在開啟你的工作區…",
    [SAY.checking]: "正在檢查你的工作階段…",
    [SAY.browser]: "請在瀏覽器中完成登入。",
    [SAY.signInFailed]: "無法登入。請再試一次。",
    [SAY.restoreFailed]: "無法恢復你的工作階段。請再試一次。",
    [SAY.loadFailed]: "無法載入登入頁面。請重新啟動稜硯。",
  },
  ja: {
    "Sign in to ToviWorks": "ToviWorks にサインイン",
    Language: "言語",
    "Choose your language": "言語を選択してください",
    Theme: "テーマ",
    "Match system": "システムに合わせる",
    Light: "ライト",
    Dark: "ダーク",
    "Build what’s next": "次をつくろう",
    [TAGLINE]: "AI と一緒に、ひとつのキャンバスでデザインし、つくり、届ける。",
    "Continue with Google": "Google で続行",
    "Continue with GitHub": "GitHub で続行",
    OR: "または",
    "Enter your email": "メールアドレスを入力",
    Email: "メールアドレス",
    "Continue with email": "メールアドレスで続行",
    "Try again": "もう一度試す",
    // Japanese puts the verb last: "ToviWorks の 規約 と プライバシーポリシー に同意したものとみなされます".
    "By continuing, you agree to ToviWorks’s": "続行すると、ToviWorks の",
    Terms: "利用規約",
    and: "と",
    "Privacy Policy": "プライバシーポリシー",
    ". Need help?": "に同意したものとみなされます。お困りですか？",
    "Contact us": "お問い合わせ",
    "An astronaut floating in an automated lab capsule, working on a laptop":
      "自動化されたラボのカプセルに浮かび、ノートパソコンで作業する宇宙飛行士",
    [VERSION_PREFIX]: "バージョン ",
    [SAY.opening]: "ワークスペースを開いています…",
    [SAY.checking]: "セッションを確認しています…",
    [SAY.browser]: "ブラウザでサインインを完了してください。",
    [SAY.signInFailed]: "サインインできません。もう一度お試しください。",
    [SAY.restoreFailed]: "セッションを復元できません。もう一度お試しください。",
    [SAY.loadFailed]: "サインインを読み込めません。ToviWorks を再起動してください。",
  },
});

/**
 * The page's lookup for one locale: the table's translation when the table
 * has the text as its own key, else the text unchanged. Texts that the main
 * process translated already pass through as they are.
 */
export function translator(locale: Locale): (text: string) => string {
  const table = TEXTS[locale];
  if (!table) return (text) => text;
  return (text) => (Object.hasOwn(table, text) ? table[text]! : text);
}

/** The product's web site, home of the terms and the privacy policy. */
export const WEB_SITE = "https://toviworks.com";
/** Its Chinese site, whose terms and privacy policy apply to Simplified Chinese users. */
export const CHINESE_WEB_SITE = "https://toviworks.cn";

/** The same path on the Chinese site for an address of the product's web site; anything else unchanged. */
export function onChineseSite(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== WEB_SITE) return address;
  return `${CHINESE_WEB_SITE}${url.pathname}${url.search}${url.hash}`;
}
