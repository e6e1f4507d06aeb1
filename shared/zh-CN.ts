// Simplified Chinese. Its key order is the one the reverse-matching patterns follow;
// the product's Chinese name is 棱砚.
// Keys are the English texts exactly as the code writes them; every value keeps its
// key's placeholders, and names (Tovi, tw, platform names) stay as they are.
import type { MessageCatalog } from "./i18n.ts";

export const zhCN: MessageCatalog = {
  // Updates; the two ready texts come from the running identity.
  "ToviWorks {version} is ready.": "棱砚 {version} 已准备就绪。",
  "ToviWorks Beta {version} is ready.": "棱砚 Beta {version} 已准备就绪。",
  "Restart to install it now, or it installs the next time you quit.":
    "立即重新启动以完成安装，或在下次退出时自动安装。",
  "Restart Now": "立即重新启动",
  Later: "稍后",
  "Manual updates": "手动更新",
  "Could not check": "无法检查更新",
  "{version} available": "{version} 可供更新",
  "Up to date": "已是最新版本",

  // Start-up and the workspace.
  "ToviWorks failed to start": "棱砚启动失败",
  "ToviWorks Beta failed to start": "棱砚 Beta 启动失败",
  "The canvas server exited (code {code})": "画布服务器已退出（退出代码 {code}）",
  "Can't open your projects": "无法打开你的项目",
  "They are in your Documents folder, which macOS has not let {name} open. Allow {name} to access it in System Settings, then reopen {name}.":
    "你的项目位于“文稿”文件夹中，而 macOS 尚未允许 {name} 打开该文件夹。请在“系统设置”中允许 {name} 访问它，然后重新打开 {name}。",
  "Open System Settings": "打开系统设置",
  Quit: "退出",

  // Import and export.
  "Import project": "导入项目",
  "From a zip file or a project's folder": "从 zip 文件或项目的文件夹导入",
  "Zip file": "Zip 文件",
  Folder: "文件夹",
  Cancel: "取消",
  Import: "导入",
  "no such project": "项目不存在",
  "the tw command is not installed yet; try again in a moment": "tw 命令尚未安装，请稍后再试",

  // Sign-in configuration and the purchase handlers.
  "Unable to configure sign-in.": "无法配置登录。",
  "Please sign in to buy credits.": "请先登录再购买积分。",

  // Account service errors.
  "This account is suspended. Contact support.": "此账户已被停用。请联系支持团队。",
  "Enter a whole-cent amount between $10 and $2,000.": "请输入 $10 到 $2,000 之间的金额，精确到美分。",
  "The daily limit of 10 checkout attempts has been reached. Try again after 00:00 UTC.":
    "已达到每日 10 次结账尝试的上限。请在 UTC 时间 00:00 之后重试。",
  "Payments without 3-D Secure are limited to $500 per UTC day during your account's first 7 days. Use an authenticated card payment or try again after 00:00 UTC.":
    "账户创建后的前 7 天内，未经 3-D Secure 验证的付款每个 UTC 日最多 $500。请使用经过验证的银行卡付款，或在 UTC 时间 00:00 之后重试。",
  "Today's checkout limit has been reached. Try again after 00:00 UTC or contact support.":
    "已达到今日的结账上限。请在 UTC 时间 00:00 之后重试，或联系支持团队。",
  "Select an available plan.": "请选择一个可用的方案。",
  "This account already has a plan.": "此账户已有方案。",
  "This account has no active plan.": "此账户没有生效中的方案。",
  "A plan change is already pending.": "已有一项待生效的方案变更。",
  "Your session has ended. Please sign in again.": "你的会话已结束。请重新登录。",
  "Unable to reach your account. Please try again.": "无法连接到你的账户。请重试。",

  // Account states.
  "Your session has expired. Reconnect to continue; your history is available.":
    "你的会话已过期。重新连接即可继续；历史记录仍可查看。",
  "Sign in to renew your session. Your history is available.": "请登录以续期会话。历史记录仍可查看。",
  "Previous requests are still being closed. Reconnect to continue; your history is available.":
    "之前的请求仍在关闭中。重新连接即可继续；历史记录仍可查看。",
  "Unable to renew your session. Reconnect to continue; your history is available.":
    "无法续期你的会话。重新连接即可继续；历史记录仍可查看。",
  "Unable to refresh credits. Please try again.": "无法刷新积分。请重试。",
  "Unable to start sign-in. Check your connection and that your system keyring is unlocked.":
    "无法开始登录。请检查网络连接，并确认系统密钥环已解锁。",
  "Sign-in was not completed. Your history remains available.": "登录未完成。历史记录仍可查看。",
  "Sign-in was not completed. Please try again.": "登录未完成。请重试。",
  "Unable to start sign-in. Check your connection and that your system keyring is unlocked. ToviWorks could not write to its state folder.":
    "无法开始登录。请检查网络连接，并确认系统密钥环已解锁。ToviWorks 无法写入其状态文件夹。",
  "Signed out, but ToviWorks could not write to its state folder, so the next start may sign you in again.":
    "已退出登录，但 ToviWorks 无法写入其状态文件夹，下次启动时可能会再次让你登录。",

  // Why a sign-in or a workspace start failed.
  "Cannot reach the ToviWorks service; check whether a firewall, proxy or VPN is blocking it and try again.":
    "无法连接 ToviWorks 服务；请检查防火墙、代理或 VPN 是否阻止了连接，然后重试。",
  "Sign-in expired or was rejected; please sign in again.": "登录已过期或被拒绝；请重新登录。",
  "ToviWorks could not start your local workspace; restart ToviWorks, then send the diagnostics file if it still fails.":
    "ToviWorks 无法启动你的本地工作区；请重新启动 ToviWorks，如果仍然失败，请发送诊断文件。",

  // The sign-in loopback page.
  "Sign-in did not finish. Go back to {name} and try again.": "登录未完成。请返回 {name} 重试。",

  // Website capture.
  "Automatic capture is running. Choose Take over to interact with this page.":
    "正在自动捕获。选择“接管”即可与此页面交互。",
  "A page is already being captured.": "已有页面正在捕获中。",
  "That is not a web address.": "这不是网址。",
  "Only http and https addresses can be cloned.": "只能克隆 http 和 https 地址。",
  "Only a page on the public internet can be cloned.": "只能克隆公共互联网上的页面。",
  "The page's check for a person was not passed in time.": "页面的真人验证未在限定时间内完成。",
  "This page is too large to copy.": "此页面太大，无法复制。",
  "The page didn't open. Check the address and your connection, then try again.":
    "页面未能打开。请检查地址和网络连接，然后重试。",
  Screenshot: "截图",
  "Hover and click": "悬停和点击",
  "Hover: {control}": "悬停：{control}",
  "Click: {control}": "点击：{control}",
  "Captured: {site}": "已捕获：{site}",

  // Screenshot toolbar.
  "Attach screenshot": "附加截图",
  "Cancel screenshot": "取消截图",
  Position: "位置",
  Undo: "撤销",
  Redo: "重做",
  Mosaic: "马赛克",
  Text: "文字",
  Brush: "画笔",
  Arrow: "箭头",
  Ellipse: "椭圆",
  Rectangle: "矩形",

  // The editing menu of a field.
  Cut: "剪切",
  Copy: "复制",
  Paste: "粘贴",
  "Select All": "全选",
};
