import { ChangeDetectorRef, inject } from '@angular/core';

/**
 * For a screen's logic: asks Angular to draw the screen again after the logic changed its
 * plain fields outside a tap or a keystroke, as when an answer arrives. The app runs without
 * zone.js, so nothing else tells Angular of such a change. Outside a screen (the logic alone
 * in a test) it does nothing.
 */
export function injectRedraw(): () => void {
  const screen = inject(ChangeDetectorRef, { optional: true });
  return () => screen?.markForCheck();
}
