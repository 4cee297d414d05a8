// Rich text from an HTML document: only markup and inline styles are kept, never scripts,
// event handlers or style sheets that would reach beyond the document.
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style'] });
}
