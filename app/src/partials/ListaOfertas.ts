import { UpperCasePipe } from '@angular/common';
import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TitleBar } from './parts/title-bar';
import { OfertasController } from '../controllers/ofertas.controller';

/** Layout `ListaOfertas`: the catalogue's cards, two to a row above 560 pixels, one at 560 or less. */
@Component({
  selector: 'q-lista-ofertas',
  host: { class: 'ion-page' },
  imports: [TitleBar, UpperCasePipe, IonContent],
  providers: [OfertasController],
  template: `
    <q-title-bar title="Ofertas" back="/" [search]="vm.search"></q-title-bar>
    <ion-content>
      <div class="cards">
        @for (oferta of vm.search.filter(vm.ofertas); track oferta) {
          @let dias = vm.vigenciaRegresiva(oferta.FechaInicio, oferta.Vigencia);
          <div class="card" role="button" tabindex="0" (click)="vm.toggle(oferta)" (keydown.enter)="vm.toggle(oferta)">
            <div class="card-header">
              <span class="product">{{ oferta.NombreProducto | uppercase }}</span>
              <span class="badge">{{ vm.insignia(oferta) }}</span>
            </div>
            <div class="picture" [style.background-image]="vm.fondo(oferta)"></div>
            <div class="figures">
              <div class="figure">
                <img class="logo" alt="" [attr.src]="oferta.Ofertante?.Logo || null" />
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
            @if (dias > 0) {
              <div class="countdown">Faltan <b>{{ dias }} días</b></div>
            } @else if (dias === 0) {
              <div class="countdown"><b>¡Último día!</b></div>
            }
          </div>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .cards {
      display: grid;
      grid-template-columns: minmax(0, 1fr);
      font-family: 'Roboto', sans-serif;
    }
    @media (min-width: 561px) {
      .cards {
        grid-template-columns: repeat(2, minmax(0, 1fr));
      }
    }
    .card {
      margin: 8px;
      border-radius: 8px;
      overflow: hidden;
      background: #fff;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.2);
      cursor: pointer;
    }
    .card-header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding: 10px 12px;
    }
    .product {
      font-size: 1.25rem;
      font-weight: 700;
      overflow-wrap: anywhere;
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
      background-color: #eee;
      background-repeat: no-repeat;
      background-position: center;
      background-size: 100% 100%;
    }
    .figures {
      display: grid;
      grid-template-columns: repeat(4, minmax(0, 1fr));
      align-items: center;
      padding: 8px 4px;
      text-align: center;
    }
    .figure {
      display: flex;
      flex-direction: column;
      align-items: center;
      overflow-wrap: anywhere;
    }
    .logo {
      width: 60px;
      height: 60px;
      border-radius: 10px;
      object-fit: cover;
      background: #f4f4f4;
    }
    .value {
      font-weight: 700;
    }
    .caption {
      font-size: 0.8rem;
      color: #666;
    }
    .countdown {
      padding: 8px 12px;
      background: #ffd166;
      color: #222;
      text-align: center;
    }
  `,
})
export class ListaOfertas implements OnInit {
  readonly vm = inject(OfertasController);

  ngOnInit(): void {
    this.vm.listarOfertas();
  }
}
