import { ComponentFixture } from '@angular/core/testing';

/**
 * Draws the fixture and lets its pending work finish, drawing again after each round: a virtual
 * list measures itself after one drawing and draws its rows in the next.
 */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let round = 0; round < 3; round++) {
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
  }
  fixture.detectChanges();
}
