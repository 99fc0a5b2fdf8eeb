/*
 * Runs the trader's dashboard: it loads the counters and account flags, sends the trader on to the
 * offer screens and publishes events with a picture. The constructor fires the service requests,
 * `ngOnInit` asks for the position once, and each entry reloads the counters and, when a position
 * is known, requests the nearby stores. The replies end up in signals, except the missing address,
 * which is also written to the session, where `gate` reads it on every card tap. `addEvent`
 * gathers the form's signals into one upload and turns its outcome into a toast.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { ScreenNav } from '../../shared/core/screen-nav';
import { Feedback } from '../../shared/core/feedback';
import { OfferCounters, counterFigures, loadOfferCounters } from '../../shared/ui/offer-counters';
import { SessionStore } from '../../shared/core/session-store';
import { CurrentPosition, PositionFix } from '../../shared/edges/position/position';
import { PageHeader } from '../../shared/ui/page-header';
import { ImageStaging } from '../../shared/edges/camera/camera';
import { ImageUploader } from '../../shared/edges/upload/upload';
import { FIRST_DAY, LAST_DAY, NO_ADDRESS_TOAST } from '../../shared/rules/offer-publishing';
import { text } from '../../shared/rules/records';
import { AddressSearch, Coordinate } from '../../shared/ui/address-search';
import { ExpiryPicker } from '../../shared/ui/expiry-picker';

export const MISSING_FIELDS_TOAST = 'Es necesario rellenar todos los campos para enviar la oferta';
/**
 * Shown for every failed upload, whatever the cause, so a lost connection produces it too.
 */
export const EVENT_PICTURE_TOAST = '¡Tienes que subir la imagen del evento!';

/**
 * Observer for requests whose reply is not used. The empty error handler matters: without one,
 * RxJS rethrows a failed request as an unhandled error.
 */
const ignore = { error: () => {} };

/**
 * Strict on purpose of type: `''`, null, undefined and false are not zero here, though a loose
 * comparison would let some of them through.
 */
const isZero = (value: unknown) => value === 0 || value === '0';

