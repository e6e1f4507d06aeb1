// Traditional Chinese, in the same key order as the Simplified Chinese catalog.
import type { MessageCatalog } from "./i18n.ts";

export const zhTW: MessageCatalog = {
  "ToviWorks {version} is ready.": "稜硯 {version} 已準備就緒。",
  "ToviWorks Beta {version} is ready.": "稜硯 Beta {version} 已準備就緒。",
  "{version} available": "{version} 可用",
  "The canvas server exited (code {code})": "畫布伺服器已結束（代碼 {code}）",
  "Sign-in did not finish. Go back to {name} and try again.": "登入未完成。請返回 {name} 再試一次。",
};
