// Android and iOS show their own launch screen: nothing to end here.

export function endStartUpLook(): void {}
