/** Browsers have no haptics worth the name; the change shows on screen. */
export function vibrate(): void {}
