// What a signed-in seller leaves in memory outside the stores (the sale form's
// serial): each module that holds such a value says here how to forget it, when
// it is first loaded, so that a sign-out reaches it without importing it.

const forgetters = new Set<() => void>();

/** Registers how to forget a value of the signed-in seller at sign-out. */
export function forgetOnSignOut(forget: () => void): void {
  forgetters.add(forget);
}

/** Forgets every value registered; called by the sign-out. */
export function forgetSellerValues(): void {
  for (const forget of forgetters) forget();
}
