import { DestroyRef, Directive, PendingTasks, TemplateRef, ViewContainerRef, afterNextRender, inject } from '@angular/core';
import { postTask } from '../../app/task-scheduler';

/**
 * Calls `then` once the frame being drawn now has been painted: a task after the next animation
 * frame, as the lists' `afterNextPaint` waits, but one that goes ahead of other waiting work where the
 * browser allows it, so that the screen's own drawing goes before a long list's parsing, whose turns
 * would otherwise keep it waiting to the end.
 */
function oncePainted(then: () => void): void {
  const soon = () => void postTask(then, 'user-blocking');
  if (typeof requestAnimationFrame !== 'function') soon();
  else requestAnimationFrame(soon);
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
      oncePainted(() => {
        if (!destroyed) container.createEmbeddedView(template);
        settled();
      }),
    );
  }
}
