// "Save elsewhere" on a web page: the browser's save dialog where it has one, else a download
// under the file's name (the host names it in a Content-Disposition it makes safe).

import type { FileSaver } from './file_ops';

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{ createWritable(): Promise<WritableStream<Uint8Array>> }>;
}

function download(name: string, url: string): void {
  const link = document.createElement('a');
  // The address may carry a query of its own already (the page's capability).
  link.href = `${url}${url.includes('?') ? '&' : '?'}download=${encodeURIComponent(name)}`;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

export const pageFileSaver: FileSaver = {
  async save(name, url) {
    const picker = (window as SaveFilePickerWindow).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle;
      try {
        handle = await picker.call(window, { suggestedName: name });
      } catch (error) {
        if ((error as Error).name === 'AbortError') return false;
        // Refused (no user gesture left, a policy): the download still works.
        download(name, url);
        return true;
      }
      const response = await fetch(url, { credentials: 'same-origin' });
      if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
      await response.body.pipeTo(await handle.createWritable());
      return true;
    }
    download(name, url);
    return true;
  },
};
