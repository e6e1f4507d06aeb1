// Simplified Chinese. Its key order is the one the reverse-matching patterns follow.
import type { MessageCatalog } from "./i18n.ts";

export const zhCN: MessageCatalog = {
  "ToviWorks {version} is ready.": "棱砚 {version} 已准备就绪。",
  "ToviWorks Beta {version} is ready.": "棱砚 Beta {version} 已准备就绪。",
  "{version} available": "{version} 可用",
  "The canvas server exited (code {code})": "画布服务器已退出（代码 {code}）",
  "Sign-in did not finish. Go back to {name} and try again.": "登录未完成。请返回 {name} 重试。",
};
