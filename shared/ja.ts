// Japanese. The product's name stays in Latin letters.
// Keys are the English texts exactly as the code writes them; every value keeps its
// key's placeholders, and names (Tovi, tw, platform names) stay as they are.
import type { MessageCatalog } from "./i18n.ts";

/**
 * The type accepts any string key, so a misspelt or missing one is no type error: tr just falls
 * back to the English text. Placeholders may move to suit the Japanese word order, but a name that
 * the key lacks would be shown with its braces. The order of entries here does not affect reverse
 * matching, whose patterns come from the Simplified Chinese keys; a new key must therefore be in
 * that catalog too before filled-in sentences can be read back. Short keys such as "Hover:
 * {control}" make no pattern, so they are translated only through tr with their values.
 */
export const ja: MessageCatalog = {
  // Updates; the two ready texts come from the running identity.
  "ToviWorks {version} is ready.": "ToviWorks {version} の準備ができました。",
  "ToviWorks Beta {version} is ready.": "ToviWorks Beta {version} の準備ができました。",
  "Restart to install it now, or it installs the next time you quit.":
    "今すぐ再起動してインストールするか、次回の終了時に自動でインストールされます。",
  "Restart Now": "今すぐ再起動",
  Later: "後で",
  "Manual updates": "手動アップデート",
  "Could not check": "確認できませんでした",
  "{version} available": "{version} が利用可能です",
  "Up to date": "最新の状態です",

  // Start-up and the workspace.
  "ToviWorks failed to start": "ToviWorks を起動できませんでした",
  "ToviWorks Beta failed to start": "ToviWorks Beta を起動できませんでした",
  "The canvas server exited (code {code})": "キャンバスサーバーが終了しました（終了コード {code}）",
  "Can't open your projects": "プロジェクトを開けません",
  "They are in your Documents folder, which macOS has not let {name} open. Allow {name} to access it in System Settings, then reopen {name}.":
    "プロジェクトは「書類」フォルダにありますが、macOS が {name} にこのフォルダを開くことを許可していません。システム設定で {name} によるアクセスを許可してから、{name} を開き直してください。",
  "Open System Settings": "システム設定を開く",
  Quit: "終了",

  // Import and export.
  "Import project": "プロジェクトをインポート",
  "From a zip file or a project's folder": "zip ファイルまたはプロジェクトのフォルダから",
  "Zip file": "Zip ファイル",
  Folder: "フォルダ",
  Cancel: "キャンセル",
  Import: "インポート",
  "no such project": "プロジェクトが見つかりません",
  "the tw command is not installed yet; try again in a moment":
    "tw コマンドはまだインストールされていません。しばらくしてからもう一度お試しください",

  // Sign-in configuration and the purchase handlers.
  "Unable to configure sign-in.": "サインインを設定できません。",
  "Please sign in to buy credits.": "クレジットを購入するにはサインインしてください。",

  // Account service errors.
  "This account is suspended. Contact support.":
    "このアカウントは停止されています。サポートにお問い合わせください。",
  "Enter a whole-cent amount between $10 and $2,000.": "$10〜$2,000 の金額をセント単位で入力してください。",
  "The daily limit of 10 checkout attempts has been reached. Try again after 00:00 UTC.":
    "1 日あたりの決済試行回数の上限（10 回）に達しました。UTC 00:00 以降にもう一度お試しください。",
  "Payments without 3-D Secure are limited to $500 per UTC day during your account's first 7 days. Use an authenticated card payment or try again after 00:00 UTC.":
    "アカウント作成後の最初の 7 日間は、3-D Secure を使わない支払いは UTC 基準で 1 日 $500 までに制限されています。本人認証済みのカードで支払うか、UTC 00:00 以降にもう一度お試しください。",
  "Today's checkout limit has been reached. Try again after 00:00 UTC or contact support.":
    "本日の決済上限に達しました。UTC 00:00 以降にもう一度お試しいただくか、サポートにお問い合わせください。",
  "Select an available plan.": "利用可能なプランを選択してください。",
  "This account already has a plan.": "このアカウントにはすでにプランがあります。",
  "This account has no active plan.": "このアカウントには有効なプランがありません。",
  "A plan change is already pending.": "プランの変更がすでに保留中です。",
  "Your session has ended. Please sign in again.":
    "セッションが終了しました。もう一度サインインしてください。",
  "Unable to reach your account. Please try again.": "アカウントに接続できません。もう一度お試しください。",

  // Account states.
  "Your session has expired. Reconnect to continue; your history is available.":
    "セッションの有効期限が切れました。続けるには再接続してください。履歴は引き続き閲覧できます。",
  "Sign in to renew your session. Your history is available.":
    "セッションを更新するにはサインインしてください。履歴は引き続き閲覧できます。",
  "Previous requests are still being closed. Reconnect to continue; your history is available.":
    "以前のリクエストをまだ終了しています。続けるには再接続してください。履歴は引き続き閲覧できます。",
  "Unable to renew your session. Reconnect to continue; your history is available.":
    "セッションを更新できませんでした。続けるには再接続してください。履歴は引き続き閲覧できます。",
  "Unable to refresh credits. Please try again.":
    "クレジットを更新できませんでした。もう一度お試しください。",
  "Unable to start sign-in. Check your connection and that your system keyring is unlocked.":
    "サインインを開始できません。接続状況と、システムのキーリングのロックが解除されていることを確認してください。",
  "Sign-in was not completed. Your history remains available.":
    "サインインが完了しませんでした。履歴は引き続き閲覧できます。",
  "Sign-in was not completed. Please try again.": "サインインが完了しませんでした。もう一度お試しください。",
  "Unable to start sign-in. Check your connection and that your system keyring is unlocked. ToviWorks could not write to its state folder.":
    "サインインを開始できません。接続状況と、システムのキーリングのロックが解除されていることを確認してください。ToviWorks は状態フォルダーに書き込めませんでした。",
  "Signed out, but ToviWorks could not write to its state folder, so the next start may sign you in again.":
    "サインアウトしましたが、ToviWorks は状態フォルダーに書き込めなかったため、次回の起動時に再びサインインされる場合があります。",

  // Why a sign-in or a workspace start failed.
  "Cannot reach the ToviWorks service; check whether a firewall, proxy or VPN is blocking it and try again.":
    "ToviWorks のサービスに接続できません。ファイアウォール、プロキシ、VPN によってブロックされていないか確認してから、もう一度お試しください。",
  "Sign-in expired or was rejected; please sign in again.":
    "サインインの有効期限が切れたか、拒否されました。もう一度サインインしてください。",
  "ToviWorks could not start your local workspace; restart ToviWorks, then send the diagnostics file if it still fails.":
    "ToviWorks でローカルワークスペースを起動できませんでした。ToviWorks を再起動し、それでも失敗する場合は診断ファイルを送信してください。",

  // The sign-in loopback page.
  "Sign-in did not finish. Go back to {name} and try again.":
    "サインインが完了しませんでした。{name} に戻ってもう一度お試しください。",

  // Website capture.
  "Automatic capture is running. Choose Take over to interact with this page.":
    "自動キャプチャを実行中です。このページを操作するには「引き継ぐ」を選んでください。",
  "A page is already being captured.": "すでに別のページをキャプチャしています。",
  "That is not a web address.": "Web アドレスではありません。",
  "Only http and https addresses can be cloned.": "複製できるのは http と https のアドレスだけです。",
  "Only a page on the public internet can be cloned.": "複製できるのは公開インターネット上のページだけです。",
  "The page's check for a person was not passed in time.": "ページの人間確認が時間内に完了しませんでした。",
  "This page is too large to copy.": "このページは大きすぎてコピーできません。",
  "The page didn't open. Check the address and your connection, then try again.":
    "ページを開けませんでした。アドレスと接続状況を確認してから、もう一度お試しください。",
  Screenshot: "スクリーンショット",
  "Hover and click": "ホバーとクリック",
  "Hover: {control}": "ホバー：{control}",
  "Click: {control}": "クリック：{control}",
  "Captured: {site}": "キャプチャ済み：{site}",

  // Screenshot toolbar.
  "Attach screenshot": "スクリーンショットを添付",
  "Cancel screenshot": "スクリーンショットをキャンセル",
  Position: "位置",
  Undo: "取り消す",
  Redo: "やり直す",
  Mosaic: "モザイク",
  Text: "テキスト",
  Brush: "ブラシ",
  Arrow: "矢印",
  Ellipse: "楕円",
  Rectangle: "長方形",

  // The editing menu of a field.
  Cut: "切り取り",
  Copy: "コピー",
  Paste: "貼り付け",
  "Select All": "すべて選択",
};
