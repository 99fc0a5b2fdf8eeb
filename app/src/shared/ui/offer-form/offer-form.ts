import { Directive, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

import { ZuvoserviceProvider } from '../../../providers/zuvoservice/zuvoservice';
import { Feedback } from '../../core/feedback';
import { ScreenNav } from '../../core/screen-nav';
import { SessionStore } from '../../core/session-store';
import { ImageStaging } from '../../edges/camera/camera';
import { ImageUploader } from '../../edges/upload/upload';
import {
  FIRST_DAY,
  LAST_DAY,
  MISSING_FIELDS_TOAST,
  NO_ADDRESS_TOAST,
  OfferInputs,
  OfferSelector,
  PRICE_TOAST,
  PUBLISH_KINDS,
  fieldsComplete,
  offerFields,
  priceReadable,
  refusalOf,
  verdictToast,
} from '../../rules/offer-publishing';
import { ExpiryPicker } from '../expiry-picker';
import { OfferCounters, counterFigures, loadOfferCounter } from '../offer-counters';
import { PageHeader } from '../page-header';
import { OfferFormKind, TextField } from './form-kinds';

/** What the form's template uses; each creation screen lists it as its imports. */
export const OFFER_FORM_IMPORTS = [
  PageHeader,
  ReactiveFormsModule,
  IonContent,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonCardContent,
  IonItem,
  IonInput,
  IonButton,
  OfferCounters,
  ExpiryPicker,
];

type ControlsOf<K extends OfferFormKind> = { [C in NonNullable<K['controls'][keyof OfferInputs]>]: FormControl<string | null> };

/**
 * The offer creation form of one kind, which the three creation screens are: the counters (asked once, when
 * the screen is made), the kind's inputs, the expiry pickers, the offer picture and the publish operation `nmt`.
 */
@Directive()
export abstract class OfferForm<K extends OfferFormKind = OfferFormKind> {
  private readonly service = inject(ZuvoserviceProvider);
  private readonly feedback = inject(Feedback);
  private readonly uploader = inject(ImageUploader);
  private readonly nav = inject(ScreenNav);
  private readonly session = inject(SessionStore);

  readonly user_id = this.session.get('user_id');
  /** The offer's picture: staged copy and preview, `store.png` until one is staged. */
  readonly pictures = inject(ImageStaging).forHost('offer');
  private readonly counters = counterFigures();
  readonly exp_dis = this.counters.exp_dis.asReadonly();
  readonly live_dis = this.counters.live_dis.asReadonly();
  readonly total_time = this.counters.total_time.asReadonly();
  readonly firstDay = FIRST_DAY;
  readonly lastDay = LAST_DAY;
  readonly form: FormGroup<ControlsOf<K>>;
  /** The texts typed below the kind's figures: title, description, price. */
  readonly texts: readonly TextField[];

  /** The kind this screen publishes. */
  readonly kind: OfferFormKind;

  // eslint-disable-next-line @angular-eslint/prefer-inject -- the kind is a value each screen gives, not a dependency
  constructor(kind: K) {
    this.kind = kind;
    const controls: Record<string, FormControl<string | null>> = {};
    for (const name of Object.values(kind.controls)) {
      const marked = kind.required && name !== kind.controls.time && name !== kind.controls.date;
      // marked so the form shows an empty one as invalid; publishing does not wait for it
      controls[name] = new FormControl<string | null>(null, marked ? Validators.required : []);
    }
    this.form = new FormGroup(controls as ControlsOf<K>);
    this.texts = (['title', 'description', 'price'] as const).map((field) => ({
      control: kind.controls[field],
      label: TEXT_LABELS[field],
      placeholder: kind.placeholders[field],
    }));
    this.getexp();
    this.getlife();
    this.getTimeCredit();
  }

  /** The count of the trader's offers that have expired. */
  getexp(): void {
    loadOfferCounter(this.service, this.user_id, this.counters, 'exp_dis');
  }

  /** The count of the trader's offers on the map. */
  getlife(): void {
    loadOfferCounter(this.service, this.user_id, this.counters, 'live_dis');
  }

  /** The trader's bag of hours. */
  getTimeCredit(): void {
    loadOfferCounter(this.service, this.user_id, this.counters, 'total_time');
  }

  /** The screen's inputs as typed. */
  typed(): OfferInputs {
    const values: Record<string, string | null> = this.form.getRawValue();
    const entries = Object.entries(this.kind.controls) as [keyof OfferInputs, string][];
    return Object.fromEntries(entries.map(([field, control]) => [field, values[control]])) as unknown as OfferInputs;
  }

  /** Publishes an offer of the selector's kind; inputs, picture and screen stay whatever the outcome. */
  async nmt(selector: OfferSelector): Promise<void> {
    const inputs = this.typed();
    if (!fieldsComplete(inputs)) return this.presentToast(MISSING_FIELDS_TOAST);
    if (!priceReadable(inputs)) return this.presentToast(PRICE_TOAST);
    const publish = PUBLISH_KINDS[selector];
    const lastImage = this.pictures.lastImage();
    this.pictures.filename.set(lastImage ?? '');
    const outcome = await this.uploader.upload({
      endpoint: 'add_discount',
      source: this.pathForImage(lastImage),
      fileName: this.pictures.filename(),
      fields: offerFields(publish.type, inputs, this.user_id, lastImage ?? ''),
      overlay: publish.overlay,
    });
    if (!outcome.ok) {
      const refusal = outcome.failure === 'status' ? refusalOf(outcome.status, outcome.reply) : null;
      if (refusal === null) return this.presentToast(publish.failureToast);
      if ('quiet' in refusal) return;
      if ('toast' in refusal) return this.presentToast(refusal.toast);
      // the shop has no place on the map: where the dashboard's gate leads
      this.session.set('has_address', 'false');
      void this.presentToast(NO_ADDRESS_TOAST);
      return this.nav.push('storedetails');
    }
    // a reply that is not JSON shows nothing
    if (outcome.reply === null) return;
    return this.presentToast(verdictToast(outcome.reply['message']));
  }

  /** The picture source sheet. */
  present(): Promise<void> {
    return this.pictures.present();
  }

  /** Where a staged picture's copy is, for the upload. */
  pathForImage(name: string | null): string {
    return this.pictures.pathForImage(name);
  }

  presentToast(text: string): Promise<void> {
    return this.feedback.toast(text);
  }
}

const TEXT_LABELS = { title: 'Título oferta', description: 'Descripción', price: 'Precio (€)' } as const;
