// A window's context menu: drawn by the window helper inside the page, at the pointer, since an app
// window of the browser has no menu of the program's; its edit roles go through the desktop's clipboard.
import type { Page } from 'playwright-core';
import type { Clipboard, ContextMenuItem } from '../port.js';

type PageWork = (work: (page: Page) => Promise<unknown>) => void;

export class PageContextMenu {
  items: ContextMenuItem[] = [];
  private point = { x: 0, y: 0 };

  constructor(private readonly host: { readonly menuName: string; readonly clipboard: Clipboard }) {}

  notePoint(point: { x: number; y: number }): void {
    this.point = point;
  }

  popUp(items: ContextMenuItem[], onPage: PageWork): void {
    this.items = items;
    const labels = items.filter((i) => i.type !== 'separator' && i.label).map((i) => i.label!);
    const { x, y } = this.point;
    const name = this.host.menuName;
    onPage((page) =>
      page.mainFrame().evaluate(
        ([n, l, px, py]) => {
          const show = (window as unknown as Record<string, unknown>)[n as string];
          if (typeof show === 'function') (show as (l: string[], x: number, y: number) => void)(l as string[], px as number, py as number);
        },
        [name, labels, x, y] as const,
      ),
    );
  }

  choose(label: string, onPage: PageWork): void {
    const item = this.items.find((i) => i.label === label);
    if (!item) return;
    if (item.click) item.click();
    if (item.role) {
      const role = item.role;
      onPage((page) => this.editRole(page, role));
    }
  }

  /** Copy, cut and paste through the desktop's clipboard: a page's own execCommand may not reach it. */
  private async editRole(page: Page, role: 'copy' | 'paste' | 'cut'): Promise<void> {
    const frame = page.mainFrame();
    if (role === 'paste') {
      const text = this.host.clipboard.readText();
      await frame.evaluate((t) => document.execCommand('insertText', false, t), text);
      return;
    }
    const selected = await frame.evaluate(() => {
      const el = document.activeElement;
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0);
      return document.getSelection()?.toString() ?? '';
    });
    if (!selected) return;
    this.host.clipboard.writeText(selected);
    if (role === 'cut') await frame.evaluate(() => document.execCommand('delete'));
  }
}
