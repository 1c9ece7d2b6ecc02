import { DestroyRef, Directive, PendingTasks, TemplateRef, ViewContainerRef, afterNextRender, inject } from '@angular/core';

/** Calls `then` once the frame being drawn now has been painted: a task after the next animation frame. */
export function afterNextPaint(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(then);
    return;
  }
  requestAnimationFrame(() => setTimeout(then));
}

/**
 * Draws its element only once the screen around it has been drawn and painted (`*qAfterFrame`):
 * the screen's frame (its title bar and Ionic's elements) then takes a task of its own, and a
 * heavy content such as a list a later one, so that neither keeps the phone busy for long.
 * The app counts as busy until the element is drawn, as it does while a request is pending.
 */
@Directive({ selector: '[qAfterFrame]' })
export class AfterFrame {
  constructor() {
    const container = inject(ViewContainerRef);
    const template = inject(TemplateRef);
    const settled = inject(PendingTasks).add();
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      settled();
    });
    afterNextRender(() =>
      afterNextPaint(() => {
        if (!destroyed) container.createEmbeddedView(template);
        settled();
      }),
    );
  }
}
