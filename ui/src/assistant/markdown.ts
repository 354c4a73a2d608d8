// The model's answers as formatted text. Markdown is turned into HTML by marked;
// any HTML the model wrote is shown as text, never as markup, images become
// links (nothing is fetched by merely showing an answer), and the result is
// sanitised by DOMPurify before it reaches the page. Links open in the system's
// browser, never inside the app's window.

import DOMPurify from "dompurify";
import { Marked, type Tokens } from "marked";

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const markdown = new Marked({
  gfm: true,
  breaks: true,
  async: false,
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag): string {
      return escapeHtml(text);
    },
    image({ href, text }: Tokens.Image): string {
      return `<a href="${escapeHtml(href)}">${escapeHtml(text || href)}</a>`;
    },
  },
});

const SAFE_LINK = /^(https?:|mailto:)/i;

export function markdownToSafeHtml(text: string): string {
  const html = markdown.parse(text, { async: false }) as string;
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ["style", "img", "svg", "math", "form", "input", "button", "textarea", "select", "iframe", "video", "audio"],
    FORBID_ATTR: ["style", "class", "id"],
    ALLOW_DATA_ATTR: false,
  });
}

/** Shows `text` as markdown in `target`; a click on a link goes to `openLink` (only web and mail links). */
export function renderMarkdown(target: HTMLElement, text: string, openLink: (url: string) => void): void {
  target.innerHTML = markdownToSafeHtml(text);
  if (target.dataset.links) return;
  target.dataset.links = "1";
  target.addEventListener("click", (event) => {
    const link = (event.target as HTMLElement).closest("a");
    if (!link || !target.contains(link)) return;
    event.preventDefault();
    const href = link.getAttribute("href") ?? "";
    if (SAFE_LINK.test(href)) openLink(href);
  });
}
