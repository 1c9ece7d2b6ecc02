import { HttpRequest } from '@angular/common/http';
import { Cupon, Oferta } from '../factories/records';

/** An answer of the simulated service: a status and, for a success, a body. */
export interface Answer {
  status: number;
  body?: unknown;
}

interface StoredCoupon {
  Id: number;
  OfertaId: number;
  FechaGeneracion: string;
  CodigoUsuario: string;
  AleatorioCupon: number;
  Valido: boolean;
}

/** A date-time as the service writes it: local time, to the second, without a zone. */
function localDateTime(time: Date): string {
  return new Date(time.getTime() - time.getTimezoneOffset() * 60_000).toISOString().slice(0, 19);
}

/** The `sub` and `exp` of a token as the identity service signs them (the simulation does not check signatures). */
function claims(token: string): { sub?: string; exp?: number } | undefined {
  const part = token.split('.')[1];
  if (!part) return undefined;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    return JSON.parse(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)));
  } catch {
    return undefined;
  }
}

/**
 * The coupons resource of the REST service, simulated with the real service's rules: a
 * caller is told by its bearer token, which must not have expired; a client reads and
 * redeems only its own coupons; a client holds at most one unredeemed coupon; a coupon
 * takes a unit of its offer's stock; a redemption only ever sets `Valido` to true.
 */
export class CouponService {
  readonly coupons = new Map<number, StoredCoupon>();
  private readonly stock = new Map<number, number>();
  private nextId = 1;

  constructor(private readonly offers: readonly Oferta[]) {
    for (const offer of offers) this.stock.set(offer.Id!, Number(offer.Existencias));
  }

  /** The client's coupons that are not redeemed. */
  unredeemedOf(client: string): StoredCoupon[] {
    return [...this.coupons.values()].filter((c) => c.CodigoUsuario === client && !c.Valido);
  }

  /** A merchant redeems the coupon on another phone. */
  redeem(id: number): void {
    const coupon = this.coupons.get(id);
    if (coupon) coupon.Valido = true;
  }

  handle(request: HttpRequest<unknown>, now: Date): Answer {
    const caller = this.caller(request, now);
    if (caller === undefined) return { status: 401 };
    const url = new URL(request.urlWithParams);
    const [, api, resource, id] = url.pathname.split('/');
    if (api !== 'api' || resource !== 'Cupones') return { status: 404 };
    if (id === undefined) {
      if (request.method === 'GET') return this.list(caller, url.searchParams.get('codigoUsuario'));
      if (request.method === 'POST') return this.take(caller, request.body as Cupon, now);
      return { status: 405 };
    }
    const coupon = this.coupons.get(Number(id));
    if (!coupon) return { status: 404 };
    if (coupon.CodigoUsuario !== caller) return { status: 403 };
    if (request.method === 'GET') return { status: 200, body: this.record(coupon) };
    if (request.method === 'PUT') {
      if ((request.body as Cupon | null)?.Valido !== true) return { status: 400 };
      coupon.Valido = true;
      return { status: 200, body: null };
    }
    return { status: 405 };
  }

  private caller(request: HttpRequest<unknown>, now: Date): string | undefined {
    const header = request.headers.get('Authorization') ?? '';
    const token = header.startsWith('Bearer ') ? claims(header.slice('Bearer '.length)) : undefined;
    if (!token?.sub || token.exp === undefined || token.exp * 1000 <= now.getTime()) return undefined;
    return token.sub;
  }

  private list(caller: string, client: string | null): Answer {
    if (client !== caller) return { status: 403 };
    return { status: 200, body: [...this.coupons.values()].filter((c) => c.CodigoUsuario === caller).map((c) => this.record(c)) };
  }

  private take(caller: string, body: Cupon, now: Date): Answer {
    if (body?.CodigoUsuario !== caller) return { status: 403 };
    const offerId = Number(body.Oferta?.Id);
    const left = this.stock.get(offerId);
    if (left === undefined) return { status: 400 };
    if (this.unredeemedOf(caller).length > 0) return { status: 409 };
    if (left <= 0) return { status: 409 };
    this.stock.set(offerId, left - 1);
    const coupon: StoredCoupon = {
      Id: this.nextId++,
      OfertaId: offerId,
      FechaGeneracion: localDateTime(now),
      CodigoUsuario: caller,
      AleatorioCupon: 1000 + ((this.nextId * 7919) % 9000),
      Valido: false,
    };
    this.coupons.set(coupon.Id, coupon);
    return { status: 201, body: this.record(coupon) };
  }

  private record(coupon: StoredCoupon): Cupon {
    const { OfertaId, ...fields } = coupon;
    return { ...fields, Oferta: structuredClone(this.offers.find((o) => o.Id === OfertaId)) };
  }
}
