// Japanese. The product's name stays in Latin letters here.
import type { MessageCatalog } from "./i18n.ts";

export const ja: MessageCatalog = {
  "ToviWorks {version} is ready.": "ToviWorks {version} の準備ができました。",
  "ToviWorks Beta {version} is ready.": "ToviWorks Beta {version} の準備ができました。",
  "{version} available": "{version} を利用できます",
  "The canvas server exited (code {code})": "キャンバスサーバーが終了しました（コード {code}）",
  "Sign-in did not finish. Go back to {name} and try again.":
    "サインインが完了しませんでした。{name} に戻ってもう一度お試しください。",
};
