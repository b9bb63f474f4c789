// index.html draws the start-up screen's look before any script has arrived; the
// start-up screen ends it once it has drawn the same pictures over it.

export function endStartUpLook(): void {
  if (typeof document !== 'undefined') document.getElementById('start-up')?.remove();
}
