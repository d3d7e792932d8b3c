/**
 * The script put in every document of the app's web view. It routes the page's requests for
 * camera, microphone, MIDI with system exclusive messages and protected media through the
 * component first (over a DevTools binding): on "grant" the page's own call goes on and meets
 * the browser's permission record, on "deny" it fails with a NotAllowedError. Which origin asks
 * is taken from the browser's record of the calling context, never from what the page sends.
 */
export function pagePermissionScript(bindingName: string, answerName: string): string {
  const binding = JSON.stringify(bindingName);
  const answer = JSON.stringify(answerName);
  return `(() => {
  const call = globalThis[${binding}];
  if (typeof call !== "function" || globalThis[${answer}]) return;
  try { delete globalThis[${binding}]; } catch {}
  const pending = new Map();
  let last = 0;
  Object.defineProperty(globalThis, ${answer}, {
    value: (id, granted) => {
      const resolve = pending.get(id);
      pending.delete(id);
      if (resolve) resolve(granted === true);
    },
  });
  const ask = (kinds) => new Promise((resolve) => {
    const id = ++last;
    pending.set(id, resolve);
    call(JSON.stringify({ id, kinds }));
  });
  const refused = () => new DOMException("Permission denied", "NotAllowedError");
  const wrap = (proto, name, kindsOf) => {
    if (!proto) return;
    const original = proto[name];
    if (typeof original !== "function") return;
    const wrapped = {
      [name](...args) {
        const kinds = kindsOf(args[0]);
        if (kinds.length === 0) return original.apply(this, args);
        return ask(kinds).then((granted) => (granted ? original.apply(this, args) : Promise.reject(refused())));
      },
    }[name];
    Object.defineProperty(proto, name, { value: wrapped, writable: true, configurable: true, enumerable: true });
  };
  wrap(globalThis.MediaDevices && MediaDevices.prototype, "getUserMedia", (c) => {
    const kinds = [];
    if (c && c.video) kinds.push("camera");
    if (c && c.audio) kinds.push("microphone");
    return kinds;
  });
  wrap(globalThis.Navigator && Navigator.prototype, "requestMIDIAccess", (o) => (o && o.sysex ? ["midiSysex"] : []));
  wrap(globalThis.Navigator && Navigator.prototype, "requestMediaKeySystemAccess", () => ["protectedMediaId"]);
})();`;
}
