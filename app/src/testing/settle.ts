import { ComponentFixture } from '@angular/core/testing';

/** Draws the fixture, lets its pending work finish (the virtual lists draw after a tick), and draws again. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
}
