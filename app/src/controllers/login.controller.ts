import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SignInState } from '../app/sign-in';
import { SignInWidget } from '../app/sign-in-widget';

/** Screen logic of the landing screen. */
@Injectable()
export class LoginController {
  private readonly widget = inject(SignInWidget);
  private readonly signIn = inject(SignInState);
  private readonly router = inject(Router);

  /** "Ingresa": the identity service's sign-in; on success each role lands on its own home by way of "/". */
  async login(): Promise<void> {
    const result = await this.widget.show();
    if (!result) return;
    this.signIn.setSignIn(result.profile, result.token);
    await this.router.navigateByUrl('/');
  }
}
