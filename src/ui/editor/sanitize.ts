/** Cleaning of HTML that enters an editor: pasted content, saved signatures, the vacation text. */
import DOMPurify from 'dompurify';

/** The sanitiser without scripts, styles, frames, forms, meta and link elements and data attributes. */
export function sanitizeEditorHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['script', 'style', 'iframe', 'form', 'meta', 'link'],
    ALLOW_DATA_ATTR: false,
  });
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
