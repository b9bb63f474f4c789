/**
 * Calls `back` each time the browser says that its connection came back (its
 * "online" event). Returns the function that stops listening.
 */
export function onConnectionBack(back: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', back);
  return () => window.removeEventListener('online', back);
}
