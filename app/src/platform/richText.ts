// Rich text from an HTML document: only markup and inline styles are kept, never scripts,
// event handlers or style sheets that would reach beyond the document.
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: string): string {
  // A browser the cleaner cannot work in would get the document unchanged: it gets its text.
  if (!DOMPurify.isSupported) return escapeText(html.replace(/<[^>]*>/g, ' '));
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style'] });
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
