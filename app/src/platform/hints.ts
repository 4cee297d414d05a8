// Hints that let the browser fetch what the next screens need while the current one is set up.

function link(attrs: Record<string, string>): void {
  const el = document.createElement('link');
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  document.head.appendChild(el);
}

/** Hints the scripts and styles listed in the page's data block of that id (written by the build). */
export function hintListedFiles(id: string): void {
  let listed: { scripts?: unknown; styles?: unknown };
  try {
    listed = JSON.parse(document.getElementById(id)?.textContent || '{}');
  } catch {
    return;
  }
  const paths = (v: unknown) => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p.startsWith('/assets/')) : []);
  for (const href of paths(listed.scripts)) link({ rel: 'modulepreload', crossorigin: '', href });
  for (const href of paths(listed.styles)) link({ rel: 'preload', as: 'style', crossorigin: '', href });
}

/** Hints a picture the first screen shows large, with the sizes its element will give. */
export function hintPicture(src: string, srcset?: string, sizes?: string): void {
  link({ rel: 'preload', as: 'image', href: src, fetchpriority: 'high', ...(srcset && sizes ? { imagesrcset: srcset, imagesizes: sizes } : {}) });
}
