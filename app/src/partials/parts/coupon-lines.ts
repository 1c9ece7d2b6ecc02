/*
 * Shows a coupon's details from four templates written once, with `variant` choosing only the
 * wrapper around them. The `lines` array sets their order, and each `name` serves both as tracking
 * key and as CSS class. The generation date-time passes through `dateAndTime` first, so that the
 * template can keep each half unbroken and offer a break between them.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, input, ChangeDetectionStrategy } from '@angular/core';
import { Cupon } from '../../factories/records';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';

/** A date-time's date and its time ("2026-12-23", "T08:25:04-05:00"); a value of another shape stays whole. */
export function dateAndTime(value: unknown): [string, string] {
  // A missing coupon or date becomes empty text here, so both halves come out empty instead of
  // reading "undefined" or "null".
  const text = value === undefined || value === null ? '' : String(value);
  // The separator is captured with the time, so the two halves joined give back the whole text.
  // Only the digit counts are checked, not whether the date exists.
  const split = /^(\d{4}-\d{2}-\d{2})([T ].*)$/.exec(text);
  // "2026-12-23 08:25" gives "2026-12-23" and " 08:25"; "2026-12-23" alone has no separator, so it
  // stays whole in the first half.
  return split ? [split[1], split[2]] : [text, ''];
}

/**
 * A coupon's four centred lines: generation date, product, before/after prices and coupon code.
 * `plain` draws them as paragraphs (the coupon detail), `list` as list rows (the saved coupon).
 */
@Component({
  selector: 'q-coupon-lines',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, IonList, IonItem, IonLabel],
  template: `
    <!-- A long date-time breaks between its date and its time, never inside either. -->
    @let generatedAt = dateAndTime(cupon()?.FechaGeneracion);
    <ng-template #generated>Fecha de Generación: <b class="date-time"><span class="unbroken">{{ generatedAt[0] }}</span><wbr /><span class="unbroken">{{ generatedAt[1] }}</span></b></ng-template>
    <ng-template #product>{{ cupon()?.Oferta?.NombreProducto }}</ng-template>
    <ng-template #prices>Antes: {{ cupon()?.Oferta?.PrecioHabitual }}<br />Ahora: <b>{{ cupon()?.Oferta?.PrecioDescuento }}</b></ng-template>
    <ng-template #code>Código Cupón: <b>{{ cupon()?.AleatorioCupon }}</b></ng-template>
    @let lines = [
      { name: 'generated', content: generated },
      { name: 'product', content: product },
      { name: 'prices', content: prices },
      { name: 'code', content: code }
    ];
    @if (variant() === 'list') {
      <ion-list class="lines">
        @for (line of lines; track line.name) {
          <ion-item><ion-label [class]="line.name"><ng-container [ngTemplateOutlet]="line.content" /></ion-label></ion-item>
        }
      </ion-list>
    } @else {
      <div class="lines">
        @for (line of lines; track line.name) {
          <p [class]="line.name"><ng-container [ngTemplateOutlet]="line.content" /></p>
        }
      </div>
    }
  `,
  styles: `
    :host { display: contents; }
    div.lines { text-align: center; }
    div.lines p { margin: 6px 12px; }
    ion-list.lines { width: 80%; margin: 16px auto; }
    ion-list.lines ion-label { text-align: center; white-space: normal; }
    /* The date-time moves to a line of its own before it breaks, and then only between date and time. */
    .date-time { display: inline-block; }
    .unbroken { white-space: nowrap; }
  `,
})
export class CouponLines {
  /** The coupon shown; absent shows the labels with empty values. */
  readonly cupon = input<Cupon | undefined>();
  readonly variant = input<'plain' | 'list'>('plain');
  /**
   * A template reaches only its component's members, so the module's function is held in a field
   * for it to call.
   */
  readonly dateAndTime = dateAndTime;
}
