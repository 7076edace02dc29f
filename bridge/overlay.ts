// The loading layer shown until the page says it has rendered.

const STYLE_ID = 'app-loading-style';
const LAYER_CLASS = 'app-loading-wrap';

const css = `
.${LAYER_CLASS}{position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#f2f3f5;font-family:"Noto Sans CJK SC","Microsoft YaHei",sans-serif}
.${LAYER_CLASS} .app-loading-spinner{width:42px;height:42px;border-radius:50%;border:4px solid #dcdfe6;border-top-color:#409eff;animation:app-loading-spin 0.9s linear infinite}
.${LAYER_CLASS} .app-loading-footer{position:absolute;bottom:24px;text-align:center;color:#909399;font-size:12px;line-height:18px}
@keyframes app-loading-spin{to{transform:rotate(360deg)}}`;

export interface OverlayTexts {
  productName: string;
  legalNotice: string;
}

/**
 * Returns the function that takes the layer down. Both closures share `removed`: a removal called
 * before DOMContentLoaded turns the pending add into a no-op, where otherwise the layer would
 * appear with nobody left to remove it.
 */
export function installLoadingOverlay(doc: Document, texts: OverlayTexts): () => void {
  let removed = false;
  const add = (): void => {
    // The style element's id marks the layer as installed, so a second install in the same
    // document adds nothing.
    if (removed || doc.getElementById(STYLE_ID)) return;
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = css;
    doc.head.appendChild(style);
    const layer = doc.createElement('div');
    layer.className = LAYER_CLASS;
    const spinner = doc.createElement('div');
    spinner.className = 'app-loading-spinner';
    const footer = doc.createElement('div');
    footer.className = 'app-loading-footer';
    const l1 = doc.createElement('div');
    l1.textContent = texts.productName;
    const l2 = doc.createElement('div');
    l2.textContent = texts.legalNotice;
    footer.append(l1, l2);
    layer.append(spinner, footer);
    doc.body.appendChild(layer);
  };
  // While the document is still being parsed its body may not exist yet. After that the event may
  // already have fired, and waiting for it could mean no layer at all.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
  return () => {
    removed = true;
    doc.getElementById(STYLE_ID)?.remove();
    // Found by class, not by a kept reference, so calling this twice, or before anything was
    // added, does no harm.
    doc.querySelectorAll(`.${LAYER_CLASS}`).forEach((el) => el.remove());
  };
}
