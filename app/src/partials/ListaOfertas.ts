/*
 * Draws offers as cards in a windowed list and keeps the number of columns in step with the
 * screen's width. The controller fetches and filters the offers; `filas` cuts the filtered list
 * into arrays of one or two, and each array is one row of the list. What the list reports as drawn
 * goes back to the controller through `vm.enPantalla`, and a click or Enter on a card goes to
 * `vm.toggle`. The column count is the only state held here, and both the grouping and the
 * expected row height depend on it.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { AfterFrame } from './parts/after-frame';
import { TitleBar } from './parts/title-bar';
import { VirtualRows, inRows, rowKey } from './parts/virtual-rows';
import { OfertasController } from '../controllers/ofertas.controller';
import { Oferta } from '../factories/records';
import { IonContent } from './ionic/ion-content';

/** Where the catalogue turns to two columns. */
const WIDE = '(min-width: 561px)';

/**
 * Layout `ListaOfertas`: the catalogue's cards, two to a row above 560 pixels, one at 560 or less;
 * only the rows near the viewport are drawn. The title bar is drawn first, the content area once
 * it is painted and the cards after that, so that no one of these steps keeps the phone busy long.
 */
@Component({
  selector: 'q-lista-ofertas',
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TitleBar, AfterFrame, VirtualRows, UpperCasePipe, IonContent],
  providers: [OfertasController],
  template: `
    <q-title-bar *qAfterFrame title="Ofertas" back="/" [search]="vm.search"></q-title-bar>
    <ion-content *qAfterFrame [scrollY]="false">
      @if (vm.ofertas()?.length === 0) {
        <p class="q-empty">No hay ofertas.</p>
      }
      <q-virtual-rows *qAfterFrame class="cards" [offline]="vm.sinConexion()" [rows]="filas()" [itemSize]="columnas() === 2 ? 470 : 446" [key]="claveFila" (drawn)="vm.enPantalla.set($event.flat())">
        <ng-template let-fila>
          <div class="row">
            <!-- The windowed list reuses a row for other offers: its cards are bound to them anew, not built again. -->
            @for (oferta of fila; track $index) {
              @let tarjeta = vm.tarjetaDe(oferta);
              <div class="card" role="button" tabindex="0" (click)="vm.toggle(oferta)" (keydown.enter)="vm.toggle(oferta)">
                <div class="card-header">
                  <span class="product">{{ oferta.NombreProducto | uppercase }}</span>
                  <span class="badge">{{ tarjeta.insignia }}</span>
                </div>
                <div class="picture" [style.background-image]="tarjeta.fondo"></div>
                <div class="figures">
                  <div class="figure">
                    <!-- A new address gets a new element: a rebound card never shows the last merchant's logo while the new one loads. -->
                    @for (logo of [oferta.Ofertante?.Logo || null]; track logo) {
                      <img class="logo" alt="" loading="lazy" [attr.src]="logo" />
                    }
                  </div>
                  <div class="figure">
                    <span class="value">$ {{ oferta.PrecioHabitual }}</span>
                    <span class="caption">Antes</span>
                  </div>
                  <div class="figure">
                    <span class="value">$ {{ oferta.PrecioDescuento }}</span>
                    <span class="caption">Ahora</span>
                  </div>
                  <div class="figure">
                    <span class="value">{{ oferta.Existencias }}</span>
                    <span class="caption">Cant.</span>
                  </div>
                </div>
                @if (tarjeta.dias > 0) {
                  <div class="countdown">Faltan <b>{{ tarjeta.dias }} días</b></div>
                } @else if (tarjeta.dias === 0) {
                  <div class="countdown"><b>¡Último día!</b></div>
                }
              </div>
            }
          </div>
        </ng-template>
      </q-virtual-rows>
    </ion-content>
  `,
  styles: `
    .cards {
      font-family: 'Roboto', sans-serif;
      --product-lines: 2;
    }
    /*
     * Every card of one width and text size has one height, so the list takes the rows' height
     * from the first one drawn: the product's lines and the countdown's line are kept even when
     * empty, and the figures fall into more lines only as the text grows, never by their values.
     */
    .row {
      display: grid;
      grid-template-columns: minmax(0, 1fr);
      align-items: start;
    }
    @media (min-width: 561px) {
      .cards {
        --product-lines: 3;
      }
      .row {
        grid-template-columns: repeat(2, minmax(0, 1fr));
      }
    }
    .card {
      margin: 8px;
      border-radius: 8px;
      overflow: hidden;
      background: var(--quelvo-surface);
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.2);
      cursor: pointer;
      display: grid;
      grid-template-rows: auto 250px auto;
      container-type: inline-size;
    }
    /* A card without a countdown leaves the countdown's line below it, outside the card. */
    .card:not(:has(.countdown)) {
      margin-bottom: calc(8px + 1.25rem + 16px);
    }
    .card-header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding: 10px 12px;
      min-height: calc(var(--product-lines) * 1.5rem + 20px);
      box-sizing: border-box;
    }
    .product {
      font-size: 1.25rem;
      line-height: 1.5rem;
      font-weight: 700;
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: var(--product-lines);
      overflow: hidden;
    }
    .badge {
      flex: none;
      padding: 4px 8px;
      border-radius: 12px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-weight: 700;
      white-space: nowrap;
    }
    .picture {
      height: 250px;
      width: 100%;
      background-color: var(--quelvo-placeholder);
      background-repeat: no-repeat;
      background-position: center;
      background-size: 100% 100%;
    }
    .figures {
      min-height: 76px;
      box-sizing: border-box;
      display: grid;
      grid-template-columns: repeat(4, minmax(0, 1fr));
      align-items: center;
      row-gap: 8px;
      padding: 8px 4px;
      text-align: center;
    }
    /* Room for a price of seven digits on one line in each column, whatever the text size. */
    @container (max-width: 22em) {
      .figures {
        grid-template-columns: repeat(2, minmax(0, 1fr));
      }
    }
    @container (max-width: 11em) {
      .figures {
        grid-template-columns: minmax(0, 1fr);
      }
    }
    .figure {
      display: flex;
      flex-direction: column;
      align-items: center;
      white-space: nowrap;
    }
    .logo {
      width: 60px;
      height: 60px;
      border-radius: 10px;
      object-fit: cover;
      background: var(--quelvo-band);
    }
    .value {
      font-weight: 700;
    }
    .caption {
      font-size: 0.8rem;
      color: var(--quelvo-muted);
    }
    .countdown {
      line-height: 1.25rem;
      padding: 8px 12px;
      background: #ffd166;
      color: #222;
      text-align: center;
    }
  `,
})
export class ListaOfertas implements OnInit {
  /**
   * The template reads the cards from here and also writes back: `(drawn)` delivers rows, so
   * `flat()` turns [[a, b], [c]] into [a, b, c] before `enPantalla` gets the offers. The instance
   * belongs to this screen alone through `providers`, so its search and drawn cards end with the
   * screen.
   */
  readonly vm = inject(OfertasController);
  /** Two cards to a row on a screen wider than 560 pixels, one otherwise. */
  readonly columnas = signal(1);
  /**
   * Joins the keys of a row's offers, so a row is the same only while it holds the same offers in
   * the same order. If `rowKey` gives 7 and 9, the row's key is "7 9"; in one column the same
   * offers become two rows, "7" and "9". It is an arrow function in a field because the template
   * hands it over as a value.
   */
  readonly claveFila = (fila: Oferta[]): unknown => fila.map(rowKey).join(' ');
  /** The cards that pass the search, in rows. */
  readonly filas = computed(() => inRows(this.vm.filtered(), this.columnas()));