/** The trader's home: counters, the three offer cards and the has-address gate. */
@Component({
  selector: 'page-dashboard',
  templateUrl: 'dashboard.html',
  styleUrl: 'dashboard.scss',
  imports: [
    PageHeader,
    IonToolbar,
    IonContent,
    IonCard,
    IonCardContent,
    IonFooter,
    IonButton,
    OfferCounters,
    AddressSearch,
    IonList,
    IonItem,
    IonInput,
    ExpiryPicker,
  ],
})
export class DashboardPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly currentPosition = inject(CurrentPosition);

  /**
   * Read once at construction. Field initialisers run in order, so `session` has to be declared
   * above this line.
   */
  readonly user_id = this.session.get('user_id');
  /**
   * The writable signals stay private for `loadOfferCounters` to fill; the three fields below
   * expose read-only views of them.
   */
  private readonly counters = counterFigures();
  readonly exp_dis = this.counters.exp_dis.asReadonly();
  readonly live_dis = this.counters.live_dis.asReadonly();
  readonly total_time = this.counters.total_time.asReadonly();
  /** 0 shows the event form; decided once, by `get_admins`. */
  readonly isAdmin = signal<0 | 1>(1);
  /** The no-address notice. */
  readonly hideModal20 = signal(false);
  /**
   * Null until the request from `ngOnInit` succeeds, and for the page's whole life if it fails.
   */
  private position: PositionFix | null = null;

  private readonly uploader = inject(ImageUploader);
  /** The event form: it lives as long as the dashboard and is never cleared. */
  readonly pictures = inject(ImageStaging).forHost('event');
  readonly address = signal('');
  readonly latN = signal<Coordinate>(null);
  readonly lon = signal<Coordinate>(null);
  readonly event_title = signal('');
  readonly event_description = signal('');
  /** "HH:mm", from the hour picker; null until one is picked. */
  readonly event_time = signal<string | null>(null);
  /** "YYYY-MM-DD", from the day picker; null until one is picked. */
  readonly event_date = signal<string | null>(null);
  readonly firstDay = FIRST_DAY;
  readonly lastDay = LAST_DAY;
  /**
   * Takes the value out of an Ionic custom event; an event without `detail` passes undefined to
   * `text` instead of throwing.
   */
  readonly typed = (ev: Event) => text((ev as CustomEvent<{ value?: unknown }>).detail?.value);

  constructor() {
    const id = this.user_id;
    // The specs assert the order of the requests from here to the end of the constructor, so
    // moving one breaks them.
    loadOfferCounters(this.service, id, this.counters);
    // required of the dashboard although their replies go unused, as are those of `ionViewWillEnter`: keep them
    this.service.storeNear(id).subscribe(ignore);
    this.service.getProfile(id).subscribe(ignore);
    // A `result` of 0 or `'0'` sets 0 and reveals the event form. `'1'`, a missing result or a
    // failed request gives 1.
    this.service.getAdmins(id).subscribe({
      next: (r) => this.isAdmin.set(isZero(r.result) ? 0 : 1),
      error: () => this.isAdmin.set(1),
    });
    this.service.getDiscount(id).subscribe(ignore);
    // On failure nothing changes, so a `has_address` stored in an earlier session keeps deciding
    // where the cards lead.
    this.service.isAddress(id).subscribe({ next: (r) => this.userHasAddress(r.message), error: () => {} });
  }

  ngOnInit(): void {
    // Not awaited, so an entry may come before the fix does. A rejection is swallowed and leaves
    // `position` null.
    this.currentPosition.current().then(
      (fix) => (this.position = fix),
      () => {},
    );
  }

  ionViewWillEnter(): void {
    // Brings the figures up to date after the trader has published or deleted offers on another
    // screen.
    loadOfferCounters(this.service, this.user_id, this.counters);
    // Tests the object and not its numbers, so a latitude or longitude of 0 still sends the
    // request.
    if (this.position) this.service.ttotalBusiness(this.position.lat, this.position.lon).subscribe(ignore);
    this.service.getProfile(this.user_id).subscribe(ignore);
  }

  /**
   * Only the exact string `'false'` acts. Other messages leave both the notice and the stored flag
   * as they were.
   */
  userHasAddress(message: unknown): void {
    if (message !== 'false') return;
    this.hideModal20.set(true);
    this.session.set('has_address', 'false');
  }

  /** "Entendido" of the no-address notice. */
  LoginOk(): void {
    // Hides the notice only; `has_address` stays `'false'`, so the cards still lead to the store
    // editor.
    this.hideModal20.set(false);
  }

  discountNM(): void {
    this.gate('creatdiscount-nm');
  }

  discountOFF(): void {
    this.gate('creatdiscount-off');
  }

  discount(): void {
    this.gate('creatdiscount');
  }

  /**
   * Inside this method the parameter hides the imported `text` helper.
   */
  presentToast(text: string): Promise<void> {
    return this.feedback.toast(text);
  }

  /** "Añadir evento": the service judges whether the end has passed; no picture staged fails the upload. */
  async addEvent(): Promise<void> {
    // Checks for falsy values without trimming, so a title of spaces passes. Address, coordinates
    // and picture are not required here.
    if ([this.event_title(), this.event_description(), this.event_date(), this.event_time()].some((v) => !v)) {
      return this.presentToast(MISSING_FIELDS_TOAST);
    }
    // With no picture staged the name becomes `''`. It is fixed before the upload starts, so
    // `fileName` and the `image` field agree.
    this.pictures.filename.set(this.pictures.lastImage() ?? '');
    const filename = this.pictures.filename();
    const outcome = await this.uploader.upload({
      endpoint: 'add_event',
      overlay: 'Subiendo...',
      source: this.pictures.pathForImage(this.pictures.lastImage()),
      fileName: filename,
      fields: {
        image: filename,
        description: this.event_description(),
        title: this.event_title(),
        name: 'none',
        user_id: this.user_id,
        date: this.event_date(),
        time: this.event_time(),
        latN: this.latN(),
        lon: this.lon(),
        address: this.address(),
      },
    });
    if (!outcome.ok) return this.presentToast(EVENT_PICTURE_TOAST);
    // The upload went through but its reply could not be read, so neither success nor a past date
    // is claimed.
    if (outcome.reply === null) return;
    // Any other message, or none at all, is announced as published.
    return this.presentToast(outcome.reply['message'] === 'time_past' ? 'Fíjate, ¡Pon una fecha futura!' : '¡Evento Online!');
  }

  /** Without a shop address the cards lead to the store editor instead. */
  private gate(page: 'creatdiscount' | 'creatdiscount-nm' | 'creatdiscount-off'): void {
    // An absent value opens the gate as well; only a stored `'false'` closes it. Toast and
    // navigation start together, neither waiting for the other.
    if (this.session.get('has_address') === 'false') {
      void this.presentToast(NO_ADDRESS_TOAST);
      void this.nav.push('storedetails');
    } else {
      void this.nav.push(page);
    }
  }
}
