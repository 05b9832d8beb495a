// The Clipboard port in the browser: the async clipboard, or the older copy command.
import type { Clipboard } from '../ports';

export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      if (!navigator.clipboard) throw new Error('剪贴板不可用');
      await navigator.clipboard.writeText(text);
    } catch (e) {
      // Without the async clipboard (no focus, no permission) the older copy command may still work.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      if (!copied) throw e;
    }
  }
}
