import { HttpClient, HttpErrorResponse, HttpHeaders, HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, from, map, switchMap, tap } from 'rxjs';

import type { TileSummary } from '../../../../contract/tiles';

import { Connection } from '../../shared/core/connection';
import { SessionEnd } from '../../shared/core/session-end';
import { SessionStore } from '../../shared/core/session-store';
import { apiUrl } from '../../shared/core/settings';
import { fetchJson, offThread, readJson } from './json-reader';
import { buildQuery, ParamValue } from './query';
import { DiscountRecord, EventRecord, Reply, StoreRecord } from './records';

type V = ParamValue;

const ACCEPT_JSON = new HttpHeaders({ Accept: 'application/json' });

/**
 * The app's one client of the web service: one operation per GET endpoint.
 * Each returns a cold Observable: every subscription sends one request and
 * delivers the parsed JSON once; transport failures, non-2xx statuses and
 * bodies that are not JSON go to the error handler. Nothing is retried; the shoppers' lists are revalidated
 * through the browser's HTTP cache.
 */
@Injectable({ providedIn: 'root' })
export class ZuvoserviceProvider {
  private readonly http = inject(HttpClient);
  private readonly connection = inject(Connection);
  /** The service's base address, ending in "index.php/Webservice/". */
  get apiUrl(): string {
    return apiUrl;
  }

  private get<R = unknown>(endpoint: string, params: [string, V][] = []): Observable<Reply<R>> {
    const query = params.length > 0 ? '?' + buildQuery(params) : '';
    return this.http
      .get(this.apiUrl + endpoint + query, { headers: ACCEPT_JSON, responseType: 'text' })
      .pipe(map((body) => JSON.parse(body) as Reply<R>));
  }

  /**
   * A list: a large body is parsed off the page's thread. One that may be as large as the whole city (`whole`) is
   * fetched there too, where a worker can run: the page never copies its bytes. The shoppers' lists need no login.
   */
  private getList<R>(endpoint: string, params: [string, V][] = [], whole = false): Observable<Reply<R>> {
    const query = params.length > 0 ? '?' + buildQuery(params) : '';
    if (whole && offThread()) {
      return defer(
        () => fetchJson(this.apiUrl + endpoint + query, (status) => this.connection.answered(status)) as Promise<Reply<R>>,
      );
    }
    return this.http
      .get(this.apiUrl + endpoint + query, { headers: ACCEPT_JSON, responseType: 'arraybuffer' })
      .pipe(switchMap((body) => from(readJson(body) as Promise<Reply<R>>)));
  }

