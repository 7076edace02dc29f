// The main window's vector symbols, one sprite per page.
const symbols: Record<string, string> = {
  close: '<path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="none"/>',
  download: '<path d="M12 3v12m0 0l-5-5m5 5l5-5M4 20h16" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>',
  ic_call: '<path d="M4 12a8 8 0 1116 0v4a2 2 0 01-2 2h-2v-6h4M4 12v4a2 2 0 002 2h2v-6H4" stroke="currentColor" stroke-width="1.8" fill="none" stroke-linejoin="round"/>',
  ic_service:
    '<circle cx="12" cy="12" r="9" stroke="currentColor" stroke-width="1.8" fill="none"/><path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18" stroke="currentColor" stroke-width="1.5" fill="none"/>',
  menu: '<path d="M5 7h14M5 12h14M5 17h14" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  min: '<path d="M6 12h12" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  max: '<rect x="6" y="6" width="12" height="12" rx="1.5" stroke="currentColor" stroke-width="2" fill="none"/>',
  restore:
    '<rect x="8" y="5" width="11" height="11" rx="1.5" stroke="currentColor" stroke-width="1.8" fill="none"/><rect x="5" y="8" width="11" height="11" rx="1.5" stroke="currentColor" stroke-width="1.8" fill="none"/>',
  refresh: '<path d="M19 12a7 7 0 11-2.05-4.95M19 4v4h-4" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>',
  warn: '<path d="M12 3l10 18H2z" fill="#f5a623"/><path d="M12 10v5" stroke="#fff" stroke-width="2" stroke-linecap="round"/><circle cx="12" cy="18" r="1.2" fill="#fff"/>',
  info: '<circle cx="12" cy="12" r="9" stroke="currentColor" stroke-width="1.8" fill="none"/><path d="M12 11v6" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><circle cx="12" cy="7.5" r="1.2" fill="currentColor"/>',
  book: '<path d="M4 5a2 2 0 012-2h13v16H6a2 2 0 00-2 2zM4 5v16M8 7h7" stroke="currentColor" stroke-width="1.8" fill="none" stroke-linejoin="round"/>',
  loading:
    '<circle cx="12" cy="12" r="9" stroke="rgba(255,255,255,.25)" stroke-width="3" fill="none"/><path d="M21 12a9 9 0 00-9-9" stroke="#fff" stroke-width="3" stroke-linecap="round" fill="none"/>',
  success: '<circle cx="12" cy="12" r="10" fill="#2fbf71"/><path d="M7 12.5l3.2 3.2L17 9" stroke="#fff" stroke-width="2.2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  logo: '<rect x="1" y="1" width="22" height="22" rx="6" fill="#e84c3d"/><path d="M7 8h10M12 8v9M8.5 13.5l3.5 3.5 3.5-3.5" stroke="#fff" stroke-width="2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  avatar: '<circle cx="12" cy="12" r="12" fill="#d9dde3"/><circle cx="12" cy="9.5" r="4" fill="#fff"/><path d="M4.5 19.5c1.5-3.2 4.2-4.8 7.5-4.8s6 1.6 7.5 4.8" fill="#fff"/>',
  auto: '<rect x="3" y="4" width="18" height="12" rx="2" stroke="currentColor" stroke-width="1.8" fill="none"/><path d="M8 20h8M12 16v4" stroke="currentColor" stroke-width="1.8"/>',
  web: '<circle cx="12" cy="12" r="9" stroke="currentColor" stroke-width="1.8" fill="none"/><path d="M3 12h18" stroke="currentColor" stroke-width="1.5"/>',
  trend: '<path d="M3 17l6-6 4 4 8-8M15 7h6v6" stroke="currentColor" stroke-width="1.8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  folder: '<path d="M3 6a2 2 0 012-2h4l2 2h8a2 2 0 012 2v9a2 2 0 01-2 2H5a2 2 0 01-2-2z" stroke="currentColor" stroke-width="1.8" fill="none"/>',
  phone: '<rect x="7" y="2" width="10" height="20" rx="2" stroke="currentColor" stroke-width="1.8" fill="none"/><circle cx="12" cy="18" r="1" fill="currentColor"/>',
  more: '<circle cx="6" cy="12" r="1.8" fill="currentColor"/><circle cx="12" cy="12" r="1.8" fill="currentColor"/><circle cx="18" cy="12" r="1.8" fill="currentColor"/>',
  eye: '<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" stroke="currentColor" stroke-width="1.8" fill="none"/><circle cx="12" cy="12" r="3" stroke="currentColor" stroke-width="1.8" fill="none"/>',
  eyeoff:
    '<path d="M3 3l18 18M10.6 6.1A9.6 9.6 0 0112 6c6 0 10 6 10 6a17 17 0 01-3.2 3.8M6.6 6.6C3.8 8.4 2 12 2 12s4 6 10 6a9.7 9.7 0 004.1-.9" stroke="currentColor" stroke-width="1.8" fill="none"/>',
};

/**
 * Puts the symbol table into the document as one hidden SVG element, from which the page can draw
 * any icon by reference. Each table entry becomes a symbol whose id is its key with an "icon-"
 * prefix, so renaming a key breaks whatever refers to it. The id below marks the element, which is
 * how a repeated call finds the existing sprite instead of building a second one.
 */
const spriteId = '__svg__icons__dom__';

/**
 * Safe to call before or after the document has been parsed, and more than once: the work sits in
 * an inner function that runs either immediately or when parsing ends. Another document can be
 * passed in place of the global one.
 */
export function insertIconSprite(doc: Document = document): void {
  const insert = () => {
    // Looked up when insert runs, not when the outer function is called. Two calls made during
    // loading therefore still end with one sprite, because the second insert finds what the first
    // one added.
    let sprite = doc.getElementById(spriteId);
    if (!sprite) {
      // The SVG namespace is required: createElement('svg') would give an unknown HTML element
      // whose symbols cannot be drawn. The cast only satisfies the variable's type, and the
      // members used below exist on SVG elements as well.
      sprite = doc.createElementNS('http://www.w3.org/2000/svg', 'svg') as unknown as HTMLElement;
      sprite.id = spriteId;
      // Zero size and absolute position keep the sprite out of the layout while its symbols stay
      // available for reference.
      sprite.setAttribute('style', 'position:absolute;width:0;height:0');
      // Screen readers skip the sprite, which holds definitions and no content of its own.
      sprite.setAttribute('aria-hidden', 'true');
      // The entry `close`, for example, becomes a symbol with the id icon-close. All of them share
      // the 24 by 24 view box, so new paths must be drawn on that grid. Names and bodies go into
      // the markup unescaped, which suits constants in this module but not text from elsewhere.
      sprite.innerHTML = Object.entries(symbols)
        .map(([name, body]) => `<symbol id="icon-${name}" viewBox="0 0 24 24">${body}</symbol>`)
        .join('');
    }
    // Inserting an element that is already in the page moves it and makes no copy. In an empty
    // body lastChild is null, and insertBefore then simply appends.
    doc.body.insertBefore(sprite, doc.body.lastChild);
  };
  // While the document is loading, the body may not exist yet, so the insertion waits for the
  // parser. In the later states DOMContentLoaded may already have fired, and waiting for it could
  // mean waiting forever; hence the direct call.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', insert, { once: true });
  else insert();
}
