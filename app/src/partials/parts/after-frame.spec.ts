/*
 * Drives `AfterFrame` through a small host whose title sits outside the deferred section and whose
 * `open` signal adds or removes it. The first case follows the content from absent to drawn to
 * updated; the second removes it while its drawing is still pending.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestApp } from '../../testing/fakes';
import { AfterFrame } from './after-frame';

@Component({
  selector: 'q-after-frame-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AfterFrame],
  template: `
    <header class="frame">{{ title() }}</header>
    @if (open()) {
      <section *qAfterFrame class="content">{{ title() }} abierto</section>
    }
  `,
})
class Host {
  readonly title = signal('Ofertas');
  readonly open = signal(true);
}

describe('content drawn after the frame', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideTestApp() }));

  it('comes once the frame is drawn, bound like any other content, and the app waits for it', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('.frame')?.textContent).toBe('Ofertas');
    expect(el.querySelector('.content')).toBeNull();

    // The directive holds a pending task until it has created its view, so stability comes only
    // after that; the next pass fills in the bindings.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('.content')?.textContent).toBe('Ofertas abierto');

    fixture.componentInstance.title.set('Cupones');
    fixture.detectChanges();
    expect(el.querySelector('.content')?.textContent).toBe('Cupones abierto');
  });

  it('is never drawn when its place goes before the frame is painted', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    fixture.componentInstance.open.set(false);
    fixture.detectChanges();
    await fixture.whenStable();
    // Closing has already released the pending task, so stability no longer waits for the frame;
    // this pause gives a queued drawing time to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.content')).toBeNull();
  });
});
