// The browser's preferred languages, which stand for the device's.

/** The preferred locales in order, as language tags. */
export function deviceLocales(): string[] {
  if (typeof navigator === 'undefined') return [];
  const list = navigator.languages?.length ? navigator.languages : [navigator.language];
  return list.filter((tag): tag is string => typeof tag === 'string' && tag !== '');
}

/** Calls `onChange` whenever the preferred locales change; answers the function that stops it. */
export function watchDeviceLocales(onChange: (locales: string[]) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = () => onChange(deviceLocales());
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}