  signup(user_name: V, email: V, mobile: V, password: V) {
    return this.get('signup', [
      ['user_name', user_name],
      ['email', email],
      ['mobile', mobile],
      ['password', password],
    ]);
  }
  loginforgot(email: V) {
    return this.get('loginforgot', [['email', email]]);
  }
  login(email: V, password: V) {
    return this.get<Record<string, unknown>>('login', [
      ['email', email],
      ['password', password],
    ]);
  }
  /** Every store with its offers, or those of one list tile ("13/x/y"). */
  storeList(tile?: string) {
    return this.getList<StoreRecord[]>('all_storelist', tile ? [['tile', tile]] : [], !tile);
  }
  /** Every upcoming event, or those of one list tile. */
  eventsList(tile?: string) {
    return this.getList<EventRecord[]>('all_eventslist', tile ? [['tile', tile]] : [], !tile);
  }
  /** The groups of stores inside a tile: a count and a centre per smaller tile. */
  storeGroups(tile: string) {
    return this.getList<TileSummary[]>('all_storelist', [
      ['tile', tile],
      ['summary', '1'],
    ]);
  }
  eventGroups(tile: string) {
    return this.getList<TileSummary[]>('all_eventslist', [
      ['tile', tile],
      ['summary', '1'],
    ]);
  }
  storeListbyid(user_id: V) {
    return this.get<StoreRecord[]>('storelist', [['user_id', user_id]]);
  }
  discountsByStore(user_id: V) {
    return this.get('discounts_by_store', [['user_id', user_id]]);
  }
  update_account(user_id: V, email: V, password: V) {
    return this.get('update_email_password', [
      ['user_id', user_id],
      ['email', email],
      ['password', password],
    ]);
  }
  discountListbyid(user_id: V) {
    return this.get('discount_history', [['user_id', user_id]]);
  }
  getDiscountByType(user_id: V, type: V) {
    return this.get<DiscountRecord[]>('get_discount_by_type', [
      ['user_id', user_id],
      ['type', type],
    ]);
  }
  deleteDiscountByID(discount_id: V) {
    return this.get<DiscountRecord[]>('delete_discount_by_id', [['discount_id', discount_id]]);
  }
  getDiscount(user_id: V) {
    return this.get<DiscountRecord[]>('get_discount', [['user_id', user_id]]);
  }
  getTotalTimeCredit(email: V) {
    return this.get('get_credit_timming', [['email', email]]);
  }
  isAddress(email: V) {
    return this.get('is_address', [['email', email]]);
  }
  getStore(email: V) {
    return this.get<StoreRecord>('get_store', [['email', email]]);
  }
  updatePaymentMethod(user_id: V, credit_card: V, paypal: V, google_pay: V) {
    return this.get('update_method_type', [
      ['user_id', user_id],
      ['credit_card', credit_card],
      ['paypal', paypal],
      ['google_pay', google_pay],
    ]);
  }
  getExpDis(user_id: V) {
    return this.get('get_discount_exp', [['user_id', user_id]]);
  }
  getLifeDis(user_id: V) {
    return this.get('get_discount_life', [['user_id', user_id]]);
  }
  ttotalBusiness(lat: V, lon: V) {
    return this.get<unknown[]>('get_store_list_nearbuy', [
      ['lat', lat],
      ['lon', lon],
    ]);
  }
  storeNear(user_id: V) {
    return this.get('get_near_by_store', [['user_id', user_id]]);
  }
  confirmPayment(user_id: V, payment_type: V, total_amount: V, time: V, currency: V, token: V) {
    return this.get('add_payment', [
      ['user_id', user_id],
      ['payment_type', payment_type],
      ['total_amount', total_amount],
      ['time', time],
      ['currency', currency],
      ['token', token],
    ]);
  }
  getdiscountByid(id: V) {
    return this.get<DiscountRecord[]>('getdiscountbyid', [['id', id]]);
  }
  getStoreDetails(user_id: V) {
    return this.get<StoreRecord>('get_add_store', [['user_id', user_id]]);
  }
  getProfile(user_id: V) {
    return this.get('get_profile', [['user_id', user_id]]);
  }
  getAdmins(user_id: V) {
    return this.get<string>('get_admins', [['user_id', user_id]]);
  }
  getNumberCurrentDiscounts() {
    return this.get<V>('number_total_discounts');
  }
  getNumberCurrentEvents() {
    return this.get<V>('number_total_events');
  }
  /** Ends the session of `token` on the service. */
  logout(token: string) {
    return this.http.get(this.apiUrl + 'logout', {
      headers: ACCEPT_JSON.set('Authorization', `Bearer ${token}`),
      responseType: 'text',
    });
  }
  getMobile(user_id: V) {
    return this.get('get_mobile_number', [['user_id', user_id]]);
  }
  /** The stores with an offer that says the word: in the whole city, or in one list tile. */
  filterDiscountbytype(type: V, tile?: string) {
    const params: [string, V][] = [['type', type]];
    if (tile) params.push(['tile', tile]);
    return this.getList<StoreRecord[]>('filterdiscount', params, !tile);
  }
  /** The groups of the stores with an offer that says the word, inside a tile. */
  filterGroups(type: V, tile: string) {
    return this.getList<TileSummary[]>('filterdiscount', [
      ['type', type],
      ['tile', tile],
      ['summary', '1'],
    ]);
  }
  filterDiscountBydis(type: V) {
    return this.getList<StoreRecord[]>('get_store_type', [['type', type]], true);
  }
  UpdateStore(user_id: V, store_name: V, address: V, type: V, cif_no: V, image: V, lat: V, lon: V, mobile: V) {
    return this.get('update_store', storeParams(user_id, store_name, address, type, cif_no, image, lat, lon, mobile));
  }
  addwithoutStore(user_id: V, store_name: V, address: V, type: V, cif_no: V, image: V, lat: V, lon: V, mobile: V) {
    return this.get('add_store', storeParams(user_id, store_name, address, type, cif_no, image, lat, lon, mobile));
  }
}

function storeParams(
  user_id: V,
  store_name: V,
  address: V,
  type: V,
  cif_no: V,
  image: V,
  lat: V,
  lon: V,
  mobile: V,
): [string, V][] {
  return [
    ['user_id', user_id],
    ['store_name', store_name],
    ['address', address],
    ['type', type],
    ['cif_no', cif_no],
    ['image', image],
    ['lat', lat],
    ['lon', lon],
    ['mobile', mobile],
  ];
}

/**
 * Sends the trader's bearer token with every request to the service while one is stored;
 * a 401 to such a request ends the stored login, as does a 401 to a request sent without a token while a login
 * without one is stored.
 */
export const authTokenInterceptor: HttpInterceptorFn = (req, next) => {
  const token = inject(SessionStore).get('token');
  if (!req.url.startsWith(apiUrl)) return next(req);
  const ended = inject(SessionEnd);
  if (!token || req.headers.has('Authorization')) {
    return next(req).pipe(
      tap({ error: (err: unknown) => err instanceof HttpErrorResponse && err.status === 401 && ended.refusedTokenless() }),
    );
  }
  return next(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } })).pipe(
    tap({ error: (err: unknown) => err instanceof HttpErrorResponse && err.status === 401 && ended.refused(token) }),
  );
};
