/**
 * The script put into every page before its own scripts run. It defines the bridge object
 * `korv` in the top frame only, keeps the page's notice listeners, and turns the page's
 * requests for new windows and for leaving the program into calls the backend decides on.
 * It is plain JavaScript text because it runs in the page, not in this process.
 */
export const PAGE_SCRIPT = String.raw`(() => {
  if (window.top !== window) return;
  const binding = (name) => window[name];
  const listeners = { event: new Set(), progress: new Set() };
  const paths = new WeakMap();

  const deliver = (stream, notice) => {
    for (const callback of [...(listeners[stream] || [])]) {
      try {
        callback(notice);
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
  };
  Object.defineProperty(window, '__korvDeliver', { value: deliver, writable: false, configurable: false });

  const korv = Object.freeze({
    invoke: (operation, ...args) =>
      Promise.resolve(binding('__korvInvoke')(operation, args)).then((text) => JSON.parse(text)),
    on(stream, callback) {
      const set = listeners[stream];
      if (!set || typeof callback !== 'function') return () => {};
      set.add(callback);
      return () => { set.delete(callback); };
    },
    pathForFile: (file) => paths.get(file) || '',
  });
  Object.defineProperty(window, 'korv', { value: korv, writable: false, configurable: false });

  const open = (url, newWindow) => {
    Promise.resolve(binding('__korvOpen')(url, newWindow)).catch(() => {});
  };
  Object.defineProperty(window, 'open', {
    value: (url) => {
      if (url !== undefined && url !== null && String(url) !== '') {
        let address = String(url);
        try { address = new URL(address, location.href).href; } catch {}
        open(address, true);
      }
      return null;
    },
    writable: false,
    configurable: false,
  });

  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.href ? node : undefined;
    }
    return undefined;
  };
  const onLink = (event) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const named = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    const newWindow = event.type === 'auxclick' || event.ctrlKey || event.shiftKey || event.metaKey || named;
    let leaves = true;
    try { leaves = new URL(link.href).origin !== location.origin; } catch {}
    if (!newWindow && !leaves) return;
    event.preventDefault();
    open(link.href, newWindow);
  };
  window.addEventListener('click', onLink, false);
  window.addEventListener('auxclick', onLink, false);

  // The browser knows no minimum window size; the backend enlarges a window made too small.
  let resizeTimer;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      Promise.resolve(binding('__korvResized')(window.outerWidth, window.outerHeight)).catch(() => {});
    }, 150);
  });

  // A dropped file's path is known only to the browser; it is looked up before the page's
  // own drop handlers run, which then get the same files in a drop event of their own.
  const ours = new WeakSet();
  window.addEventListener('drop', (event) => {
    if (ours.has(event) || !event.dataTransfer || event.dataTransfer.files.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const files = [...event.dataTransfer.files];
    const target = event.target || document;
    const init = {
      bubbles: true, cancelable: true, composed: true,
      clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
      ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
    };
    Object.defineProperty(window, '__korvDropped', { value: files, configurable: true });
    Promise.resolve()
      .then(() => binding('__korvDroppedFiles')())
      .catch(() => [])
      .then((found) => {
        files.forEach((file, i) => { if (found && found[i]) paths.set(file, found[i]); });
        const transfer = new DataTransfer();
        for (const file of files) transfer.items.add(file);
        const again = new DragEvent('drop', { ...init, dataTransfer: transfer });
        ours.add(again);
        target.dispatchEvent(again);
      });
  }, true);
})();`;
