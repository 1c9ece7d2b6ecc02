/*
 * Checks the saved-coupon functions against a `Storage` that lies over `localStorage`, emptied
 * before each test. Most cases turn on the difference between a coupon's record and
 * "cuponGuardado", which names just one of them: saving moves the name and leaves older records
 * behind, so removals must not touch the wrong one.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '../platform/storage';
import { clientCouponRecords, clientNameOf, keepCouponRecord, pruneCouponRecords, readSavedCoupon, removeCouponRecord, removeSavedCouponIf, saveCoupon } from './saved-coupon';

const cupon = (Id: number, CodigoUsuario: string, Valido = false) => ({ Id, CodigoUsuario, Valido, AleatorioCupon: Id * 11 });

describe('the saved coupon keys', () => {
  let storage: Storage;
  beforeEach(() => {
    localStorage.clear();
    storage = TestBed.inject(Storage);
  });

  it('reads the record that "cuponGuardado" names, or nothing', () => {
    expect(readSavedCoupon(storage)).toEqual({ id: undefined, cupon: undefined });
    saveCoupon(storage, cupon(5, 'a'));
    expect(readSavedCoupon(storage)).toEqual({ id: 5, cupon: cupon(5, 'a') });
    // Leaves "cuponGuardado" naming a record that is gone: the id is still reported, without a
    // coupon.
    localStorage.removeItem('Cupon5');
    expect(readSavedCoupon(storage)).toEqual({ id: 5, cupon: undefined });
  });

  it('a late unredeemed copy of a coupon redeemed on the phone keeps the redemption', () => {
    saveCoupon(storage, cupon(5, 'a', true));
    // The late copy's other fields win, so 77 replaces 55; only the redemption is carried over.
    saveCoupon(storage, { ...cupon(5, 'a'), AleatorioCupon: 77 });
    expect(readSavedCoupon(storage)).toEqual({ id: 5, cupon: { ...cupon(5, 'a', true), AleatorioCupon: 77 } });
  });

  it('the sync answer after a newer save removes the synced record and keeps the newer saved coupon', () => {
    saveCoupon(storage, cupon(5, 'a', true));
    saveCoupon(storage, cupon(9, 'b'));
    removeCouponRecord(storage, 5);
    expect(storage.get('Cupon5')).toBeUndefined();
    expect(readSavedCoupon(storage)).toEqual({ id: 9, cupon: cupon(9, 'b') });
  });

  it('the sync answer while the synced coupon is still the saved one removes both keys', () => {
    saveCoupon(storage, cupon(5, 'a', true));
    removeCouponRecord(storage, 5);
    expect(storage.keys()).toEqual([]);
  });

  it('an online validation removes the saved coupon only when it is the coupon validated', () => {
    saveCoupon(storage, cupon(4, 'a'));
    saveCoupon(storage, cupon(5, 'a'));
    // "cuponGuardado" names 5 by now, so nothing is removed, not even the record of coupon 4.
    removeSavedCouponIf(storage, 4);
    expect(storage.keys().sort()).toEqual(['Cupon4', 'Cupon5', 'cuponGuardado']);
    removeSavedCouponIf(storage, 5);
    expect(storage.keys()).toEqual(['Cupon4']);
  });

  it("finds a client's records under every coupon key, in id order, and nobody else's", () => {
    // Saved out of order on purpose. Ids sort as numbers, so 7 comes before 12, where sorting the
    // keys as text would put "Cupon12" first.
    saveCoupon(storage, cupon(12, 'a', true));
    saveCoupon(storage, cupon(3, 'b'));
    saveCoupon(storage, cupon(7, 'a'));
    // This key has no digits after "Cupon", so it is skipped although it holds a coupon of client
    // a. "Cupon8" has the right form but no readable record.
    localStorage.setItem('Cupones', JSON.stringify(cupon(1, 'a')));
    localStorage.setItem('Cupon8', 'not json');
    expect(clientCouponRecords(storage, 'a')).toEqual([cupon(7, 'a'), cupon(12, 'a', true)]);
    // Without a user id the answer is empty, so records lacking a `CodigoUsuario` are not matched
    // by accident.
    expect(clientCouponRecords(storage, undefined)).toEqual([]);
  });

  it('keeps a record aside with its client\'s name, leaving the saved coupon; removing the record removes the name', () => {
    saveCoupon(storage, cupon(5, 'a'), 'Ana');
    keepCouponRecord(storage, cupon(9, 'b'), 'Beatriz');
    expect(readSavedCoupon(storage).id).toBe(5);
    expect([clientNameOf(storage, 5), clientNameOf(storage, 9)]).toEqual(['Ana', 'Beatriz']);
    removeCouponRecord(storage, 9);
    expect(storage.keys().sort()).toEqual(['Cupon5', 'CuponCliente5', 'cuponGuardado']);
  });

  it("drops the records of the owner's coupons its list shows redeemed, whatever their own flag, and nobody else's", () => {
    saveCoupon(storage, cupon(3, 'a', true));
    saveCoupon(storage, cupon(4, 'a'));
    saveCoupon(storage, cupon(6, 'b'));
    saveCoupon(storage, cupon(7, 'a', true));
    // Coupons 3 and 4 are listed as redeemed and go. The phone's record 6 belongs to b, so a's
    // entry does not count. Coupon 7 is redeemed only on the phone and stays until it is synced.
    const list = [cupon(3, 'a', true), cupon(4, 'a', true), { ...cupon(6, 'a'), Valido: true }, cupon(7, 'a')];
    // The date plays no part here: these records have no `FechaGeneracion`, so they never count as
    // expired.
    pruneCouponRecords(storage, new Date(2026, 5, 1), { owner: 'a', list });
    expect(storage.keys().sort()).toEqual(['Cupon6', 'Cupon7', 'cuponGuardado']);
  });
});
