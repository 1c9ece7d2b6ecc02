/*
 * Checks that the widget hands back a result only for a dismissal under the signed-in role, keeps
 * one sheet open at a time and ends the progress bar it began. A fake ModalController records each
 * component asked for and leaves the sheet's resolver in `dismiss`. A test must therefore call
 * `show()`, await `settle()` and only then call `dismiss`, which has no value until a sheet is
 * created.
 */
import { Progress } from './progress';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';
import { SIGNED_IN, SignInSheet } from './sign-in-sheet';
import { SignInWidget } from './sign-in-widget';

describe('sign-in widget', () => {
  let created: unknown[];
  let dismiss: (outcome: { data?: unknown; role?: string }) => void;
  let failCreate: boolean;

  beforeEach(() => {
    created = [];
    failCreate = false;
    const modals = {
      create: async (options: { component: unknown }) => {
        if (failCreate) throw new Error('no overlay');
        created.push(options.component);
        // The executor runs at once, so `dismiss` is set by the time `create` resolves; a later
        // sheet overwrites it.
        const outcome = new Promise<{ data?: unknown; role?: string }>((resolve) => (dismiss = resolve));
        return { present: async () => undefined, onWillDismiss: () => outcome };
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals }] });
  });

  const result = { profile: { user_id: 'auth0|a', Rol: 1 }, token: 't' };
  // The widget loads the sheet on first use: once that import is done, a macrotask lets it go on.
  const settle = () => import('./sign-in-sheet').then(() => new Promise((r) => setTimeout(r)));

  it.each([
    ['a sign-in', { data: result, role: SIGNED_IN }, result],
    ['closing the sheet', { data: undefined, role: 'cancel' }, undefined],
    ['a tap beside the sheet', { data: undefined, role: 'backdrop' }, undefined],
    ['data under another role', { data: result, role: 'backdrop' }, undefined],
  ])('shows the sign-in sheet and hands back what %s gives', async (_, outcome, expected) => {
    const shown = TestBed.inject(SignInWidget).show();
    await settle();
    expect(created).toEqual([SignInSheet]);
    dismiss(outcome);
    expect(await shown).toEqual(expected);
  });

  it('shows one sheet at a time, and a new one once it is gone; the bar shows until the sheet is up', async () => {
    const widget = TestBed.inject(SignInWidget);
    const progress = TestBed.inject(Progress);
    const first = widget.show();
    const second = widget.show();
    // The second call got the pending promise of the first, so the bar was begun once, not twice.
    expect(progress.outstanding()).toBe(1);
    await settle();
    expect(created.length).toBe(1);
    expect(progress.outstanding()).toBe(0);
    dismiss({ data: result, role: SIGNED_IN });
    expect(await first).toEqual(result);
    expect(await second).toEqual(result);
    // `first` settles only after the `finally` in `show()` has cleared the open promise, so this
    // call starts a new sheet.
    const third = widget.show();
    await settle();
    expect(created.length).toBe(2);
    dismiss({ role: 'cancel' });
    expect(await third).toBeUndefined();
  });

  it('hands back nothing when the sheet cannot be shown', async () => {
    failCreate = true;
    expect(await TestBed.inject(SignInWidget).show()).toBeUndefined();
    // `create` threw before the sheet was up, so here the bar is ended by the `finally` of
    // `present()`.
    expect(TestBed.inject(Progress).outstanding()).toBe(0);
  });
});
