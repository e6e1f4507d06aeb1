// Traditional Chinese, in the same key order as the Simplified Chinese catalog;
// the product's Chinese name is 稜硯.
// Keys are the English texts exactly as the code writes them; every value keeps its
// key's placeholders, and names (Tovi, tw, platform names) stay as they are.
import type { MessageCatalog } from "./i18n.ts";

export const zhTW: MessageCatalog = {
  // Updates; the two ready texts come from the running identity.
  "ToviWorks {version} is ready.": "稜硯 {version} 已準備就緒。",
  "ToviWorks Beta {version} is ready.": "稜硯 Beta {version} 已準備就緒。",
  "Restart to install it now, or it installs the next time you quit.":
    "立即重新啟動以完成安裝，或在下次結束時自動安裝。",
  "Restart Now": "立即重新啟動",
  Later: "稍後",
  "Manual updates": "手動更新",
  "Could not check": "無法檢查更新",
  "{version} available": "{version} 可供更新",
  "Up to date": "已是最新版本",

  // Start-up and the workspace.
  "ToviWorks failed to start": "稜硯啟動失敗",
  "ToviWorks Beta failed to start": "稜硯 Beta 啟動失敗",
  "The canvas server exited (code {code})": "畫布伺服器已結束（結束代碼 {code}）",
  "Can't open your projects": "無法開啟你的專案",
  "They are in your Documents folder, which macOS has not let {name} open. Allow {name} to access it in System Settings, then reopen {name}.":
    "你的專案位於「文件」檔案夾中，而 macOS 尚未允許 {name} 開啟該檔案夾。請在「系統設定」中允許 {name} 取用它，然後重新開啟 {name}。",
  "Open System Settings": "開啟系統設定",
  Quit: "結束",

  // Import and export.
  "Import project": "匯入專案",
  "From a zip file or a project's folder": "從 zip 檔案或專案的檔案夾匯入",
  "Zip file": "Zip 檔案",
  Folder: "檔案夾",
  Cancel: "取消",
  Import: "匯入",
  "no such project": "專案不存在",
  "the tw command is not installed yet; try again in a moment": "tw 指令尚未安裝，請稍後再試",

  // Sign-in configuration and the purchase handlers.
  "Unable to configure sign-in.": "無法設定登入。",
  "Please sign in to buy credits.": "請先登入再購買點數。",

  // Account service errors.
  "This account is suspended. Contact support.": "此帳戶已被停用。請聯絡支援團隊。",
  "Enter a whole-cent amount between $10 and $2,000.": "請輸入 $10 到 $2,000 之間的金額，精確到美分。",
  "The daily limit of 10 checkout attempts has been reached. Try again after 00:00 UTC.":
    "已達每日 10 次結帳嘗試的上限。請於 UTC 時間 00:00 之後再試。",
  "Payments without 3-D Secure are limited to $500 per UTC day during your account's first 7 days. Use an authenticated card payment or try again after 00:00 UTC.":
    "帳戶建立後的前 7 天內，未經 3-D Secure 驗證的付款每個 UTC 日最多 $500。請使用經過驗證的卡片付款，或於 UTC 時間 00:00 之後再試。",
  "Today's checkout limit has been reached. Try again after 00:00 UTC or contact support.":
    "已達今日的結帳上限。請於 UTC 時間 00:00 之後再試，或聯絡支援團隊。",
  "Select an available plan.": "請選擇一個可用的方案。",
  "This account already has a plan.": "此帳戶已有方案。",
  "This account has no active plan.": "此帳戶沒有生效中的方案。",
  "A plan change is already pending.": "已有一項待生效的方案變更。",
  "Your session has ended. Please sign in again.": "你的工作階段已結束。請重新登入。",
  "Unable to reach your account. Please try again.": "無法連線到你的帳戶。請再試一次。",

  // Account states.
  "Your session has expired. Reconnect to continue; your history is available.":
    "你的工作階段已過期。重新連線即可繼續；歷史紀錄仍可查看。",
  "Sign in to renew your session. Your history is available.": "請登入以延續工作階段。歷史紀錄仍可查看。",
  "Previous requests are still being closed. Reconnect to continue; your history is available.":
    "先前的請求仍在關閉中。重新連線即可繼續；歷史紀錄仍可查看。",
  "Unable to renew your session. Reconnect to continue; your history is available.":
    "無法延續你的工作階段。重新連線即可繼續；歷史紀錄仍可查看。",
  "Unable to refresh credits. Please try again.": "無法重新整理點數。請再試一次。",
  "Unable to start sign-in. Check your connection and that your system keyring is unlocked.":
    "無法開始登入。請檢查網路連線，並確認系統鑰匙圈已解鎖。",
  "Sign-in was not completed. Your history remains available.": "登入未完成。歷史紀錄仍可查看。",
  "Sign-in was not completed. Please try again.": "登入未完成。請再試一次。",
  "Unable to start sign-in. Check your connection and that your system keyring is unlocked. ToviWorks could not write to its state folder.":
    "無法開始登入。請檢查網路連線，並確認系統鑰匙圈已解鎖。ToviWorks 無法寫入其狀態資料夾。",
  "Signed out, but ToviWorks could not write to its state folder, so the next start may sign you in again.":
    "已登出，但 ToviWorks 無法寫入其狀態資料夾，下次啟動時可能會再次讓你登入。",

  // Why a sign-in or a workspace start failed.
  "Cannot reach the ToviWorks service; check whether a firewall, proxy or VPN is blocking it and try again.":
    "無法連線至 ToviWorks 服務；請檢查防火牆、Proxy 或 VPN 是否封鎖了連線，然後再試一次。",
  "Sign-in expired or was rejected; please sign in again.": "登入已過期或遭到拒絕；請重新登入。",
  "ToviWorks could not start your local workspace; restart ToviWorks, then send the diagnostics file if it still fails.":
    "ToviWorks 無法啟動你的本機工作區；請重新啟動 ToviWorks，若仍然失敗，請傳送診斷檔案。",

  // The sign-in loopback page.
  "Sign-in did not finish. Go back to {name} and try again.": "登入未完成。請返回 {name} 再試一次。",

  // Website capture.
  "Automatic capture is running. Choose Take over to interact with this page.":
    "正在自動擷取。選擇「接管」即可與此頁面互動。",
  "A page is already being captured.": "已有頁面正在擷取中。",
  "That is not a web address.": "這不是網址。",
  "Only http and https addresses can be cloned.": "只能複製 http 與 https 網址。",
  "Only a page on the public internet can be cloned.": "只能複製公開網際網路上的頁面。",
  "The page's check for a person was not passed in time.": "頁面的真人驗證未在時限內完成。",
  "This page is too large to copy.": "此頁面太大，無法複製。",
  "The page didn't open. Check the address and your connection, then try again.":
    "頁面未能開啟。請檢查網址和網路連線，然後再試一次。",
  Screenshot: "截圖",
  "Hover and click": "懸停與點擊",
  "Hover: {control}": "懸停：{control}",
  "Click: {control}": "點擊：{control}",
  "Captured: {site}": "已擷取：{site}",

  // Screenshot toolbar.
  "Attach screenshot": "附加截圖",
  "Cancel screenshot": "取消截圖",
  Position: "位置",
  Undo: "復原",
  Redo: "重做",
  Mosaic: "馬賽克",
  Text: "文字",
  Brush: "畫筆",
  Arrow: "箭頭",
  Ellipse: "橢圓",
  Rectangle: "矩形",

  // The editing menu of a field.
  Cut: "剪下",
  Copy: "複製",
  Paste: "貼上",
  "Select All": "全選",
};
