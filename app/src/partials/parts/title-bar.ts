import { Component, ElementRef, effect, input, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { SearchbarInputEventDetail } from '@ionic/core/components';
import { ListSearch } from '../../app/list-search';
import { AfterFrame } from './after-frame';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonHeader } from '../ionic/ion-header';
import { IonSearchbar } from '../ionic/ion-searchbar';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';

/**
 * A screen's title bar: the back arrow to a fixed address, the centred title if any, and at the
 * right either the magnifier that shows and hides the list's search bar, or the screen's own
 * buttons (projected with the `end` attribute). With `searchAlwaysShown` the search field
 * stands under the bar without a magnifier.
 */
@Component({
  selector: 'q-title-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, AfterFrame, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonSearchbar],
  // The buttons are drawn in steps of their own, once the bar is painted: the bar's first drawing stays short.
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (back(); as path) {
            <ion-button *qAfterFrame [routerLink]="path" title="Volver" aria-label="Volver">
              <svg class="icon" slot="icon-only" viewBox="0 0 512 512" aria-hidden="true">
                <path d="M244 400 100 256l144-144M120 256h292" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="48" />
              </svg>
            </ion-button>
            <span class="balance"></span>
          }
        </ion-buttons>
        @if (title(); as text) {
          <ion-title class="ion-text-center">{{ text }}</ion-title>
        }
        <ion-buttons slot="end">
          <ng-content select="[end]"></ng-content>
          @if (search(); as list) {
            @if (!searchAlwaysShown()) {
              <ion-button *qAfterFrame class="magnifier" title="Buscar" aria-label="Buscar" (click)="toggle(list)">
                <svg class="icon" slot="icon-only" viewBox="0 0 512 512" aria-hidden="true">
                  <path
                    d="M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8"
                    stroke="currentColor"
                  />
                </svg>
              </ion-button>
            }
          }
          <span class="balance"></span>
        </ion-buttons>
      </ion-toolbar>
      @if (search(); as list) {
        @let shown = list.shown() || searchAlwaysShown();
        <!-- The search bar's code arrives once the screen is idle, or when the bar is first shown. -->
        @defer (when shown; prefetch on idle) {
          @if (shown) {
            <ion-toolbar>
              <ion-searchbar #searchbar placeholder="Buscar" [debounce]="150" [value]="list.text()" (ionInput)="list.text.set(typed($event))"></ion-searchbar>
            </ion-toolbar>
          }
        }
      }
    </ion-header>
  `,
  // The spacers keep the title centred when nothing else stands at the right, and where the back
  // button is still to come. The two icons are
  // drawn in place, sized as Ionic sizes an icon-only button's icon: the icon element, its code and
  // its reading of the picture would cost the screen's first drawing more than the icons themselves.
  styles: `
    :host { display: contents; }
    .icon {
      display: inline-block; width: 1em; height: 1em; font-size: 1.8em; margin: 0; padding: 0;
      box-sizing: content-box; contain: layout style; fill: currentColor; pointer-events: none;
    }
    .balance { display: inline-block; width: 48px; }
    .balance:not(:only-child) { display: none; }
  `,
})
export class TitleBar {
  /** Screens such as the details have no title. */
  readonly title = input<string>();
  readonly back = input<string>();
  readonly search = input<ListSearch>();
  readonly searchAlwaysShown = input(false);
  private readonly searchbar = viewChild<ElementRef<HTMLElement & { getInputElement(): Promise<HTMLInputElement> }>>('searchbar');
  /** The magnifier has just shown the search bar, which then takes the focus (and brings up the phone's keyboard). */
  private focusWhenShown = false;

  constructor() {
    effect(() => {
      const bar = this.searchbar()?.nativeElement;
      if (!bar || !this.focusWhenShown) return;
      this.focusWhenShown = false;
      void bar.getInputElement().then((field) => field.focus());
    });
  }

  toggle(list: ListSearch): void {
    list.toggle();
    this.focusWhenShown = list.shown();
  }

  /** The search field's text after a keystroke (Ionic sends it once the field's debounce has passed). */
  typed(event: Event): string {
    return (event as CustomEvent<SearchbarInputEventDetail>).detail.value ?? '';
  }
}
