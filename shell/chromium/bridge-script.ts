import { CHANNEL_FALLBACK, CHANNEL_LIST, type Channel } from '../core/channels'

/** Name of the DevTools binding that carries one channel's calls from the page. */
export function bindingName(channel: Channel): string {
  return '__pondrake_' + channel.replace(/-/g, '_')
}

/** What the injected bridge needs to know. */
export interface BridgeScriptOptions {
  /** Origin of the interface: the bridge exists only in the top document on it. */
  origin: string
  version: string
  /** Global through which the host hands answers back; not enumerable, not replaceable. */
  resolverKey: string
}

/**
 * Source of the page bridge for the Chromium host, evaluated in every new document before its own scripts.
 * It takes the channel bindings off the global object (so the page's scripts cannot call them directly), and
 * exposes a frozen `pondrakeDesktop` only in the top document on the interface's origin; frames of printers'
 * own pages get nothing. Kept as plain JavaScript text: it runs in the page, not in this process.
 */
export function bridgeScript(o: BridgeScriptOptions): string {
  const bindings = Object.fromEntries(CHANNEL_LIST.map((c) => [c, bindingName(c)]))
  return `(() => {
  const bindings = ${JSON.stringify(bindings)};
  const fallback = ${JSON.stringify(CHANNEL_FALLBACK)};
  const send = {};
  for (const [channel, name] of Object.entries(bindings)) {
    send[channel] = globalThis[name];
    try { delete globalThis[name]; } catch (e) {}
  }
  if (window.top !== window || location.origin !== ${JSON.stringify(o.origin)}) return;
  const pending = new Map();
  let nextId = 1;
  Object.defineProperty(globalThis, ${JSON.stringify(o.resolverKey)}, {
    value: (id, result) => { const done = pending.get(id); if (done) { pending.delete(id); done(result); } },
    enumerable: false, configurable: false, writable: false,
  });
  const copy = (v) => JSON.parse(JSON.stringify(v));
  const call = (channel, payload) => new Promise((resolve) => {
    const fn = send[channel];
    if (typeof fn !== 'function') return resolve(copy(fallback[channel]));
    const id = nextId++;
    let text;
    try { text = JSON.stringify({ id, payload: payload === undefined ? null : payload }); }
    catch (e) { return resolve(copy(fallback[channel])); }
    pending.set(id, resolve);
    try { fn(text); } catch (e) { pending.delete(id); resolve(copy(fallback[channel])); }
  });
  const bridge = Object.freeze({
    version: ${JSON.stringify(o.version)},
    isDesktop: true,
    notify: (payload) => call('app-notify', payload),
    getSystemLocale: () => call('app-system-locale'),
    getNetworkSubnets: () => call('app-network-subnets'),
    ssdpScan: () => call('app-ssdp-scan'),
    openExternal: (url) => call('app-open-external', url),
  });
  Object.defineProperty(window, 'pondrakeDesktop', { value: bridge, enumerable: true, configurable: false, writable: false });
})();`
}

/** Parses one binding message (`{"id":n,"payload":…}`); null when it is not one. */
export function parseBindingMessage(text: string): { id: number; payload: unknown } | null {
  try {
    const msg = JSON.parse(text) as { id?: unknown; payload?: unknown }
    if (!msg || typeof msg !== 'object' || !Number.isSafeInteger(msg.id)) return null
    return { id: msg.id as number, payload: msg.payload ?? undefined }
  } catch {
    return null
  }
}

/** Expression that hands one answer back to the bridge waiting in the page. */
export function resolveExpression(resolverKey: string, id: number, result: unknown): string {
  return `globalThis[${JSON.stringify(resolverKey)}]?.(${id}, ${JSON.stringify(result ?? null)})`
}
