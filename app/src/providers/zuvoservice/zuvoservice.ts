import { HttpClient, HttpErrorResponse, HttpHeaders, HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, from, map, switchMap, tap } from 'rxjs';

import type {
  Catalogue,
  EndpointName,
  EndpointReply,
  ExtensionFieldOf,
  FieldName,
  SummaryName,
  SummaryReply,
} from '../../../../contract/catalogue';

import { Connection } from '../../shared/core/connection';
import { SessionEnd } from '../../shared/core/session-end';
import { SessionStore } from '../../shared/core/session-store';
import { apiUrl } from '../../shared/core/settings';
import { fetchJson, offThread, readJson } from './json-reader';
import { buildQuery, ParamValue } from './query';

type V = ParamValue;

const ACCEPT_JSON = new HttpHeaders({ Accept: 'application/json' });

/**
 * The fields of a GET endpoint as its declaration names them (contract/catalogue.ts), in the order they are sent:
 * every field of the plain catalogue (an absent value is sent empty), and the extensions' fields only when given.
 */
export type FieldsFor<N extends EndpointName> = { [K in Exclude<FieldName<Catalogue[N]>, ExtensionFieldOf<N>>]: V } & {
  [K in ExtensionFieldOf<N>]?: V;
};

/** How a reply is fetched: a list parsed off the page's thread, one as large as the whole city fetched there too. */
interface Fetch {
  list?: boolean;
  whole?: boolean;
  /** the bearer token to send instead of the stored one */
  token?: string;
}

/**
 * The app's one client of the web service: one operation per GET endpoint, each a typed call of the catalogue.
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

  /** One GET endpoint of the catalogue, by name, with its fields named; the reply is of the endpoint's declared shape. */
  call<N extends EndpointName>(name: N, fields: FieldsFor<N>, how: Fetch = {}): Observable<EndpointReply<N>> {
    return this.fetch<EndpointReply<N>>(name, fields, how);
  }

  /** An endpoint that takes `summary=1`, asked for the groups of a tile. */
  summary<N extends SummaryName>(name: N, fields: FieldsFor<N>): Observable<SummaryReply<N>> {
    return this.fetch<SummaryReply<N>>(name, { ...fields, summary: '1' }, { list: true });
  }

  private fetch<R>(endpoint: string, fields: Record<string, V>, how: Fetch): Observable<R> {
    const params = Object.entries(fields);
    const url = this.apiUrl + endpoint + (params.length > 0 ? '?' + buildQuery(params) : '');
    if (how.whole && offThread()) {
      return defer(() => fetchJson(url, (status) => this.connection.answered(status)) as Promise<R>);
    }
    const headers = how.token ? ACCEPT_JSON.set('Authorization', `Bearer ${how.token}`) : ACCEPT_JSON;
    if (how.list || how.whole) {
      return this.http
        .get(url, { headers, responseType: 'arraybuffer' })
        .pipe(switchMap((body) => from(readJson(body) as Promise<R>)));
    }
    return this.http.get(url, { headers, responseType: 'text' }).pipe(map((body) => JSON.parse(body) as R));
  }

  signup(user_name: V, email: V, mobile: V, password: V) {
    return this.call('signup', { user_name, email, mobile, password });
  }
  loginforgot(email: V) {
    return this.call('loginforgot', { email });
  }
  login(email: V, password: V) {
    return this.call('login', { email, password });
  }
  /** Every store with its offers, or those of one list tile ("13/x/y"). */
  storeList(tile?: string) {
    return this.call('all_storelist', tile ? { tile } : {}, { list: true, whole: !tile });
  }
  /** Every upcoming event, or those of one list tile. */
  eventsList(tile?: string) {
    return this.call('all_eventslist', tile ? { tile } : {}, { list: true, whole: !tile });
  }
  /** The groups of stores inside a tile: a count and a centre per smaller tile. */
  storeGroups(tile: string) {
    return this.summary('all_storelist', { tile });
  }
  eventGroups(tile: string) {
    return this.summary('all_eventslist', { tile });
  }
  storeListbyid(user_id: V) {
    return this.call('storelist', { user_id });
  }
  discountsByStore(user_id: V) {
    return this.call('discounts_by_store', { user_id });
  }
  update_account(user_id: V, email: V, password: V) {
    return this.call('update_email_password', { user_id, email, password });
  }
  discountListbyid(user_id: V) {
    return this.call('discount_history', { user_id });
  }
  getDiscountByType(user_id: V, type: V) {
    return this.call('get_discount_by_type', { user_id, type });
  }
  deleteDiscountByID(discount_id: V) {
    return this.call('delete_discount_by_id', { discount_id });
  }
  getDiscount(user_id: V) {
    return this.call('get_discount', { user_id });
  }
  getTotalTimeCredit(email: V) {
    return this.call('get_credit_timming', { email });
  }
  isAddress(email: V) {
    return this.call('is_address', { email });
  }
  getStore(email: V) {
    return this.call('get_store', { email });
  }
  updatePaymentMethod(user_id: V, credit_card: V, paypal: V, google_pay: V) {
    return this.call('update_method_type', { user_id, credit_card, paypal, google_pay });
  }
  getExpDis(user_id: V) {
    return this.call('get_discount_exp', { user_id });
  }
  getLifeDis(user_id: V) {
    return this.call('get_discount_life', { user_id });
  }
  ttotalBusiness(lat: V, lon: V) {
    return this.call('get_store_list_nearbuy', { lat, lon });
  }
  storeNear(user_id: V) {
    return this.call('get_near_by_store', { user_id });
  }
  confirmPayment(user_id: V, payment_type: V, total_amount: V, time: V, currency: V, token: V) {
    return this.call('add_payment', { user_id, payment_type, total_amount, time, currency, token });
  }
  getdiscountByid(id: V) {
    return this.call('getdiscountbyid', { id });
  }
  getStoreDetails(user_id: V) {
    return this.call('get_add_store', { user_id });
  }
  getProfile(user_id: V) {
    return this.call('get_profile', { user_id });
  }
  getAdmins(user_id: V) {
    return this.call('get_admins', { user_id });
  }
  getNumberCurrentDiscounts() {
    return this.call('number_total_discounts', {});
  }
  getNumberCurrentEvents() {
    return this.call('number_total_events', {});
  }
  /** Ends the session of `token` on the service. */
  logout(token: string) {
    return this.call('logout', {}, { token });
  }
  getMobile(user_id: V) {
    return this.call('get_mobile_number', { user_id });
  }
  /** The stores with an offer that says the word: in the whole city, or in one list tile. */
  filterDiscountbytype(type: V, tile?: string) {
    return this.call('filterdiscount', tile ? { type, tile } : { type }, { list: true, whole: !tile });
  }
  /** The groups of the stores with an offer that says the word, inside a tile. */
  filterGroups(type: V, tile: string) {
    return this.summary('filterdiscount', { type, tile });
  }
  filterDiscountBydis(type: V) {
    return this.call('get_store_type', { type }, { list: true, whole: true });
  }
  UpdateStore(user_id: V, store_name: V, address: V, type: V, cif_no: V, image: V, lat: V, lon: V, mobile: V) {
    return this.call('update_store', { user_id, store_name, address, type, cif_no, image, lat, lon, mobile });
  }
  addwithoutStore(user_id: V, store_name: V, address: V, type: V, cif_no: V, image: V, lat: V, lon: V, mobile: V) {
    return this.call('add_store', { user_id, store_name, address, type, cif_no, image, lat, lon, mobile });
  }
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