  /**
   * By the time this runs the field initialisers have set `columnas` to 1, so every path out of
   * the constructor leaves a usable count.
   */
  constructor() {
    // Some environments, jsdom among them, have no `matchMedia`, and calling it there would throw.
    // `WIDE` repeats the 561px written in the styles' media query: change both together, or rows
    // of two offers would land in a grid of one column.
    const wide = typeof matchMedia === 'function' ? matchMedia(WIDE) : undefined;
    // Without media queries the list stays at one column; there is nothing to follow or to
    // release.
    if (!wide) return;
    // The count also selects `itemSize` in the template. With 16-pixel root text, one column adds
    // up to 68 (header of two product lines) + 250 (picture) + 76 (figures) + 36 (countdown) + 16
    // (margins) = 446. Two columns allow a third product line of 24 pixels, which makes 470. A
    // change to those styles has to be carried over to these numbers.
    const follow = () => this.columnas.set(wide.matches ? 2 : 1);
    // The change event tells of later crossings only, so the present width is read once here,
    // before the first row is built.
    follow();
    // Fires when the width crosses the limit, not on each resize: 700 to 600 pixels is silent, 600
    // to 500 sets one column. Setting the signal recomputes `filas` and refreshes this OnPush
    // view.
    wide.addEventListener('change', follow);
    // The listener would otherwise keep this component reachable after it is gone. Removal needs
    // the very function that was added, hence the named `follow`. `inject` works here because the
    // constructor is an injection context; it would throw if moved into the callback.
    inject(DestroyRef).onDestroy(() => wide.removeEventListener('change', follow));
  }

  /**
   * Runs once for each opening of the screen, after the constructor has settled the column count.
   */
  ngOnInit(): void {
    // Nothing waits for the result: the view follows the controller's signals. Until `ofertas()`
    // holds a list, `?.length` is undefined and the message "No hay ofertas." stays hidden.
    this.vm.listarOfertas();
  }
}
