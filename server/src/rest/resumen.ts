/*
 * Serves one GET route that answers with offer figures as JSON or as a CSV file. The caller's role
 * is first turned into a scope, the store then counts within that scope over ranges of local days,
 * and the counts are shaped into the answer. The CSV is built from that finished answer plus the
 * store's own rows, so both formats carry the same offers in the same order.
 */
import { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Static, Type } from '@sinclair/typebox';
import { Caller } from '../auth.js';
import { forbidden } from '../http.js';
import { lastDays, localDate, LocalDay, localTime } from '../time.js';
import { signedInCaller, signedIn } from './access.js';
import { queryId } from './ids.js';
import { vigenciaRegresiva } from './records.js';
import { BEARER } from './route-parts.js';
import { OfferFigures, ResumenStore, SummaryScope } from './resumen-store.js';
import { answers, Resumen, ResumenQuery } from './schemas.js';

export interface ResumenOptions {
  store: ResumenStore;
  /**
   * Sets the day boundaries, the offset of the start dates shown and the date in the CSV's file
   * name.
   */
  timeZone: string;
}

/** The days the summary counts per day. */
const SUMMARY_DAYS = 30;

/** Whose offers the caller may read the figures of: a merchant its own, an administrator anybody's. */
function scopeFor(caller: Caller, idOfertante: string | undefined): SummaryScope {
  const asked = idOfertante === undefined ? undefined : queryId(idOfertante, 'idOfertante');
  // Tested before the merchant role, so an account with both roles gets the wider scope. `{}`
  // means every offer because the store looks for the presence of the `ofertanteId` key, not for
  // its value.
  if (caller.isAdmin) return asked === undefined ? {} : { ofertanteId: asked };
  if (!caller.isMerchant) throw forbidden('only merchants and administrators read the summary');
  if (caller.merchantId === undefined) throw forbidden('this account names no merchant');
  // Another merchant's id is refused, not quietly replaced by the caller's own; asking for one's
  // own id is allowed.
  if (asked !== undefined && asked !== caller.merchantId) throw forbidden('a merchant reads the summary of its own offers only', 'idOfertante');
  return { ofertanteId: caller.merchantId };
}

type ResumenAnswer = Static<typeof Resumen>;

/**
 * `days` must be the array the store counted with, since counts and dates are matched by position
 * alone.
 */
function summary(offers: OfferFigures[], days: LocalDay[], timeZone: string): ResumenAnswer {
  const perDay = (counts: OfferFigures['porDia']) =>
    counts.map((count, i) => ({ Fecha: days[i].date, Tomados: count.tomados, Validados: count.validados }));
  // Sorts a copy, as `sort` works in place. Ties go by lower id: offers 7 and 3 with 4 coupons
  // each and 9 with 6 come out as 9, 3, 7.
  const sorted = [...offers].sort((a, b) => b.tomados - a.tomados || a.id - b.id);
  // Starts from 0, so a merchant without offers gets zero totals.
  const sum = (figure: (offer: OfferFigures) => number) => offers.reduce((total, offer) => total + figure(offer), 0);
  return {
    Ofertas: sorted.map((offer) => ({
      Oferta: {
        Id: offer.id,
        NombreProducto: offer.nombreProducto,
        Existencias: offer.existencias,
        Vigencia: offer.vigencia,
        FechaInicio: localTime(offer.fechaInicio, timeZone),
      },
      Tomados: offer.tomados,
      Validados: offer.validados,
      Pedidos: offer.pedidos,
      PorDia: perDay(offer.porDia),
    })),
    Totales: {
      Tomados: sum((o) => o.tomados),
      Validados: sum((o) => o.validados),
      Pedidos: sum((o) => o.pedidos),
      PorDia: perDay(days.map((_day, i) => ({ tomados: sum((o) => o.porDia[i].tomados), validados: sum((o) => o.porDia[i].validados) }))),
    },
  };
}

/**
 * A text cell that a spreadsheet reads as text: quoted, and with a leading apostrophe where its first
 * character would start a formula (`=`, `+`, `-`, `@`, tab, carriage return).
 */
function csvText(value: string): string {
  // `=1+1` becomes `'=1+1`.
  const inert = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Inner quotes are doubled, so `TV 32"` is written `"TV 32"""`; a `;` or line break inside the
  // quotes stays in its cell.
  return `"${inert.replaceAll('"', '""')}"`;
}

/**
 * Same order as the cells of each row in `csv`.
 */
const CSV_HEADER = ['Id', 'Producto', 'Tomados', 'Validados', 'Pedidos', 'Existencias', 'Días restantes', 'Fecha de inicio'];

/** The offers' rows as a spreadsheet file for Spanish-locale spreadsheets: UTF-8 with a BOM, `;` between cells. */
function csv(answer: ResumenAnswer, offers: Map<number, OfferFigures>, now: number): string {
  const lines = [CSV_HEADER.map(csvText).join(';')];
  for (const { Oferta, Tomados, Validados, Pedidos } of answer.Ofertas) {
    // Always found: the map is built from the same offers as the answer.
    const stored = offers.get(Oferta.Id)!;
    // With 10 days and a start 3.5 days ago, 3.5 rounds to 4 and 6 remain; 12 days after the start
    // it is -2, written as such. An unreadable start gives NaN, hence an empty cell.
    const left = vigenciaRegresiva(stored.fechaInicio, stored.vigencia, now);
    lines.push(
      [Oferta.Id, csvText(Oferta.NombreProducto), Tomados, Validados, Pedidos, Oferta.Existencias, Number.isNaN(left) ? '' : left, csvText(Oferta.FechaInicio)].join(';'),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** How the offers do: `/api/Resumen`. */
export const resumenRoutes: FastifyPluginAsyncTypebox<ResumenOptions> = async (app, { store, timeZone }) => {
  app.get(
    '',
    {
      schema: {
        summary: "How a merchant's offers do: coupons taken and redeemed, units ordered, per day over the last 30 days",
        description: "A merchant reads its own offers'; an administrator every offer's, or one merchant's with `idOfertante`.",
        security: BEARER,
        querystring: ResumenQuery,
        response: {
          ...answers({}, 401, 403),
          200: {
            description: 'the figures, or with `formato=csv` the offers as a spreadsheet file',
            content: {
              'application/json': { schema: Type.Ref(Resumen) },
              'text/csv': { schema: Type.String({ description: 'UTF-8 with a BOM, `;` between cells, a header row' }) },
            },
          },
        },
      },
      preHandler: signedIn,
    },
    async (request, reply) => {
      const scope = scopeFor(signedInCaller(request), request.query.idOfertante);
      // One instant serves the day ranges, the remaining days and the file name, so a request
      // crossing midnight stays consistent.
      const now = Date.now();
      const days = lastDays(now, SUMMARY_DAYS, timeZone);
      const offers = await store.figures(scope, days);
      const answer = summary(offers, days, timeZone);
      // Personal figures: no cache keeps them.
      reply.header('Cache-Control', 'private, no-store');
      if (request.query.formato !== 'csv') return answer;
      const whose = 'ofertanteId' in scope ? `ofertante-${scope.ofertanteId}-` : '';
      // Browsers hide `Content-Disposition` from cross-origin scripts unless it is exposed, and it
      // carries the file name.
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="resumen-${whose}${localDate(now, timeZone)}.csv"`)
        .header('Access-Control-Expose-Headers', 'Content-Disposition')
        .send(csv(answer, new Map(offers.map((offer) => [offer.id, offer])), now));
    },
  );
};
