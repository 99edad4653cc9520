/*
 * The page of the office editor's frame. The app shows it in a sandbox without same-origin rights,
 * so that the editor's script, which the server names, runs with none of the app's: it sees no
 * token, no storage and no page of the app. This page loads that script when the app says so,
 * creates the editor, and passes the editor's events on to the app as messages.
 */
(() => {
  const app = window.parent;
  const tell = (message) => app.postMessage(message, '*');
  const started = { value: false };

  // Whatever the editor hands its events is its own; only plain texts and numbers go on.
  const plain = (value) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

  const events = {
    onDocumentReady: () => tell({ type: 'document-ready' }),
    onError: (event) => {
      const data = event && typeof event === 'object' ? event.data : undefined;
      const record = data && typeof data === 'object' ? data : {};
      tell({
        type: 'editor-error',
        description: plain(record.errorDescription),
        code: plain(record.errorCode),
      });
    },
    onInternalMessage: () => undefined,
  };

  const editorFrame = () => document.querySelector('iframe');

  function open(address, config) {
    const script = document.createElement('script');
    script.src = address;
    script.onload = () => {
      try {
        new window.DocsAPI.DocEditor('onlyoffice', { ...config, events });
      } catch {
        tell({ type: 'script-error' });
        return;
      }
      tell({ type: 'editor-created' });
    };
    script.onerror = () => tell({ type: 'script-error' });
    document.head.append(script);
  }

  function resize(offset) {
    const frame = editorFrame();
    if (!frame) return;
    frame.style.width = `${window.innerWidth + offset}px`;
    frame.style.height = `${window.innerHeight + offset}px`;
  }

  window.addEventListener('message', (event) => {
    if (event.source !== app) return;
    const message = event.data;
    if (!message || typeof message !== 'object') return;
    if (message.type === 'open' && !started.value && typeof message.script === 'string') {
      started.value = true;
      open(message.script, message.config && typeof message.config === 'object' ? message.config : {});
    } else if (message.type === 'find-frame') {
      if (editorFrame()) tell({ type: 'frame-found' });
    } else if (message.type === 'resize' && (message.offset === 0 || message.offset === -1)) {
      resize(message.offset);
    }
  });
  window.addEventListener('resize', () => tell({ type: 'window-resize' }));
  tell({ type: 'ready' });
})();
