import type { CDPSession, Page } from 'playwright-core';

// What the benchmarks read of a page: through the DevTools protocol, and through a few helpers
// that the page gets before any of its own scripts run. The helpers are kept as text so that
// nothing of the bench's own compilation ends up in the page.

export const PROBE_SCRIPT = `(() => {
  const shadowRoots = (root, found) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) {
        found.push(element.shadowRoot);
        shadowRoots(element.shadowRoot, found);
      }
    }
    return found;
  };
  let observers = [];
  let mutations = 0;
  window.benchProbe = {
    elementsIn(tag) {
      const host = findHost(tag);
      if (!host) return 0;
      return [host.shadowRoot, ...shadowRoots(host.shadowRoot, [])]
        .reduce((sum, root) => sum + root.querySelectorAll('*').length, 0) + host.querySelectorAll('*').length;
    },
    watchMutations(tag) {
      const host = findHost(tag);
      mutations = 0;
      observers = [host, host.shadowRoot, ...shadowRoots(host.shadowRoot, [])].map((root) => {
        const observer = new MutationObserver((records) => { mutations += records.length; });
        observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
        return observer;
      });
    },
    takeMutations() {
      for (const observer of observers) mutations += observer.takeRecords().length;
      return mutations;
    },
    stopWatching() {
      for (const observer of observers) observer.disconnect();
      observers = [];
    },
    settled() {
      return new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 1000 }))),
      );
    },
    go(path) {
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    },
  };
  function findHost(tag) {
    const search = (root) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.localName === tag) return element;
        const inner = element.shadowRoot && search(element.shadowRoot);
        if (inner) return inner;
      }
      return null;
    };
    return search(document);
  }
})();`;

/** Main-thread time of the page's renderer so far, in milliseconds. */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

export interface MemoryReading {
  heapBytes: number;
  nodes: number;
  listeners: number;
}

/** The JS heap and the DOM counters after a full garbage collection. */
export async function memoryAfterGc(cdp: CDPSession): Promise<MemoryReading> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { heapBytes: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Shows an address the way the device's back and forward do, without loading the page again. */
export function goInApp(page: Page, path: string): Promise<void> {
  return page.evaluate(`window.benchProbe.go(${JSON.stringify(path)})`);
}

export function settled(page: Page): Promise<void> {
  return page.evaluate('window.benchProbe.settled()');
}
