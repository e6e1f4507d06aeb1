// The shield laid over the capture view while the capture runs by itself: a
// self-contained hint page, lightly tinted, that keeps the pointer off the
// page being copied and tells the user how to take it over.

function escaped(text: string): string {
  return text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The hint page as a UTF-8 `data:` address. */
export function veil(hint: string): string {
  // The title names the hint, so that nothing shows the page's data: address where a title is shown.
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escaped(hint)}</title><style>
html,body{margin:0;height:100%;overflow:hidden}
body{cursor:not-allowed;user-select:none;-webkit-user-select:none;background:rgba(59,130,246,.08);
box-shadow:inset 0 0 0 1px rgba(37,99,235,.7),inset 0 0 24px rgba(37,99,235,.35);animation:glow 4s ease-in-out infinite}
@keyframes glow{50%{box-shadow:inset 0 0 0 1px rgba(37,99,235,.7),inset 0 0 48px rgba(37,99,235,.55)}}
@media (prefers-reduced-motion:reduce){body{animation:none}}
p{position:fixed;left:50%;bottom:24px;transform:translateX(-50%);margin:0;padding:6px 14px;white-space:nowrap;
border-radius:999px;background:#2563eb;color:#fff;font:13px/1.4 system-ui,sans-serif}
</style></head><body><p>${escaped(hint)}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
