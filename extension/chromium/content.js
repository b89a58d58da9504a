// Roriziru's companion extension, page side: tells the background whether the skip key is
// held (a download started while it is held stays with the browser), and hands magnet
// links to Roriziru once the extension is paired. A magnet that Roriziru does not take is
// opened by the browser as usual.
//
// Only a person's input counts. Events a page makes itself (dispatchEvent, click(), its
// own keyboard events) are not trusted and are left alone, and one gesture (a press of
// the pointer or of Enter or Space) hands over at most one magnet. Nothing here listens
// to the page's messages (postMessage) or custom events.
(() => {
  const api = globalThis.browser ?? globalThis.chrome;
  const MODIFIER = { Alt: 'altKey', Shift: 'shiftKey', Control: 'ctrlKey' };
  let skipKey = 'Alt';
  let enabled = true;
  let linked = false;
  let held = false;

  const apply = (s) => {
    if (typeof s.skipKey === 'string' && s.skipKey in MODIFIER) skipKey = s.skipKey;
    if (typeof s.enabled === 'boolean') enabled = s.enabled;
    if (typeof s.linked === 'boolean') linked = s.linked;
  };
  api.storage.local.get({ skipKey, enabled, linked }).then(apply, () => {});
  api.storage.onChanged.addListener((changes, area) => {
    if (area !== 'local') return;
    const s = {};
    for (const key of ['skipKey', 'enabled', 'linked']) if (key in changes) s[key] = changes[key].newValue;
    apply(s);
  });

  const send = (message) => {
    try {
      api.runtime.sendMessage(message).catch(() => {});
    } catch {
      // the extension was reloaded: this page keeps the old script until it reloads
    }
  };
  const setHeld = (value) => {
    if (held === value) return;
    held = value;
    send({ cmd: 'skip', held });
  };

  /** The person's last gesture, numbered, and whether it has handed a magnet over. */
  const gesture = { n: 0, used: true };
  const begin = () => {
    gesture.n++;
    gesture.used = false;
  };

  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      if (e.key === 'Enter' || e.key === ' ') begin();
      if (e.key === skipKey) setHeld(true);
    },
    true,
  );
  addEventListener('keyup', (e) => e.isTrusted && e.key === skipKey && setHeld(false), true);
  addEventListener('pointerdown', (e) => e.isTrusted && begin(), true);
  addEventListener('blur', (e) => e.isTrusted && setHeld(false));

  const anchorOf = (e) => e.composedPath().find((n) => n instanceof HTMLAnchorElement && n.href) ?? null;

  // Firefox does nothing on Alt+click, where Chromium saves the link.
  const firefox = api.runtime.getURL('').startsWith('moz-extension:');
  let replaying = false;

  /** Every click on a link tells whether it was made with the key held; elsewhere only when it was. */
  const noteClick = (e) => {
    const skipping = held || e[MODIFIER[skipKey]] === true;
    const a = anchorOf(e);
    if (a || skipping) send({ cmd: 'click', url: a?.href ?? '', skip: skipping });
    return { skipping, a };
  };

  const onClick = (e) => {
    if (replaying || !e.isTrusted) return;
    const { skipping, a } = noteClick(e);
    if (skipping && firefox && e.altKey && a && /^https?:/i.test(a.href) && e.button === 0 && !e.defaultPrevented) {
      // Follow the link as a plain click would; what it downloads stays with the browser.
      e.preventDefault();
      e.stopImmediatePropagation();
      replaying = true;
      try {
        a.click();
      } finally {
        replaying = false;
      }
      return;
    }
    if (!a || !/^magnet:/i.test(a.href) || skipping || !enabled || !linked || e.button !== 0 || e.defaultPrevented) return;
    // A click with no gesture of its own left (one already handed a magnet over) stays with the browser.
    if (gesture.used || navigator.userActivation?.isActive === false) return;
    gesture.used = true;
    e.preventDefault();
    const url = a.href;
    api.runtime.sendMessage({ cmd: 'magnet', url, gesture: gesture.n }).then(
      (r) => r?.taken || location.assign(url),
      () => location.assign(url),
    );
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', (e) => e.isTrusted && noteClick(e), true);
})();
