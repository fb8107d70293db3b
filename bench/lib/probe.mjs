/**
 * The in-page side of the benchmark, installed before any script of the page runs
 * (page.addInitScript). Playwright sends the function's source to the page, so it must not use
 * anything from this module's scope.
 *
 * It keeps, on globalThis.__bench:
 * - fetchStarts: [url, time] of every fetch call, taken as the call starts (before the request
 *   leaves the page);
 * - bodies: [url, time] of every response body read whole, through arrayBuffer() or a reader of
 *   the body stream (the time its last read reports the end), just before the app's code sees it;
 * - lastClick: time of the latest click, seen first on the window (capture phase);
 * - waitFor({ selector, text?, clickable? }, timeoutMs): resolves with the time the first element
 *   added to the page after the call that matches the selector (and has exactly that text) is shown
 *   (with `clickable`: also enabled and the top element at its centre). Only added nodes are looked
 *   at, so the cost of looking does not grow with what the page already holds;
 * - ready: the same for `startTarget`, armed before the page's first node exists.
 * Times are performance.now() values: milliseconds since the navigation started.
 */
export function installProbe(startTarget) {
  const bench = {
    fetchStarts: [],
    bodies: [],
    lastClick: undefined,
  };
  globalThis.__bench = bench;

  // Body streams of fetch answers, and their readers, by the answer's address.
  const streamUrls = new WeakMap();
  const readerUrls = new WeakMap();
  const originalFetch = globalThis.fetch;
  globalThis.fetch = function benchFetch(input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    bench.fetchStarts.push([url, performance.now()]);
    return originalFetch.call(this, input, init).then((response) => {
      if (response.body) streamUrls.set(response.body, response.url || url);
      return response;
    });
  };
  const originalGetReader = ReadableStream.prototype.getReader;
  ReadableStream.prototype.getReader = function benchGetReader(...args) {
    const reader = originalGetReader.apply(this, args);
    const url = streamUrls.get(this);
    if (url !== undefined) readerUrls.set(reader, url);
    return reader;
  };
  const originalRead = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function benchRead(...args) {
    const pending = originalRead.apply(this, args);
    const url = readerUrls.get(this);
    if (url === undefined) return pending;
    return pending.then((result) => {
      if (result.done) bench.bodies.push([url, performance.now()]);
      return result;
    });
  };
  const originalArrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function benchArrayBuffer() {
    const url = this.url;
    return originalArrayBuffer.call(this).then((body) => {
      bench.bodies.push([url, performance.now()]);
      return body;
    });
  };
  // A press acts on "click" (React Native Web's Pressable calls onPress from it); the window's
  // capture listener sees the click before the app does.
  window.addEventListener(
    'click',
    () => {
      bench.lastClick = performance.now();
    },
    { capture: true },
  );

  /** Shown: rendered, with a box inside the viewport. */
  function shown(element) {
    if (!element.isConnected || !element.checkVisibility()) {
      return false;
    }
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < innerHeight &&
      box.left < innerWidth
    );
  }

  function clickable(element) {
    if (element.disabled || element.closest('[aria-disabled="true"],[disabled]')) return false;
    if (getComputedStyle(element).pointerEvents === 'none') return false;
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && element.contains(top);
  }

  function matches(element, target) {
    return (
      element.matches(target.selector) &&
      (target.text === undefined || element.textContent.trim() === target.text)
    );
  }

  bench.waitFor = (target, timeoutMs = 30000) =>
    new Promise((resolve, reject) => {
      const candidates = [];
      const consider = (node) => {
        if (node.nodeType !== Node.ELEMENT_NODE) return;
        if (matches(node, target)) candidates.push(node);
        for (const element of node.querySelectorAll(target.selector)) {
          if (matches(element, target)) candidates.push(element);
        }
      };
      let done = false;
      const check = () => {
        if (done) return;
        for (const element of candidates) {
          if (shown(element) && (!target.clickable || clickable(element))) {
            const time = performance.now();
            done = true;
            observer.disconnect();
            clearTimeout(timer);
            resolve(time);
            return;
          }
        }
      };
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'childList') record.addedNodes.forEach(consider);
        }
        check();
      });
      observer.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style', 'class', 'aria-disabled', 'disabled', 'aria-hidden'],
      });
      const timer = setTimeout(() => {
        done = true;
        observer.disconnect();
        const what =
          target.text === undefined ? target.selector : `${target.selector} "${target.text}"`;
        reject(new Error(`nothing shown for ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
    });

  if (startTarget) {
    bench.ready = bench.waitFor(startTarget);
    bench.ready.catch(() => {}); // awaited by the benchmark; no unhandled-rejection report
  }
}
