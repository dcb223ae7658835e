// A small, self-contained mobile page: no external styles, scripts or fonts,
// readable in the app's web page view and in a phone browser.

export interface Section {
  heading: string;
  /** Paragraphs; a paragraph starting with "· " is shown as a list item. */
  body: string[];
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function renderBody(paragraphs: string[]): string {
  const out: string[] = [];
  let items: string[] = [];
  const flush = () => {
    if (items.length) out.push(`<ul>${items.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>`);
    items = [];
  };
  for (const p of paragraphs) {
    if (p.startsWith('· ')) items.push(p.slice(2));
    else {
      flush();
      out.push(`<p>${escapeHtml(p)}</p>`);
    }
  }
  flush();
  return out.join('\n');
}

export interface PageOptions {
  title: string;
  /** Lines under the title, such as the effective date. */
  meta?: string[];
  intro?: string[];
  sections: Section[];
  /** Raw HTML placed after the sections (links, buttons); callers escape what they put in. */
  footerHtml?: string;
}

export function renderPage({ title, meta = [], intro = [], sections, footerHtml = '' }: PageOptions): string {
  const toc =
    sections.length > 3
      ? `<nav><ol>${sections.map((s, i) => `<li><a href="#s${i + 1}">${escapeHtml(s.heading)}</a></li>`).join('')}</ol></nav>`
      : '';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; padding: 20px 18px 40px; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
         color: #222; background: #fff; -webkit-text-size-adjust: 100%; word-wrap: break-word; }
  h1 { font-size: 21px; margin: 0 0 6px; text-align: center; }
  .meta { text-align: center; color: #888; font-size: 13px; margin: 0; }
  h2 { font-size: 16px; margin: 26px 0 6px; color: #111227; }
  p { margin: 6px 0; text-indent: 2em; }
  ul { margin: 6px 0; padding-left: 1.6em; }
  li { margin: 3px 0; }
  nav { background: #f5f6fa; border-radius: 8px; padding: 8px 12px; margin: 18px 0 0; font-size: 14px; }
  nav ol { margin: 0; padding-left: 1.4em; }
  a { color: #2f6fde; text-decoration: none; }
  .intro p { color: #444; }
  .actions { margin-top: 30px; text-align: center; }
  .btn { display: inline-block; min-width: 180px; padding: 11px 22px; border: 0; border-radius: 22px; background: #1ea362; color: #fff; font-size: 16px; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${meta.map((m) => `<p class="meta">${escapeHtml(m)}</p>`).join('\n')}
${intro.length ? `<div class="intro">${renderBody(intro)}</div>` : ''}
${toc}
${sections.map((s, i) => `<h2 id="s${i + 1}">${i + 1}. ${escapeHtml(s.heading)}</h2>\n${renderBody(s.body)}`).join('\n')}
${footerHtml}
</body>
</html>
`;
}

/**
 * A button that reports back to the app through its "Toaster" page channel
 * when the page is shown inside the app; in a plain browser it is hidden.
 */
export function toasterButton(label: string, message: string): string {
  return `<div class="actions" id="toaster-actions" style="display:none">
<button class="btn" type="button" id="toaster-btn">${escapeHtml(label)}</button>
</div>
<script>
(function () {
  var t = window.Toaster;
  if (!t || typeof t.postMessage !== 'function') return;
  document.getElementById('toaster-actions').style.display = 'block';
  document.getElementById('toaster-btn').addEventListener('click', function () { t.postMessage(${JSON.stringify(message).replace(/</g, '\\u003c')}); });
})();
</script>`;
}
