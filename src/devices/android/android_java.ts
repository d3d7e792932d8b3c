/** Small conversions between JavaScript values and the Java values the platform classes take. */

/** A Java String[]: the runtime does not turn a JavaScript array into one by itself. */
export function javaStrings(values: readonly string[]): androidNative.Array<string> {
  const array = Array.create("java.lang.String", values.length) as androidNative.Array<string>;
  values.forEach((value, i) => {
    array[i] = value;
  });
  return array;
}

/** A Java android.net.Uri[] of the URI texts. */
export function javaUris(texts: readonly string[]): androidNative.Array<android.net.Uri> {
  const array = Array.create(android.net.Uri.class, texts.length) as androidNative.Array<android.net.Uri>;
  texts.forEach((text, i) => {
    array[i] = android.net.Uri.parse(text);
  });
  return array;
}

/** The elements of a Java array or list as a JavaScript array. */
export function fromJavaArray<T>(array: androidNative.Array<T> | null): T[] {
  const out: T[] = [];
  if (array === null) return out;
  for (let i = 0; i < array.length; i++) out.push(array[i] as T);
  return out;
}

export function fromJavaList<T>(list: java.util.List<T> | null): T[] {
  const out: T[] = [];
  if (list === null) return out;
  for (let i = 0; i < list.size(); i++) out.push(list.get(i));
  return out;
}

/** The main thread's looper: where every JavaScript callback of the app runs. */
export function postToMainThread(task: () => void, delayMs = 0): void {
  const runnable = new java.lang.Runnable({ run: task });
  const handler = new android.os.Handler(android.os.Looper.getMainLooper());
  if (delayMs > 0) handler.postDelayed(runnable, delayMs);
  else handler.post(runnable);
}

/**
 * An Activity or context wrapper where the typings want a Context: they declare getDisplay()
 * nullable on one and not on the other, so TypeScript does not see the subclass.
 */
export function asContext(context: android.content.ContextWrapper): android.content.Context {
  return context as unknown as android.content.Context;
}

/** null where the platform takes it (a @Nullable parameter) and the typings do not say so. */
export function javaNull<T>(): T {
  return null as unknown as T;
}

/**
 * What a constructor of a JavaScript subclass of a Java class returns: the object NativeScript's
 * runtime ties to the Java instance (its global __native).
 */
export function nativeObject<T extends object>(instance: T): T {
  const tie = (globalThis as { __native?: (object: T) => T }).__native;
  return tie === undefined ? instance : tie(instance);
}
